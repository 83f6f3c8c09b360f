// Draws the settings menu icons, the export targets and the share image: node app/scripts/draw-settings-icons.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

const out = fileURLToPath(new URL('../src/static/image/', import.meta.url));
const BLUE = '#1a6dff';
const line = (d, c = BLUE) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`;

// 24×24 outlines in the tab icons' style, one per menu entry.
const menu = {
  // project management: two stacked folders
  'item-switching':
    line(
      'M3 7.5V18a1.5 1.5 0 0 0 1.5 1.5h15A1.5 1.5 0 0 0 21 18V9.5A1.5 1.5 0 0 0 19.5 8H12l-2-2.5H4.5A1.5 1.5 0 0 0 3 7',
    ) + line('M7 13h10M7 16h6'),
  // device connection: a receiver with its signal
  facility:
    line('M12 11v9M8.5 20h7') +
    `<circle cx="12" cy="9.5" r="1.8" fill="${BLUE}"/>` +
    line(
      'M8.3 13.2a5.2 5.2 0 0 1 0-7.4M15.7 5.8a5.2 5.2 0 0 1 0 7.4M5.6 15.9a9 9 0 0 1 0-12.8M18.4 3.1a9 9 0 0 1 0 12.8',
    ),
  // data export: a sheet with an arrow out of it
  derive:
    line('M13 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V9z') +
    line('M13 3v6h6') +
    line('M12 17.5v-6M9.5 14l2.5-2.5 2.5 2.5'),
  // attachments: a photo
  plugin:
    `<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="${BLUE}" stroke-width="1.8"/>` +
    `<circle cx="8.5" cy="10" r="1.6" fill="${BLUE}"/>` +
    line('M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4'),
  // operating guide: an open book
  instructions:
    line('M12 6.5C10 5 7 4.5 3.5 5v13.5C7 18 10 18.5 12 20c2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z') +
    line('M12 6.5V20'),
  // version: a tag with "i"
  'version-number':
    `<circle cx="12" cy="12" r="8.8" fill="none" stroke="${BLUE}" stroke-width="1.8"/>` +
    line('M12 11v5.5') +
    `<circle cx="12" cy="7.8" r="1.2" fill="${BLUE}"/>`,
  // logout: a door with an arrow
  'log-out':
    line('M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14', '#f0524b') +
    line('M10 12h10.5M17.5 8.5 21 12l-3.5 3.5', '#f0524b'),
};

// Round 44×44 targets of the export popup.
const round = (colour, body) => `<circle cx="12" cy="12" r="12" fill="${colour}"/>${body}`;
const targets = {
  // a chat: two speech bubbles
  wxExport: round(
    '#2bb24c',
    `<ellipse cx="9.8" cy="10.2" rx="5.4" ry="4.4" fill="#fff"/><path d="M7 13.6 6.2 16l2.8-1.5z" fill="#fff"/>` +
      `<ellipse cx="15" cy="13.6" rx="4.4" ry="3.6" fill="#fff" stroke="#2bb24c" stroke-width="0.9"/>` +
      `<circle cx="8" cy="9.6" r="0.8" fill="#2bb24c"/><circle cx="11.6" cy="9.6" r="0.8" fill="#2bb24c"/>`,
  ),
  // another chat: one bubble with a star
  qqExport: round(
    '#1e9bf0',
    `<path d="M12 5.5c3.9 0 6.5 2.4 6.5 5.6s-2.6 5.6-6.5 5.6c-.8 0-1.5-.1-2.2-.3L6.6 18l.9-2.9C6.2 14 5.5 12.6 5.5 11.1 5.5 7.9 8.1 5.5 12 5.5z" fill="#fff"/>` +
      `<path d="m12 8 1 2 2.2.3-1.6 1.5.4 2.2-2-1.1-2 1.1.4-2.2-1.6-1.5L11 10z" fill="#1e9bf0"/>`,
  ),
  // the phone itself: a download into a tray
  localExport: round('#ff9f1a', line('M12 5.5v8.5M8.5 10.8 12 14.3l3.5-3.5M6.5 15.5v2h11v-2', '#fff')),
};

const svg = (body, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;

await withRenderer(async (render) => {
  for (const [name, body] of Object.entries(menu)) {
    await render({
      html: svg(body, 48),
      width: 48,
      height: 48,
      transparent: true,
      file: `${out}tabBar/statistics/${name}.png`,
    });
  }
  for (const [name, body] of Object.entries(targets)) {
    await render({
      html: svg(body, 96),
      width: 96,
      height: 96,
      transparent: true,
      file: `${out}dataExport/${name}.png`,
    });
  }
  // The image beside a shared link: the app's drop on its blue disc.
  await render({
    file: `${out}icon/shareLogo.png`,
    width: 120,
    height: 120,
    transparent: true,
    html: svg(
      `<circle cx="12" cy="12" r="11" fill="${BLUE}"/>` +
        `<path d="M12 4.5c-2.8 3.6-4.6 6.2-4.6 8.3a4.6 4.6 0 0 0 9.2 0c0-2.1-1.8-4.7-4.6-8.3z" fill="#fff"/>` +
        `<path d="M4 17.5h5.5M14.5 17.5H20" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>`,
      120,
    ),
  });
});
