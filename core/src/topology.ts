// Points and lines as a network: what a split, a move, an edit or a delete of a point does to the
// lines around it. The server stores these results; the phone shows them before it syncs.
import { lineDerived, pointDerived, type AttributeEntry } from './derive.js';
import { pipeLengthMetres } from './geodesy.js';
import type { LineRecord, PointRecord } from './records.js';
import { decimalText, depthValue, numberOf, pointNumberText } from './values.js';

export interface Located {
  latitude: number;
  longitude: number;
}

// A pipe's length between its two ends, to the millimetre.
export const lineLength = (start: Located, end: Located): number =>
  pipeLengthMetres(start.latitude, start.longitude, end.latitude, end.longitude);

// A point at which a line is split: its key (id or uid), position and burial depth.
export interface SplitPoint<K> extends Located {
  key: K;
  burialDepth: number | null;
}

export interface LineHalf<K> {
  start: K;
  end: K;
  startDeep: number | null;
  endDeep: number | null;
  length: number;
}

// A line split at a new point becomes two: its start to the point, then the point to its end. The
// halves meet at the point's depth and keep the line's depths at its old ends.
export function splitHalves<K>(
  line: { startDeep: number | null; endDeep: number | null },
  start: SplitPoint<K>,
  point: SplitPoint<K>,
  end: SplitPoint<K>,
): [LineHalf<K>, LineHalf<K>] {
  return [
    {
      start: start.key,
      end: point.key,
      startDeep: line.startDeep,
      endDeep: point.burialDepth,
      length: lineLength(start, point),
    },
    {
      start: point.key,
      end: end.key,
      startDeep: point.burialDepth,
      endDeep: line.endDeep,
      length: lineLength(point, end),
    },
  ];
}

export type LineEndsRefusal = 'lineStartMissing' | 'lineEndMissing' | 'lineSelfLoop' | 'lineEndsDiffer';

// Why two points may not be joined by a line (in this order of checks), or null when they may.
export function lineEndsRefusal<K>(
  start: { key: K; tubeClassCode?: string } | undefined,
  end: { key: K; tubeClassCode?: string } | undefined,
): LineEndsRefusal | null {
  if (!start) return 'lineStartMissing';
  if (!end) return 'lineEndMissing';
  if (start.key === end.key) return 'lineSelfLoop';
  if (start.tubeClassCode !== end.tubeClassCode) return 'lineEndsDiffer';
  return null;
}

// A record's position as numbers, or null when it has none that the server would take.
export function positionOf(point: { obscureLatitude?: unknown; obscureLongitude?: unknown }): Located | null {
  const latitude = numberOf(point.obscureLatitude);
  const longitude = numberOf(point.obscureLongitude);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function located(point: PointRecord): Located {
  const position = positionOf(point);
  if (!position) throw new RangeError(`point ${point.intuitionPoint} has no valid position`);
  return position;
}

// Members the server gives a stored record itself; a record made from another one starts without them.
const STORED_MEMBERS = ['id', 'version', 'createTime', 'updateTime'] as const;

function freshCopy<T extends LineRecord>(line: T): T {
  const copy = { ...line };
  for (const member of STORED_MEMBERS) delete copy[member];
  return copy;
}

// The two lines that replace `line` when `point` is inserted into it, as the server stores them:
// every attribute, the flow direction and the tube class inherited, `uids[0]` from the line's start
// to the point and `uids[1]` from the point to its end.
export function splitLine(input: {
  line: LineRecord;
  start: PointRecord;
  end: PointRecord;
  point: PointRecord;
  uids: readonly [string, string];
}): [LineRecord, LineRecord] {
  const { line, start, end, point, uids } = input;
  const at = (p: PointRecord, burialDepth: number | null): SplitPoint<PointRecord> => ({
    key: p,
    burialDepth,
    ...located(p),
  });
  const halves = splitHalves(
    { startDeep: depthValue(line.connectionPointDeep) ?? null, endDeep: depthValue(line.theDotNumberIsDeep) ?? null },
    at(start, null),
    at(point, depthValue(point.burialDepth) ?? null),
    at(end, null),
  );
  return halves.map((half, i) =>
    Object.assign(freshCopy(line), {
      uid: uids[i],
      startPointUid: half.start.uid,
      endPointUid: half.end.uid,
      connectionPointNumber: pointNumberText(half.start.intuitionPoint),
      theDotNumberIsConnected: pointNumberText(half.end.intuitionPoint),
      connectionPointDeep: half.startDeep,
      theDotNumberIsDeep: half.endDeep,
      pipelineLength: half.length,
    }),
  ) as [LineRecord, LineRecord];
}

// Lines that touch the point (by uid): they go when the point is deleted.
export function attachedLines<L extends LineRecord>(lines: Iterable<L>, pointUid: string): L[] {
  const attached: L[] = [];
  for (const line of lines) if (line.startPointUid === pointUid || line.endPointUid === pointUid) attached.push(line);
  return attached;
}

export const linesRemovedWith = attachedLines;

type PointOf = (uid: string) => PointRecord | undefined;

// The lines attached to a changed point, as the server gives them back: the end numbers follow a
// renamed point, and when `remeasure` is set the lengths follow its position.
function followPoint<L extends LineRecord>(
  point: PointRecord,
  lines: Iterable<L>,
  pointOf: PointOf,
  remeasure: boolean,
): L[] {
  const uid = point.uid;
  if (uid === undefined) return [];
  const at = (end: string | undefined) => (end === uid ? point : end === undefined ? undefined : pointOf(end));
  return attachedLines(lines, uid).map((line) => {
    const next = { ...line };
    const number = pointNumberText(point.intuitionPoint);
    if (line.startPointUid === uid) next.connectionPointNumber = number;
    if (line.endPointUid === uid) next.theDotNumberIsConnected = number;
    const start = at(line.startPointUid);
    const end = at(line.endPointUid);
    if (remeasure && start && end) next.pipelineLength = lineLength(located(start), located(end));
    return next;
  });
}

// A point moved to a new position: the point with its position as the server answers it (decimal
// text), and every attached line with its new length.
export function movePoint<L extends LineRecord>(
  point: PointRecord,
  position: Pick<PointRecord, 'obscureLatitude' | 'obscureLongitude'>,
  lines: Iterable<L>,
  pointOf: PointOf,
): { point: PointRecord; lines: L[] } {
  const to = positionOf(position);
  if (!to) throw new RangeError('not a valid position');
  const moved = { ...point, obscureLatitude: decimalText(to.latitude), obscureLongitude: decimalText(to.longitude) };
  return { point: moved, lines: followPoint(moved, lines, pointOf, true) };
}

// A point edited from `before` to `after`: the attached lines as the server then gives them back
// (lengths are measured again only when the point moved).
export function editPointLines<L extends LineRecord>(
  before: PointRecord,
  after: PointRecord,
  lines: Iterable<L>,
  pointOf: PointOf,
): L[] {
  const from = positionOf(before);
  const to = positionOf(after);
  const moved = !from || !to || from.latitude !== to.latitude || from.longitude !== to.longitude;
  return followPoint(after, lines, pointOf, moved);
}

// A point record with the fields the server derives from it.
export function derivedPoint<P extends PointRecord>(point: P): P & { structure: string } {
  return { ...point, ...pointDerived(point.pipePointPropertyList as AttributeEntry[] | undefined) };
}

// A line record with the fields the server derives from it and from its two end points.
export function derivedLine<L extends LineRecord>(
  line: L,
  start: PointRecord,
  end: PointRecord,
): L & { diameter: string; material: string; pressure: string; pipelineLength: number } {
  return {
    ...line,
    ...lineDerived(line.pipelinePropertiesList as AttributeEntry[] | undefined),
    pipelineLength: lineLength(located(start), located(end)),
  };
}
