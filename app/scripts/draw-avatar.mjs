// Draws the default avatar, shown and saved when a user has none of their own: node app/scripts/draw-avatar.mjs
// It lies in public/ under a fixed name, because its address is stored in user records.
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

const out = fileURLToPath(new URL('../public/default-avatar.png', import.meta.url));
const BLUE = '#1a6dff';
const PALE = '#e6efff';

// A surveyor's head and shoulders in a hard hat, on the app's pale blue.
const avatar =
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 128 128">` +
  `<rect width="128" height="128" fill="${PALE}"/>` +
  `<path d="M22 128c2-24 19-38 42-38s40 14 42 38z" fill="${BLUE}"/>` +
  `<path d="M56 92l8 14 8-14" fill="#fff" opacity="0.9"/>` +
  `<circle cx="64" cy="60" r="21" fill="#fff" stroke="${BLUE}" stroke-width="3"/>` +
  `<path d="M40 52a24 22 0 0 1 48 0z" fill="${BLUE}"/>` +
  `<rect x="36" y="50" width="56" height="7" rx="3.5" fill="${BLUE}"/>` +
  `<path d="M64 31v14" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.7"/>` +
  `</svg>`;

await withRenderer(async (render) => {
  await render({ file: out, width: 256, height: 256, html: avatar });
});
