// Draws the images of the map tools' panels (point, line, line drawing, measuring, crosshair) into
// static/image/collect/: node app/scripts/panel-icons.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';

const out = fileURLToPath(new URL('../src/static/image/collect/', import.meta.url));
// The facility symbols' blue for an enabled action, a light grey for a disabled one.
const BLUE = '#1565c0';
const RED = '#d32f2f';
const GREY = '#b5bac4';
const stroke = (c, w = 1.8) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// 24×24 outlines on a round plate, like the facility symbols; drawn at 48 px.
const plate = (c, body) => `<circle cx="12" cy="12" r="11" fill="#fff" stroke="${c}" stroke-width="1.4"/>${body}`;

const glyphs = {
  // a pencil
  pointedit: (c) =>
    `<path d="M7 17l1-3.6 7.2-7.2 2.6 2.6-7.2 7.2z" ${stroke(c, 1.6)}/><path d="M13.6 7.8l2.6 2.6" ${stroke(c, 1.4)}/>`,
  // four arrows out of a point
  pointmove: (c) =>
    `<path d="M12 5v14M5 12h14" ${stroke(c, 1.6)}/><path d="M10 7l2-2 2 2M10 17l2 2 2-2M7 10l-2 2 2 2M17 10l2 2-2 2" ${stroke(c, 1.6)}/>`,
  // a bin
  pointdelete: (c) =>
    `<path d="M7 8h10M10 8V6.5h4V8M8.2 8l.8 10h6l.8-10" ${stroke(c, 1.6)}/><path d="M11 10.5v5M13 10.5v5" ${stroke(c, 1.3)}/>`,
  // a tick
  complete: (c) => `<path d="M7 12.4l3.2 3.2L17 8.8" ${stroke(c, 2)}/>`,
  // arrows both ways along a pipe
  flow_new_direction: (c) =>
    `<path d="M6 9.5h12M15.5 7l2.5 2.5-2.5 2.5" ${stroke(c, 1.6)}/><path d="M18 14.5H6M8.5 12 6 14.5 8.5 17" ${stroke(c, 1.6)}/>`,
  // a sweep of the line drawing
  clear_away: (c) =>
    `<path d="M13.5 5.5l4 4-6.5 6.5H7.5L6 14.5z" ${stroke(c, 1.6)}/><path d="M9.5 10l4 4M11 16h6.5" ${stroke(c, 1.6)}/>`,
  // undo arrow
  new_cancel: (c) =>
    `<path d="M8 9.5h6a3.5 3.5 0 0 1 0 7h-4" ${stroke(c, 1.7)}/><path d="M10.5 7 8 9.5l2.5 2.5" ${stroke(c, 1.7)}/>`,
  // a measured line between two vertices
  ranging: (c) =>
    `<path d="M6.5 16.5l11-9" ${stroke(c, 1.6)}/><circle cx="6.5" cy="16.5" r="1.6" fill="${c}"/><circle cx="17.5" cy="7.5" r="1.6" fill="${c}"/>` +
    `<path d="M9.3 12.2l1.2 1.4M12.3 9.8l1.2 1.4" ${stroke(c, 1.2)}/>`,
  // a measured polygon
  surveying_surface: (c) =>
    `<path d="M6 15.5 9 7l8 2.5-1.5 7.5z" fill="${c}" fill-opacity=".18" ${stroke(c, 1.6).replace('fill="none" ', '')}/>` +
    `<circle cx="6" cy="15.5" r="1.3" fill="${c}"/><circle cx="9" cy="7" r="1.3" fill="${c}"/><circle cx="17" cy="9.5" r="1.3" fill="${c}"/><circle cx="15.5" cy="17" r="1.3" fill="${c}"/>`,
  // the crosshair toggle "精准加点"
  'sight-show': (c) =>
    `<circle cx="12" cy="12" r="5" ${stroke(c, 1.5)}/><path d="M12 4.5v4M12 15.5v4M4.5 12h4M15.5 12h4" ${stroke(c, 1.5)}/><circle cx="12" cy="12" r="1.1" fill="${c}"/>`,
};

// name → [colour, file]; the action images and, for the line drawing menu, their disabled twins.
const files = [
  ['pointedit', BLUE, 'pointedit'],
  ['pointmove', BLUE, 'pointmove'],
  ['pointdelete', RED, 'pointdelete'],
  ['complete', BLUE, 'complete'],
  ['complete', GREY, 'complete_default'],
  ['flow_new_direction', BLUE, 'flow_new_direction'],
  ['clear_away', BLUE, 'clear_away'],
  ['clear_away', GREY, 'clear_away_default'],
  ['new_cancel', BLUE, 'new_cancel'],
  ['new_cancel', GREY, 'new_cancel_default'],
  ['ranging', BLUE, 'ranging'],
  ['surveying_surface', BLUE, 'surveying_surface'],
  ['sight-show', BLUE, 'sight-show'],
];

const svg = (body, size, box = 24) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${box} ${box}">${body}</svg>`;

// The crosshair over the map centre: red hairs with a white halo so it reads on imagery and streets.
const sight =
  `<g stroke="#fff" stroke-width="3.2" stroke-linecap="round"><path d="M11.5 1.5v7M11.5 14.5v7M1.5 11.5h7M14.5 11.5h7"/></g>` +
  `<g stroke="${RED}" stroke-width="1.6" stroke-linecap="round"><path d="M11.5 1.5v7M11.5 14.5v7M1.5 11.5h7M14.5 11.5h7"/></g>` +
  `<circle cx="11.5" cy="11.5" r="1.6" fill="${RED}" stroke="#fff" stroke-width="0.8"/>`;

await withRenderer(async (render) => {
  for (const [glyph, colour, file] of files)
    await render({
      html: svg(plate(colour, glyphs[glyph](colour)), 48),
      width: 48,
      height: 48,
      transparent: true,
      file: `${out}${file}.png`,
    });
  await render({ html: svg(sight, 46, 23), width: 46, height: 46, transparent: true, file: `${out}sight3.png` });
});
