// Draws the back arrow of the pages with their own title bar: node app/scripts/draw-form-icons.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

const out = fileURLToPath(new URL('../src/static/image/icon/', import.meta.url));

// White on the title bar's blue.
const arrow =
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">` +
  `<path d="M15 4.5 7.5 12l7.5 7.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

await withRenderer(async (render) => {
  await render({ html: arrow, width: 48, height: 48, transparent: true, file: `${out}return.png` });
});
