// Draws the no-project illustration (a folder over a map sheet): node app/scripts/draw-insert.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

/**
 * The two images written here share the folder, and their names are appended directly after its
 * trailing slash.
 */
const out = fileURLToPath(new URL('../src/static/image/insert/', import.meta.url));
const BLUE = '#1a6dff';
const PALE = '#e6efff';

/**
 * Later elements cover earlier ones, so the white disc has to follow the folder and its line. The
 * plus is centred on the disc at 120, 104: its strokes run from y 95 to 113 and from x 111 to 129.
 */
const body =
  `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 240 160">` +
  `<path d="M58 40h46l10 12h68a8 8 0 0 1 8 8v72a8 8 0 0 1-8 8H58a8 8 0 0 1-8-8V48a8 8 0 0 1 8-8z" fill="${PALE}" stroke="${BLUE}" stroke-width="3"/>` +
  `<path d="M50 70h140" stroke="${BLUE}" stroke-width="3"/>` +
  `<circle cx="120" cy="104" r="18" fill="#fff" stroke="${BLUE}" stroke-width="3"/>` +
  `<path d="M120 95v18M111 104h18" stroke="${BLUE}" stroke-width="3.5" stroke-linecap="round"/>` +
  `<circle cx="34" cy="30" r="4" fill="${PALE}"/><circle cx="206" cy="26" r="6" fill="${PALE}"/><circle cx="214" cy="120" r="3" fill="${BLUE}" opacity="0.4"/>` +
  `</svg>`;

/**
 * Uses the same 240-unit width at 480 px as the drawing above, so both images have the same scale
 * and their centres share x 120.
 */
const bottom =
  `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="80" viewBox="0 0 240 40">` +
  `<ellipse cx="120" cy="14" rx="96" ry="8" fill="${PALE}"/>` +
  `<path d="M30 30c30-10 50 6 90-2s60 6 90-2" fill="none" stroke="${BLUE}" stroke-width="2" stroke-dasharray="5 4" opacity="0.6"/>` +
  `</svg>`;

// Width and height repeat the values in each SVG and have to change together with them.
await withRenderer(async (render) => {
  await render({ file: `${out}body.png`, width: 480, height: 320, transparent: true, html: body });
  await render({ file: `${out}bottom.png`, width: 480, height: 80, transparent: true, html: bottom });
});
