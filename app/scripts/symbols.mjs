// Draws the map's facility symbols (SVG) and auxiliary markers (PNG) into static/image/collect/.
// Usage: node scripts/symbols.mjs [--sheet <file.png>]   (the sheet shows every symbol for review)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory
 * node is started in.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '../src/static/image/collect');
const CHECK_GREEN = '#00b050';

// Each facility: colour, plate shape and a glyph drawn in a 20 × 20 design box centred on (10, 10).
// `ink` is the glyph colour: the facility colour on an open point, white on a closed one.
const FACILITIES = {
  point: { colour: '#1565c0', plate: 'circle', glyph: (ink) => `<circle cx="10" cy="10" r="2.6" fill="${ink}"/>` },
  valve: { colour: '#0d47a1', plate: 'circle', glyph: (ink) => bowtie(ink) },
  'water-meter': {
    colour: '#00897b',
    plate: 'circle',
    // A dial arc with a needle turning on the hub at (10, 12.4). The sweep flag 1 takes the arc
    // over the top; 0 would hang it below the hub.
    glyph: (ink) =>
      `<path d="M5.2 12.2 A5 5 0 0 1 14.8 12.2" fill="none" stroke="${ink}" stroke-width="1.6"/>` +
      `<path d="M10 12.4 L13 7.6" stroke="${ink}" stroke-width="1.6" stroke-linecap="round"/>` +
      `<circle cx="10" cy="12.4" r="1.4" fill="${ink}"/>`,
  },
  'fire-hydrant': {
    colour: '#d32f2f',
    plate: 'circle',
    // The dome's arc of radius 2.8 tops out at y 6.2, so the small cap, which ends at 6.6,
    // overlaps it and leaves no gap.
    glyph: (ink) =>
      `<path d="M7.2 15.2 V9 A2.8 2.8 0 0 1 12.8 9 V15.2 Z" fill="${ink}"/>` +
      `<rect x="5" y="10.2" width="10" height="2.2" rx="0.8" fill="${ink}"/>` +
      `<rect x="6.4" y="14.6" width="7.2" height="1.4" fill="${ink}"/><rect x="9.2" y="4.8" width="1.6" height="1.8" fill="${ink}"/>`,
  },
  'drain-valve': {
    colour: '#ef6c00',
    plate: 'circle',
    // Raising the bowtie by 1.6 ends it at y 11.8, just above the downward arrow that starts at
    // 12.2.
    glyph: (ink) =>
      bowtie(ink, -1.6) +
      `<path d="M10 12.2 V15.6 M8.2 14 L10 15.8 L11.8 14" fill="none" stroke="${ink}" stroke-width="1.4"/>`,
  },
  'vent-valve': {
    colour: '#7b1fa2',
    plate: 'circle',
    // The mirror of the drain valve: the bowtie sinks to start at y 8.2 and the arrow points up
    // from 7.8.
    glyph: (ink) =>
      bowtie(ink, 1.6) +
      `<path d="M10 7.8 V4.4 M8.2 6 L10 4.2 L11.8 6" fill="none" stroke="${ink}" stroke-width="1.4"/>`,
  },
  'pressure-pump': {
    colour: '#2e7d32',
    plate: 'circle',
    // The triangle reaches further right than left of the centre so that its centroid, x 9.73,
    // lies close to the middle of the plate.
    glyph: (ink) => `<path d="M7 5.6 L15.2 10 L7 14.4 Z" fill="${ink}"/>`,
  },
  'valve-chamber': { colour: '#0d47a1', plate: 'square', glyph: (ink) => bowtie(ink) },
  'wm-chamber': {
    colour: '#00897b',
    plate: 'square',
    // The water meter's dial slightly smaller and without the hub dot; the square plate also tells
    // the two apart.
    glyph: (ink) =>
      `<path d="M5.6 12.4 A4.6 4.6 0 0 1 14.4 12.4" fill="none" stroke="${ink}" stroke-width="1.6"/>` +
      `<path d="M10 12.4 L12.8 8" stroke="${ink}" stroke-width="1.6" stroke-linecap="round"/>`,
  },
  'fire-shaft': {
    colour: '#d32f2f',
    plate: 'square',
    // The flame closes at the bottom with a half circle of radius 4 around (10, 11.8), so its
    // lowest point is y 15.8.
    glyph: (ink) =>
      `<path d="M10 4.8 C13.5 8 14 10 14 11.8 A4 4 0 0 1 6 11.8 C6 9.8 7.4 8.6 8.2 7.4 C8.6 9 9.4 9.6 10 9.8 C10.4 8 10.4 6.4 10 4.8 Z" fill="${ink}"/>`,
  },
  flowmeter: {
    colour: '#0277bd',
    plate: 'circle',
    // The shaft stops at x 14.2, inside the arrow head that runs from 12.4 to 15.8, so its blunt
    // end stays hidden.
    glyph: (ink) =>
      `<path d="M4.6 10 H14.2" stroke="${ink}" stroke-width="1.7"/><path d="M12.4 6.8 L15.8 10 L12.4 13.2 Z" fill="${ink}"/>` +
      `<path d="M6.4 6.6 V13.4" stroke="${ink}" stroke-width="1.3"/>`,
  },
  'pressure-gage': {
    colour: '#455a64',
    plate: 'circle',
    // The stem starts at y 14, exactly where the dial ends (9.4 + 4.6); move both together.
    glyph: (ink) =>
      `<circle cx="10" cy="9.4" r="4.6" fill="none" stroke="${ink}" stroke-width="1.4"/>` +
      `<path d="M10 9.4 L12.6 6.8" stroke="${ink}" stroke-width="1.4" stroke-linecap="round"/>` +
      `<rect x="9.2" y="14" width="1.6" height="2.4" fill="${ink}"/>`,
  },
  'check-valve': {
    colour: '#ad1457',
    plate: 'circle',
    // One half is filled and the other only outlined, with a bar at the waist, which distinguishes
    // it from the plain bowtie of a valve.
    glyph: (ink) =>
      `<path d="M4.6 6.4 L10 10 L4.6 13.6 Z" fill="${ink}"/><path d="M15.4 6.4 L10 10 L15.4 13.6 Z" fill="none" stroke="${ink}" stroke-width="1.2" stroke-linejoin="round"/>` +
      `<path d="M10 5 V15" stroke="${ink}" stroke-width="1.5"/>`,
  },
  'relief-valve': {
    colour: '#5d4037',
    plate: 'circle',
    // Lowered by 2, the bowtie has its waist at y 12. The stem rises from there between the two
    // triangles to the slanted strokes of the spring.
    glyph: (ink) =>
      bowtie(ink, 2) +
      `<path d="M10 11.4 V7.6 M7.4 7.4 L12.6 6.4 M7.4 5.6 L12.6 4.6" fill="none" stroke="${ink}" stroke-width="1.2"/>`,
  },
  'expansion-piece': {
    colour: '#37474f',
    plate: 'circle',
    // The zigzag spans x 6.6 to 13.4, the gap left between the two pipe stubs.
    glyph: (ink) =>
      `<path d="M3.8 10 H6.6 M13.4 10 H16.2" stroke="${ink}" stroke-width="2"/>` +
      `<path d="M6.6 6.4 L8.2 13.6 L9.9 6.4 L11.6 13.6 L13.4 6.4" fill="none" stroke="${ink}" stroke-width="1.3" stroke-linejoin="round"/>`,
  },
  manhole: {
    colour: '#424242',
    plate: 'circle',
    // The middle bar is the longest to follow the round cover. The thin 0.9 strokes come out about
    // 1.6 px wide, because this symbol is scaled by 1.77.
    glyph: (ink) =>
      `<circle cx="10" cy="10" r="5" fill="none" stroke="${ink}" stroke-width="1.3"/>` +
      `<path d="M6.6 8.3 H13.4 M6 10 H14 M6.6 11.7 H13.4" stroke="${ink}" stroke-width="0.9"/>`,
  },
  pool: {
    colour: '#0288d1',
    plate: 'square',
    // Each `t` mirrors the previous control point, so crests and troughs alternate: four half
    // waves of 2.5 fill x 5 to 15.
    glyph: (ink) =>
      `<path d="M5 8.4 q1.25 -1.4 2.5 0 t2.5 0 t2.5 0 t2.5 0 M5 12 q1.25 -1.4 2.5 0 t2.5 0 t2.5 0 t2.5 0" fill="none" stroke="${ink}" stroke-width="1.4"/>`,
  },
  'water-tank': {
    colour: '#00838f',
    plate: 'square',
    // Outline and water share the same base, y 14.8; the water's height alone sets how full the
    // tank looks.
    glyph: (ink) =>
      `<rect x="5.6" y="5.4" width="8.8" height="9.4" rx="1" fill="none" stroke="${ink}" stroke-width="1.4"/>` +
      `<rect x="5.6" y="10.4" width="8.8" height="4.4" rx="1" fill="${ink}"/>`,
  },
  'water-tower': {
    colour: '#283593',
    plate: 'circle',
    // The legs start at y 9.6, the lower edge of the tank body (4.6 + 5).
    glyph: (ink) =>
      `<rect x="6" y="4.6" width="8" height="5" rx="1.2" fill="${ink}"/>` +
      `<path d="M7.4 9.6 L6.2 15.6 M12.6 9.6 L13.8 15.6 M7 12.6 H13" stroke="${ink}" stroke-width="1.3"/>`,
  },
};

/**
 * Returns two triangles meeting at (10, 10 + dy), each reaching 3.4 above and below that point. A
 * positive dy moves the shape down, so dy = 1.6 makes it span y 8.2 to 15 and frees the space
 * above. As a function declaration it is hoisted, so the glyphs in the table above can call it.
 */
function bowtie(ink, dy = 0) {
  const y = 10 + dy;
  return `<path d="M4.8 ${y - 3.4} L10 ${y} L4.8 ${y + 3.4} Z M15.2 ${y - 3.4} L10 ${y} L15.2 ${y + 3.4} Z" fill="${ink}"/>`;
}

// Size, anchor (where the glyph is centred) of each facility, as the map view expects them.
const SHAPES = {
  small: { size: 20, anchor: [10, 9] },
  large: { size: 35, anchor: [19, 16] },
  manhole: { size: 35, anchor: [17, 17] },
};
/**
 * Names must match the keys of FACILITIES; one that is not listed here falls back to the small
 * shape.
 */
const LARGE = new Set(['flowmeter', 'check-valve', 'relief-valve', 'expansion-piece']);

/**
 * The manhole is tested first because it has the large image size but its own anchor, (17, 17)
 * instead of (19, 16).
 */
function shapeOf(name) {
  return name === 'manhole' ? SHAPES.manhole : LARGE.has(name) ? SHAPES.large : SHAPES.small;
}

/**
 * Draws the background centred on (cx, cy). A closed point swaps fill and outline colour, and its
 * glyph has to turn white to match. For a square, r is half the side; any kind other than 'square'
 * gives a circle.
 */
function plate(kind, colour, closed, cx, cy, r) {
  const fill = closed ? colour : '#ffffff';
  const stroke = closed ? '#ffffff' : colour;
  return kind === 'square'
    ? `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r * 0.22}" fill="${fill}" stroke="${stroke}" stroke-width="${r * 0.17}"/>`
    : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${stroke}" stroke-width="${r * 0.17}"/>`;
}

// Closed points wear a filled green check badge at the upper right.
function checkBadge(cx, cy, r) {
  // Every length is a fraction of r, so the tick keeps its proportions on both the 20 px and the
  // 35 px symbols.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${CHECK_GREEN}" stroke="#ffffff" stroke-width="${r * 0.28}"/>` +
    `<path d="M${cx - r * 0.5} ${cy} L${cx - r * 0.1} ${cy + r * 0.42} L${cx + r * 0.55} ${cy - r * 0.4}" fill="none" stroke="#ffffff" stroke-width="${r * 0.36}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/**
 * Builds one symbol in layers, where later ones cover earlier ones: plate, glyph, then the badge
 * if closed. A small symbol has its centre at (10, 9), so r = 9 - 0.9 = 8.1; a large one at (19,
 * 16) gets 16 - 1.5 = 14.5. The margin leaves room for the outer half of the plate's outline.
 */
function facilitySvg(name, closed) {
  const { colour, plate: kind, glyph } = FACILITIES[name];
  const { size, anchor } = shapeOf(name);
  const [cx, cy] = anchor;
  // The plate keeps inside the image whatever the anchor.
  const r = Math.min(cx, cy, size - cx, size - cy) - (size > 20 ? 1.5 : 0.9);
  // Maps 17.5 design units onto the plate's diameter: 16.2 / 17.5 = 0.93 for a small symbol, 29 /
  // 17.5 = 1.66 for a large one. The translation below then puts the design centre (10, 10) on the
  // anchor.
  const scale = (r * 2) / 17.5;
  const body =
    plate(kind, colour, closed, cx, cy, r) +
    `<g transform="translate(${cx - 10 * scale} ${cy - 10 * scale}) scale(${scale})">${glyph(closed ? '#ffffff' : colour)}</g>` +
    (closed ? checkBadge(size - size * 0.22, size * 0.22, size * 0.21) : '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>\n`;
}

// Auxiliary markers (PNG): size in CSS pixels; drawn at twice that for sharp phone screens.
const AUXILIARY = {
  'pointcheck-cmp.png': {
    size: [21, 30],
    svg: `<path d="M10.5 29.5 C9 24 2 18.5 2 10.5 A8.5 8.5 0 0 1 19 10.5 C19 18.5 12 24 10.5 29.5 Z" fill="#ff3b30" stroke="#ffffff" stroke-width="1.4"/><circle cx="10.5" cy="10.5" r="3.6" fill="#ffffff"/>`,
  },
  'localpoint3.png': {
    size: [20, 20],
    svg: `<circle cx="10" cy="10" r="9" fill="#2979ff" fill-opacity="0.25"/><circle cx="10" cy="10" r="5.2" fill="#2979ff" stroke="#ffffff" stroke-width="2"/>`,
  },
  'new_arrow.png': {
    size: [10, 10],
    svg: `<path d="M5 0.4 L9.4 9.4 L5 7.2 L0.6 9.4 Z" fill="#ffeb3b" stroke="#333333" stroke-width="0.8" stroke-linejoin="round"/>`,
  },
  'ranging_point.png': {
    size: [12, 12],
    svg: `<circle cx="6" cy="6" r="4.6" fill="#ffffff" stroke="#ff1744" stroke-width="2.2"/>`,
  },
};

// A block, so the image sits at the top of its page instead of on a text baseline that would
// push its lower part out of the shot.
function auxiliarySvg({ size: [w, h], svg }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="display:block">${svg}</svg>`;
}

/**
 * Shows each symbol on a dark and on a white ground, since white outlines vanish on white. The
 * 1040 px width plus 8 px padding on both sides equals the 1056 px the sheet is shot at.
 */
function sheetHtml(files) {
  const cells = files
    .map(
      ({ file, svg, size }) =>
        `<div style="display:inline-block;width:120px;margin:4px;text-align:center;font:10px sans-serif">` +
        `<div style="height:40px;display:flex;align-items:center;justify-content:center;gap:6px">` +
        `<span style="background:#444;padding:2px;display:inline-flex">${svg}</span><span style="background:#ffffff;padding:2px;display:inline-flex;outline:1px solid #ccc">${svg}</span>` +
        `</div>${file} ${size}</div>`,
    )
    .join('');
  return `<div style="width:1040px;padding:8px;background:#9aa">${cells}</div>`;
}

/**
 * Writes the SVG files directly, before the browser starts, so they exist even if chromium cannot
 * be launched. Only the PNG markers and the optional sheet need the renderer.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const sheet = [];
  for (const name of Object.keys(FACILITIES)) {
    // Two files per facility: `valve.svg` for the open point and `valve-cmp.svg` for the closed
    // one.
    for (const closed of [false, true]) {
      const file = `${name}${closed ? '-cmp' : ''}.svg`;
      const svg = facilitySvg(name, closed);
      writeFileSync(join(OUT, file), svg);
      sheet.push({ file, svg, size: shapeOf(name).size });
    }
  }
  const sheetIndex = process.argv.indexOf('--sheet');
  await withRenderer(async (render) => {
    for (const [file, spec] of Object.entries(AUXILIARY)) {
      const [w, h] = spec.size;
      // Scale 2 doubles the pixels, not the layout: the 21 × 30 marker becomes a 42 × 60 PNG.
      await render({
        html: auxiliarySvg(spec),
        width: w,
        height: h,
        scale: 2,
        transparent: true,
        file: join(OUT, file),
      });
      sheet.push({ file, svg: auxiliarySvg(spec), size: `${w}x${h}` });
    }
    // indexOf gives -1 without the flag, and a flag found is never at index 0, which holds the
    // node executable. The argument after it is the output file.
    if (sheetIndex > 0) {
      // Works on copies, after the files are written, so the zoom affects the sheet alone. The
      // style goes in first because HTML keeps the first of two equal attributes, so it wins over
      // the markers' `display:block`.
      const zoomed = sheet.map((s) => ({
        ...s,
        svg: s.svg.replace('<svg ', `<svg style="zoom:${process.env.SHEET_ZOOM || 1}" `),
      }));
      await render({ html: sheetHtml(zoomed), width: 1056, height: 560, scale: 2, file: process.argv[sheetIndex + 1] });
    }
  });
}

await main();
