// Draws the receiver position marker of the collection map: node app/scripts/draw-rtk.mjs
// The marker is shown at 30 × 30 px and anchored 10 px from the left, 9 px from the top, so the
// target's centre sits there.
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

const out = fileURLToPath(new URL('../src/static/image/tabBar/map/position.png', import.meta.url));

const marker =
  `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 30 30">` +
  `<circle cx="10" cy="9" r="7.2" fill="rgba(255,255,255,0.85)" stroke="#ff5a1f" stroke-width="2"/>` +
  `<path d="M10 0.8v4.6M10 12.6v4.6M1.8 9h4.6M13.6 9h4.6" stroke="#ff5a1f" stroke-width="1.6" stroke-linecap="round"/>` +
  `<circle cx="10" cy="9" r="2.2" fill="#ff5a1f"/>` +
  `<path d="M19.5 17.5l7 7" stroke="#333" stroke-width="2.2" stroke-linecap="round"/>` +
  `<circle cx="19" cy="17" r="2.6" fill="#1a6dff" stroke="#fff" stroke-width="1"/>` +
  `</svg>`;

await withRenderer(async (render) => {
  await render({ html: marker, width: 60, height: 60, transparent: true, file: out });
});
