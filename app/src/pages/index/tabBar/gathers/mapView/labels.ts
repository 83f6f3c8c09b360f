import type { PipeLine } from './types';

/** Labels show only above this zoom. */
export const LABEL_MAX_HIDDEN_ZOOM = 19;
export const LABEL_CELL_PX = 20;
/** A segment label needs this much segment on screen. */
export const SEGMENT_LABEL_MIN_PX = 30;

/**
 * Room a line label leaves at each end of its segment: the largest symbol reaches 19 px from its
 * point and a point label starts 27 px left of it, so the text stays clear of both.
 */
export const LINE_LABEL_END_CLEARANCE_PX = 28;

/** Whether a label `textPx` wide, centred on a segment `segmentPx` long, keeps off its end points. */
export function lineLabelFitsSegment(segmentPx: number, textPx: number): boolean {
  return segmentPx >= SEGMENT_LABEL_MIN_PX && textPx + 2 * LINE_LABEL_END_CLEARANCE_PX <= segmentPx;
}

const GAP = '\u00a0\u00a0';
// A gap counts like ten characters in the fit test.
const GAP_WEIGHT = 10;

/** Keeps the first entry of every 20 × 20 px cell; entries come in point-table order. */
export function thinPointLabels<T extends { x: number; y: number }>(entries: Iterable<T>): T[] {
  const taken = new Set<string>();
  const kept: T[] = [];
  for (const entry of entries) {
    const cell = `${Math.floor(entry.x / LABEL_CELL_PX)},${Math.floor(entry.y / LABEL_CELL_PX)}`;
    if (taken.has(cell)) continue;
    taken.add(cell);
    kept.push(entry);
  }
  return kept;
}

function present(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

function nonZero(value: unknown): value is string | number {
  return present(value) && Number(value) !== 0;
}

type Part = { text: string } | { gap: true };

function lineLabelParts(line: PipeLine, zoom: number): Part[] {
  const parts: Part[] = [];
  if (zoom > 22) {
    for (const value of [line.diameter, line.pressure])
      if (present(value)) parts.push({ text: String(value) }, { gap: true });
  }
  if (zoom > 21 && present(line.material)) parts.push({ text: String(line.material) }, { gap: true });
  if (zoom > 20) {
    const depths = [line.connectionPointDeep, line.theDotNumberIsDeep].filter(nonZero);
    depths.forEach((depth, index) => {
      if (index > 0) parts.push({ gap: true });
      parts.push({ text: String(depth) });
    });
  }
  return parts;
}

/** Metres one character takes on the ground at a zoom level. */
export function characterLength(zoom: number): number {
  return 0.2 - 0.05 * (zoom - 22);
}

/** The line's label at a zoom level, or null when it would not fit on the line. */
export function lineLabel(line: PipeLine, zoom: number): string | null {
  if (zoom <= LABEL_MAX_HIDDEN_ZOOM) return null;
  const parts = lineLabelParts(line, zoom);
  const weight = parts.reduce((sum, part) => sum + ('gap' in part ? GAP_WEIGHT : part.text.length), 0);
  if (weight * characterLength(zoom) > Number(line.pipelineLength)) return null;
  return parts.map((part) => ('gap' in part ? GAP : part.text)).join('');
}
