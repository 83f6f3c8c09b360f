// Draws the registration and reset success illustrations: node app/scripts/draw-account.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

/**
 * Resolved against this script's own location, so the working directory does not matter. The path
 * keeps its trailing slash, because file names are appended straight to it.
 */
const out = fileURLToPath(new URL('../src/static/image/login/', import.meta.url));
const BLUE = '#1a6dff';
const PALE = '#e6efff';

/**
 * Wraps a drawing in the shared backdrop and tick badge. The order of the strings is the paint
 * order: the shadow and dots lie under inner, and the badge covers it. The badge spans x 116 to
 * 156 and y 84 to 124, so it overlaps the lower right edge of the card (x 144) and of the padlock
 * (x 138); keep details of a new drawing out of that area.
 */
const frame = (inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320" viewBox="0 0 200 160">` +
  `<ellipse cx="100" cy="146" rx="70" ry="7" fill="${PALE}"/>` +
  `<circle cx="28" cy="34" r="5" fill="${PALE}"/><circle cx="176" cy="28" r="7" fill="${PALE}"/>` +
  `<circle cx="170" cy="112" r="3" fill="${BLUE}" opacity="0.35"/><circle cx="34" cy="110" r="4" fill="${BLUE}" opacity="0.25"/>` +
  inner +
  `<circle cx="136" cy="104" r="20" fill="${BLUE}"/>` +
  `<path d="M126 104l7 7 13-14" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>` +
  `</svg>`;

// A profile card.
const registered = frame(
  `<rect x="52" y="26" width="92" height="108" rx="10" fill="#fff" stroke="${BLUE}" stroke-width="3"/>` +
    `<circle cx="98" cy="60" r="15" fill="${PALE}" stroke="${BLUE}" stroke-width="3"/>` +
    `<path d="M74 100c4-14 14-20 24-20s20 6 24 20" fill="${PALE}" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M70 116h40" stroke="${PALE}" stroke-width="5" stroke-linecap="round"/>`,
);

// A padlock.
const reset = frame(
  `<path d="M74 62V48a24 24 0 0 1 48 0v14" fill="none" stroke="${BLUE}" stroke-width="6" stroke-linecap="round"/>` +
    `<rect x="58" y="62" width="80" height="70" rx="10" fill="#fff" stroke="${BLUE}" stroke-width="3"/>` +
    `<circle cx="98" cy="90" r="8" fill="${PALE}" stroke="${BLUE}" stroke-width="3"/>` +
    `<path d="M98 98v14" stroke="${BLUE}" stroke-width="4" stroke-linecap="round"/>`,
);

// The size passed to each call equals the SVG's own width and height, 400 × 320 for a 200 × 160
// viewBox, so one drawing unit is two pixels.
await withRenderer(async (render) => {
  await render({ file: `${out}registersucces.png`, width: 400, height: 320, transparent: true, html: registered });
  await render({ file: `${out}resettingsucces.png`, width: 400, height: 320, transparent: true, html: reset });
});
