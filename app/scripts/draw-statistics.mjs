// Draws the statistics tab's title banner (bar chart over a pipe network): node app/scripts/draw-statistics.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

const out = fileURLToPath(new URL('../src/static/image/statistics/', import.meta.url));

/**
 * The SVG maps 390 × 130 units to 780 × 260 px, so its coordinates are half of those used by the
 * HTML text, which is placed in pixels and painted on top. The pipe line starts at x -10 and ends
 * at 400 so that it runs off both edges, and the four circles sit on its inner corners. Each bar's
 * y and height add up to 68, just above the baseline at 70; a changed bar needs both values
 * altered, for example y 28 with height 40.
 */
const html =
  `<div style="position:relative;width:780px;height:260px;background:linear-gradient(120deg,#1a6dff,#4f9bff);overflow:hidden">` +
  `<svg style="position:absolute;left:0;top:0" width="780" height="260" viewBox="0 0 390 130">` +
  `<path d="M-10 110 L60 84 L130 98 L210 60 L290 74 L400 30" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="2"/>` +
  `<g fill="#fff" fill-opacity="0.35"><circle cx="60" cy="84" r="4"/><circle cx="130" cy="98" r="4"/><circle cx="210" cy="60" r="4"/><circle cx="290" cy="74" r="4"/></g>` +
  `<g transform="translate(262 26)">` +
  `<rect x="0" y="0" width="104" height="80" rx="10" fill="#fff" fill-opacity="0.95"/>` +
  `<rect x="16" y="44" width="14" height="24" rx="2" fill="#9cc2ff"/>` +
  `<rect x="38" y="28" width="14" height="40" rx="2" fill="#5b9bff"/>` +
  `<rect x="60" y="36" width="14" height="32" rx="2" fill="#9cc2ff"/>` +
  `<rect x="82" y="16" width="14" height="52" rx="2" fill="#1a6dff"/>` +
  `<path d="M12 70h86" stroke="#c9d8f5" stroke-width="2"/>` +
  `</g></svg>` +
  `<div style="position:absolute;left:44px;top:70px;color:#fff">` +
  `<div style="font-size:44px;font-weight:700;letter-spacing:4px">数据统计</div>` +
  `<div style="margin-top:10px;font-size:24px;opacity:0.85">管点 · 管线 · 管线长度</div></div></div>`;

// No transparency is requested, as the gradient covers the whole banner.
await withRenderer(async (render) => {
  await render({ file: `${out}banner.png`, width: 780, height: 260, html });
});
