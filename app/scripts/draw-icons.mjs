// Draws the tab bar icons (normal and selected) and the login artwork: node app/scripts/draw-icons.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

/**
 * Both folders are resolved from the script's location and keep their trailing slash, since names
 * are appended without a separator.
 */
const out = fileURLToPath(new URL('../src/static/image/', import.meta.url));
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const GREY = '#8a8f99';
const BLUE = '#1a6dff';

// 24×24 outlines; the colour is filled in per state.
const shapes = {
  // collection: a map pin over a pipe
  'new-gather': (c) =>
    `<path d="M12 2.5a6 6 0 0 0-6 6c0 4.5 6 10 6 10s6-5.5 6-10a6 6 0 0 0-6-6z" fill="none" stroke="${c}" stroke-width="1.8"/>` +
    `<circle cx="12" cy="8.5" r="2.2" fill="${c}"/><path d="M3 21.5h18" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`,
  // base map: stacked layers
  'base-map': (c) =>
    `<path d="M12 3 2.5 8 12 13l9.5-5z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>` +
    `<path d="M2.5 12 12 17l9.5-5M2.5 16 12 21l9.5-5" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  // statistics: bar chart
  'new-personal': (c) =>
    `<path d="M3 21h18" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>` +
    `<rect x="5" y="12" width="3" height="7" rx="0.8" fill="${c}"/><rect x="10.5" y="6" width="3" height="13" rx="0.8" fill="${c}"/>` +
    `<rect x="16" y="9" width="3" height="10" rx="0.8" fill="${c}"/>`,
  // settings: a gear
  'new-statistics': (c) =>
    `<circle cx="12" cy="12" r="3" fill="none" stroke="${c}" stroke-width="1.8"/>` +
    `<path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>` +
    `<circle cx="12" cy="12" r="6.6" fill="none" stroke="${c}" stroke-width="1.8"/>`,
};

/**
 * The suffix for the selected state differs between icons, -act for two and -cat for the other
 * two, so it is looked up and not built. A new shape needs an entry here as well, or its blue
 * version is written to undefined.png.
 */
const selectedName = {
  'new-gather': 'new-gather-act',
  'base-map': 'base-map-act',
  'new-personal': 'new-personal-cat',
  'new-statistics': 'new-statistics-cat',
};

/**
 * The viewBox stays at 24 units whatever the size, so size changes the scale and not the drawing.
 * At 48 one unit is 2 px and a 1.8 stroke is 3.6 px wide; at 512 the same unit is about 21 px.
 */
const svg = (body, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;

await withRenderer(async (render) => {
  for (const [name, shape] of Object.entries(shapes)) {
    // Both states come from the same outline function and differ in colour alone, so an icon does
    // not shift when its tab is selected. Four shapes give eight files.
    for (const [file, colour] of [
      [name, GREY],
      [selectedName[name], BLUE],
    ]) {
      await render({
        html: svg(shape(colour), 48),
        width: 48,
        height: 48,
        transparent: true,
        file: `${out}icon/${file}.png`,
      });
    }
  }
  // The disc has radius 11 in a 24-unit square, so at 160 px it is about 147 px across with a
  // margin of nearly 7 px. Outside the disc nothing is drawn, and transparent keeps those corners
  // clear.
  await render({
    file: `${out}login/logo.png`,
    width: 160,
    height: 160,
    transparent: true,
    html: svg(
      `<circle cx="12" cy="12" r="11" fill="${BLUE}"/>` +
        `<path d="M12 4.5c-2.8 3.6-4.6 6.2-4.6 8.3a4.6 4.6 0 0 0 9.2 0c0-2.1-1.8-4.7-4.6-8.3z" fill="#fff"/>` +
        `<path d="M4 17.5h5.5M14.5 17.5H20" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>`,
      160,
    ),
  });
  // This one is HTML text and not outlines, and no font family is named here, so the lettering
  // depends on the fonts the browser finds. The fixed height with the flex column centres the two
  // lines in the 120 px image.
  await render({
    file: `${out}login/title.png`,
    width: 480,
    height: 120,
    transparent: true,
    html:
      `<div style="height:120px;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#1d2b4f">` +
      `<div style="font-size:44px;font-weight:700;letter-spacing:4px">Velmora</div>` +
      `<div style="font-size:26px;letter-spacing:8px;color:${BLUE}">供水管网采集</div></div>`,
  });
  // Home-screen icons: full-bleed, with the drop inside the middle 80 % so a round or squircle mask keeps it.
  const appIcon =
    `<rect width="24" height="24" fill="${BLUE}"/>` +
    `<path d="M12 5.6c-2.5 3.2-4.1 5.5-4.1 7.4a4.1 4.1 0 0 0 8.2 0c0-1.9-1.6-4.2-4.1-7.4z" fill="#fff"/>` +
    `<path d="M5.2 16.9h4.9M13.9 16.9h4.9" stroke="#fff" stroke-width="1.25" stroke-linecap="round"/>`;
  // Size 180 takes the fixed name apple-touch-icon.png, while the others carry their size, as in
  // app-icon-192.png. Transparency is not requested, as the blue rectangle fills the whole square.
  for (const size of [192, 512, 180]) {
    await render({
      file: `${publicDir}${size === 180 ? 'apple-touch-icon.png' : `app-icon-${size}.png`}`,
      width: size,
      height: size,
      html: svg(appIcon, size),
    });
  }
});
