// Draws the collection map's frame images (toolbox, buttons, RTK button, loading spinner) and the
// base-map tab's title image: node app/scripts/frame-icons.mjs
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { withRenderer } from './render.mjs';
import { encodeGif } from './frame-icons-gif.mjs';

/**
 * Base for three targets: the collect and tabBar/map folders, and the spinner at the end of the
 * script.
 */
const out = fileURLToPath(new URL('../src/static/image/', import.meta.url));
const INK = '#3a3f4b';
const BLUE = '#1a6dff';
/**
 * Returns attributes and not an element, so it has to be placed inside a tag. The default width is
 * in the 24-unit space of the icons, where 1.8 comes out as 3.6 px at 48 px.
 */
const stroke = (c, w = 1.8) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// 24×24 outlines, drawn at 48 px.
const toolIcons = {
  // a pipe point: ringed dot
  pipeline_point: `<circle cx="12" cy="12" r="7" ${stroke(INK)}/><circle cx="12" cy="12" r="3" fill="${INK}"/>`,
  // joining two points
  'on-line': `<circle cx="5" cy="18" r="2.6" ${stroke(INK)}/><circle cx="19" cy="6" r="2.6" ${stroke(INK)}/><path d="M7 16 17 8" ${stroke(INK)}/>`,
  // a pipe run with a bend
  pipeline: `<path d="M3 17h7l4-10h7" ${stroke(INK, 2.4)}/><path d="M3 14.5v5M21 4.5v5" ${stroke(INK)}/>`,
  // a point inserted into a line
  insert_icon: `<path d="M2.5 16h19" ${stroke(INK, 2.2)}/><circle cx="12" cy="16" r="3" fill="#fff" stroke="${INK}" stroke-width="1.8"/><path d="M12 3v7M9 7l3 3 3-3" ${stroke(INK)}/>`,
  // a flag on a point: completion marking
  ship_destination: `<path d="M7 21V3.5" ${stroke(INK)}/><path d="M7 4h11l-3 4 3 4H7" ${stroke(INK)}/><circle cx="7" cy="21" r="1.2" fill="${INK}"/>`,
  // a ruler
  tool: `<rect x="2.5" y="8" width="19" height="8" rx="1.2" transform="rotate(-35 12 12)" ${stroke(INK)}/><path d="M8 9.8l1.5 2.1M11 7.7l1.5 2.1M14 5.6l1.5 2.1" ${stroke(INK, 1.4)}/>`,
};

/**
 * The keys become file names in the same folder as those of toolIcons. The two objects are merged
 * before drawing, so a key used in both would keep just the body given here.
 */
const frameIcons = {
  // opens the toolbox: a tool case with an arrow
  unfold: `<rect x="3" y="6" width="18" height="14" rx="2" ${stroke(INK)}/><path d="M9 6V4h6v2M10 13l2 2 2-2" ${stroke(INK)}/>`,
  // swap arrows for the project list
  switch: `<path d="M4 8h14l-3.5-3.5M20 16H6l3.5 3.5" ${stroke(INK)}/>`,
  // crosshair; blue while follow-my-location is on
  position_reset: `<circle cx="12" cy="12" r="6.5" ${stroke(INK)}/><circle cx="12" cy="12" r="2" fill="${INK}"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" ${stroke(INK)}/>`,
  position_reset2: `<circle cx="12" cy="12" r="6.5" ${stroke(BLUE)}/><circle cx="12" cy="12" r="2.6" fill="${BLUE}"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" ${stroke(BLUE)}/>`,
  // stacked layers
  coverages: `<path d="M12 3 2.5 8 12 13l9.5-5z" ${stroke(INK)}/><path d="M2.5 12 12 17l9.5-5M2.5 16 12 21l9.5-5" ${stroke(INK)}/>`,
};

// A satellite dish with a badge: green when the receiver is connected, grey otherwise.
const rtkButton = (colour) =>
  `<circle cx="12" cy="12" r="11" fill="#fff"/>` +
  `<path d="M5 15a7 7 0 0 0 9.9-9.9z" fill="none" stroke="${colour}" stroke-width="1.6" stroke-linejoin="round"/>` +
  `<path d="M10 10l4-4M15.5 3.5a5 5 0 0 1 5 5M15 6a2.5 2.5 0 0 1 2.6 2.6" ${stroke(colour, 1.5)}/>` +
  `<text x="12" y="21.3" text-anchor="middle" font-size="5.4" font-weight="700" font-family="sans-serif" fill="${colour}">RTK</text>`;

/**
 * Scales a 24-unit drawing to the given pixel size: 48 for the icons and 80 for the receiver
 * buttons.
 */
const svg = (body, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;

/**
 * The SVG has one unit per pixel here, so its coordinates and the pixel offsets of the text can be
 * compared directly. The green line passes through the centres of the three circles; it is painted
 * after them and crosses them, and moving a circle means moving the matching corner.
 */
const title =
  `<div style="width:750px;height:300px;position:relative;overflow:hidden;background:linear-gradient(135deg,#1a6dff,#34b3ff)">` +
  `<svg width="750" height="300" style="position:absolute;inset:0" viewBox="0 0 750 300">` +
  `<g fill="none" stroke="rgba(255,255,255,.25)" stroke-width="2">` +
  `<path d="M0 220 C150 180 260 260 420 210 S640 150 750 190"/><path d="M80 0 L180 300M420 0 L360 300M600 0 L700 300"/>` +
  `<path d="M0 120 H750M0 60 H750" stroke-dasharray="6 10"/></g>` +
  `<g fill="rgba(255,255,255,.9)"><circle cx="180" cy="205" r="7"/><circle cx="420" cy="210" r="7"/><circle cx="640" cy="165" r="7"/></g>` +
  `<path d="M180 205 L420 210 L640 165" fill="none" stroke="#00ff12" stroke-width="4"/></svg>` +
  `<div style="position:absolute;left:48px;top:70px;color:#fff;font-size:52px;font-weight:700;letter-spacing:4px">底图切换</div>` +
  `<div style="position:absolute;left:50px;top:146px;color:rgba(255,255,255,.85);font-size:26px">选择采集地图的底图</div></div>`;

await withRenderer(async (render) => {
  for (const [name, body] of Object.entries({ ...toolIcons, ...frameIcons }))
    await render({ html: svg(body, 48), width: 48, height: 48, transparent: true, file: `${out}collect/${name}.png` });
  // The same drawing is written twice and differs in colour alone, so the button keeps its shape
  // when the state changes: rtk1 is the green version and rtk2 the grey one.
  await render({
    html: svg(rtkButton('#19a05a'), 80),
    width: 80,
    height: 80,
    transparent: true,
    file: `${out}tabBar/map/rtk1.png`,
  });
  await render({
    html: svg(rtkButton('#9aa0aa'), 80),
    width: 80,
    height: 80,
    transparent: true,
    file: `${out}tabBar/map/rtk2.png`,
  });
  await render({ html: title, width: 750, height: 300, file: `${out}tabBar/map/switchover-title.png` });
});

// The spinner: twelve frames of a ring of dots, rasterised on a canvas and written as a GIF.
const SIZE = 64;
/**
 * Used both as the number of frames and as the number of dots in the ring. Each frame moves the
 * pattern on by one dot, so after twelve frames it is back at the start and the loop has no jump.
 */
const FRAMES = 12;
/**
 * A separate browser, started after the renderer's work is finished, because the spinner needs raw
 * pixels back and not an image file. An unset or empty CHROMIUM_PATH falls through to a search by
 * the shell; if that finds neither name, execFileSync throws and the GIF is not written. The trim
 * removes the newline that the shell command prints.
 */
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ||
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
// The finally block closes the browser even when drawing or encoding fails, so its process is not
// left running.
try {
  const page = await browser.newPage();
  // The function runs inside the page and cannot see this script's constants, so size and count
  // are passed in as its argument.
  const frames = await page.evaluate(
    ({ size, count }) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const ctx = canvas.getContext('2d');
      const result = [];
      for (let f = 0; f < count; f++) {
        // One canvas serves all the frames; without clearing, the half-transparent dots would pile
        // up from frame to frame.
        ctx.clearRect(0, 0, size, size);
        for (let i = 0; i < count; i++) {
          const angle = (i / count) * Math.PI * 2;
          // Brightness rises around the ring and drops after the dot at i = f - 1. Adding count
          // keeps the remainder from going negative: for i = 0 and f = 1 it gives 11 / 12, the
          // brightest value, while i = f gives 0. The bright dot therefore moves on by one place
          // per frame, clockwise, as canvas y points down.
          const alpha = ((i - f + count) % count) / count;
          // Opacity runs from 0.15 to about 0.93. The lowest is about 38 of 255, under the cutoff
          // of 40 in paletteIndex, so that dot turns transparent in the GIF.
          ctx.fillStyle = `rgba(255,255,255,${0.15 + 0.85 * alpha})`;
          ctx.beginPath();
          // At 64 px the ring radius is about 23 and the dot radius about 4.5, so the dots reach
          // 27.5 px from the centre and stay inside the half width of 32.
          ctx.arc(
            size / 2 + Math.cos(angle) * size * 0.36,
            size / 2 + Math.sin(angle) * size * 0.36,
            size * 0.07,
            0,
            Math.PI * 2,
          );
          ctx.fill();
        }
        // Copied to a plain array so that it can be returned from the page as ordinary data. Each
        // frame holds 64 × 64 × 4 = 16384 numbers in the red, green, blue, alpha order that
        // encodeGif reads.
        result.push(Array.from(ctx.getImageData(0, 0, size, size).data));
      }
      return result;
    },
    { size: SIZE, count: FRAMES },
  );
  // A delay of 8 hundredths over twelve frames makes one turn last 0.96 s.
  writeFileSync(`${out}collect/loading.gif`, encodeGif(SIZE, SIZE, frames, 8));
} finally {
  await browser.close();
}
