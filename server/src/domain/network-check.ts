// Topology checks of a surveyed network: what a crew should fix before it leaves the site.
import Flatbush from 'flatbush';
import KDBush from 'kdbush';
import { geodesicMetres } from '@velmora/core';

export interface CheckPoint {
  id: number;
  number: string;
  classCode: string;
  longitude: number;
  latitude: number;
}

export interface CheckLine {
  id: number;
  startId: number;
  endId: number;
  /** Stored pipe length in metres; null when none was stored. */
  length: number | null;
}

export const FINDING_KINDS = ['孤立管点', '疑似重复管点', '重复管线', '跨类连接', '长度不符', '交叉未连接'] as const;
export type FindingKind = (typeof FINDING_KINDS)[number];

export interface Finding {
  kind: FindingKind;
  /** A hint may be right as surveyed (pipes crossing at different depths); an error needs a fix. */
  level: 'error' | 'hint';
  pointIds: number[];
  /** Numbers of the points in `pointIds`, in the same order: what the map selects a point by. */
  pointNumbers: string[];
  lineIds: number[];
  /** Point numbers of the points, or "start-end" of the lines, involved. */
  numbers: string[];
  longitude: number;
  latitude: number;
  text: string;
}

// Two points of one class this close were almost surely collected twice.
export const DUPLICATE_POINT_METRES = 0.05;
// A stored length is wrong when it is off by more than both of these.
const LENGTH_RELATIVE = 0.01;
const LENGTH_ABSOLUTE_METRES = 0.1;
// Long loops give way to other requests this often.
const SLICE_MS = 10;

/** Lets timers and other requests run; an awaited synchronous query alone never does. */
export const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Cooperative time slicing: `await slice.maybeYield()` inside a loop returns to the event loop every SLICE_MS. */
export class TimeSlice {
  private _start = performance.now();
  private _calls = 0;

  async maybeYield(): Promise<void> {
    if (++this._calls % 128 !== 0 || performance.now() - this._start < SLICE_MS) return;
    await yieldToOthers();
    this._start = performance.now();
  }
}

// Metres on a plane tangent at the network's mean latitude: plenty for centimetre distances and crossings.
function planeOf(points: CheckPoint[]) {
  let lat0 = 0;
  let lon0 = 0;
  for (const p of points) {
    lat0 += p.latitude;
    lon0 += p.longitude;
  }
  lat0 /= points.length || 1;
  lon0 /= points.length || 1;
  const ky = 111_132.954 - 559.822 * Math.cos((2 * lat0 * Math.PI) / 180);
  const kx = 111_412.84 * Math.cos((lat0 * Math.PI) / 180);
  return {
    x: (p: CheckPoint) => (p.longitude - lon0) * kx,
    y: (p: CheckPoint) => (p.latitude - lat0) * ky,
    unproject: (x: number, y: number) => ({ longitude: lon0 + x / kx, latitude: lat0 + y / ky }),
  };
}

const orientation = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) =>
  Math.sign((bx - ax) * (cy - ay) - (by - ay) * (cx - ax));

/** Where segments ab and cd cross, or null; touching or overlapping counts as crossing too. */
export function segmentCrossing(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): { x: number; y: number } | null {
  const o1 = orientation(ax, ay, bx, by, cx, cy);
  const o2 = orientation(ax, ay, bx, by, dx, dy);
  const o3 = orientation(cx, cy, dx, dy, ax, ay);
  const o4 = orientation(cx, cy, dx, dy, bx, by);
  if (o1 * o2 > 0 || o3 * o4 > 0) return null;
  const denominator = (bx - ax) * (dy - cy) - (by - ay) * (dx - cx);
  if (denominator === 0) {
    // Collinear: they meet where their extents overlap; report the middle of the overlap.
    const along = (x: number, y: number) => (x - ax) * (bx - ax) + (y - ay) * (by - ay);
    const ends = [
      { x: ax, y: ay },
      { x: bx, y: by },
      { x: cx, y: cy },
      { x: dx, y: dy },
    ].sort((p, q) => along(p.x, p.y) - along(q.x, q.y));
    const overlaps =
      Math.max(along(ax, ay), along(bx, by)) >= Math.min(along(cx, cy), along(dx, dy)) &&
      Math.max(along(cx, cy), along(dx, dy)) >= Math.min(along(ax, ay), along(bx, by));
    return overlaps ? { x: (ends[1].x + ends[2].x) / 2, y: (ends[1].y + ends[2].y) / 2 } : null;
  }
  const t = ((cx - ax) * (dy - cy) - (cy - ay) * (dx - cx)) / denominator;
  return { x: ax + t * (bx - ax), y: ay + t * (by - ay) };
}

const metres = (value: number) => `${Math.round(value * 1000) / 1000} m`;

/** Every finding of the network, grouped by kind in FINDING_KINDS order. */
export async function checkNetwork(points: CheckPoint[], lines: CheckLine[]): Promise<Finding[]> {
  const slice = new TimeSlice();
  const byId = new Map<number, CheckPoint>();
  for (const p of points) {
    byId.set(p.id, p);
    await slice.maybeYield();
  }
  // A line whose end is missing can't exist (the ends are foreign keys); skip it rather than fail.
  const joined: { line: CheckLine; start: CheckPoint; end: CheckPoint; name: string }[] = [];
  for (const line of lines) {
    await slice.maybeYield();
    const start = byId.get(line.startId);
    const end = byId.get(line.endId);
    if (start && end) joined.push({ line, start, end, name: `${start.number}-${end.number}` });
  }
  const findings: Record<FindingKind, Finding[]> = Object.fromEntries(FINDING_KINDS.map((k) => [k, []])) as never;
  const midpoint = (a: CheckPoint, b: CheckPoint) => ({
    longitude: (a.longitude + b.longitude) / 2,
    latitude: (a.latitude + b.latitude) / 2,
  });

  const touched = new Set<number>();
  for (const { start, end } of joined) {
    touched.add(start.id).add(end.id);
    await slice.maybeYield();
  }
  for (const p of points) {
    await slice.maybeYield();
    if (touched.has(p.id)) continue;
    findings['孤立管点'].push({
      kind: '孤立管点',
      level: 'error',
      pointIds: [p.id],
      pointNumbers: [p.number],
      lineIds: [],
      numbers: [p.number],
      longitude: p.longitude,
      latitude: p.latitude,
      text: `管点 ${p.number} 没有连接任何管线`,
    });
  }

  const plane = planeOf(points);
  if (points.length > 0) {
    const index = new KDBush(points.length);
    for (const p of points) {
      index.add(plane.x(p), plane.y(p));
      await slice.maybeYield();
    }
    index.finish();
    for (let i = 0; i < points.length; i++) {
      await slice.maybeYield();
      const a = points[i];
      // The plane is a close approximation, so take a little more and decide on the ellipsoid.
      for (const j of index.within(plane.x(a), plane.y(a), DUPLICATE_POINT_METRES * 1.5)) {
        const b = points[j];
        if (j <= i || b.classCode !== a.classCode) continue;
        const distance = geodesicMetres(a.latitude, a.longitude, b.latitude, b.longitude);
        if (distance >= DUPLICATE_POINT_METRES) continue;
        findings['疑似重复管点'].push({
          kind: '疑似重复管点',
          level: 'error',
          pointIds: [a.id, b.id],
          pointNumbers: [a.number, b.number],
          lineIds: [],
          numbers: [a.number, b.number],
          longitude: a.longitude,
          latitude: a.latitude,
          text: `管点 ${a.number} 与 ${b.number} 相距 ${metres(distance)}，疑似重复采集`,
        });
      }
    }
  }

  // A finding about one line (or one pair of lines between the same two points), placed at its middle.
  const lineFinding = (
    kind: '重复管线' | '跨类连接' | '长度不符',
    { start, end }: (typeof joined)[number],
    lineIds: number[],
    numbers: string[],
    text: string,
  ) =>
    findings[kind].push({
      kind,
      level: 'error',
      pointIds: [start.id, end.id],
      pointNumbers: [start.number, end.number],
      lineIds,
      numbers,
      ...midpoint(start, end),
      text,
    });

  const firstBetween = new Map<string, (typeof joined)[number]>();
  for (const item of joined) {
    await slice.maybeYield();
    const { line, start, end, name } = item;
    const key = start.id < end.id ? `${start.id}:${end.id}` : `${end.id}:${start.id}`;
    const earlier = firstBetween.get(key);
    if (!earlier) firstBetween.set(key, item);
    else
      lineFinding(
        '重复管线',
        item,
        [earlier.line.id, line.id],
        [earlier.name, name],
        `管线 ${name} 与 ${earlier.name} 连接同样的两个管点`,
      );

    if (start.classCode !== end.classCode)
      lineFinding(
        '跨类连接',
        item,
        [line.id],
        [name],
        `管线 ${name} 连接了不同管类的管点（${start.classCode} 与 ${end.classCode}）`,
      );

    if (line.length !== null) {
      const measured = geodesicMetres(start.latitude, start.longitude, end.latitude, end.longitude);
      const off = Math.abs(line.length - measured);
      if (off > LENGTH_ABSOLUTE_METRES && off > LENGTH_RELATIVE * measured)
        lineFinding(
          '长度不符',
          item,
          [line.id],
          [name],
          `管线 ${name} 记录长度 ${metres(line.length)}，按两端位置应为 ${metres(measured)}`,
        );
    }
  }

  if (joined.length > 0) {
    const xy: number[][] = [];
    const index = new Flatbush(joined.length);
    for (const { start, end } of joined) {
      const [ax, ay, bx, by] = [plane.x(start), plane.y(start), plane.x(end), plane.y(end)];
      xy.push([ax, ay, bx, by]);
      index.add(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by));
      await slice.maybeYield();
    }
    index.finish();
    for (let i = 0; i < joined.length; i++) {
      await slice.maybeYield();
      const a = joined[i];
      const [ax, ay, bx, by] = xy[i];
      for (const j of index.search(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by))) {
        if (j <= i) continue;
        const b = joined[j];
        if (a.start.classCode !== b.start.classCode || a.end.classCode !== b.end.classCode) continue;
        const ends = [a.start.id, a.end.id];
        if (ends.includes(b.start.id) || ends.includes(b.end.id)) continue;
        const [cx, cy, dx, dy] = xy[j];
        const at = segmentCrossing(ax, ay, bx, by, cx, cy, dx, dy);
        if (!at) continue;
        findings['交叉未连接'].push({
          kind: '交叉未连接',
          level: 'hint',
          pointIds: [a.start.id, a.end.id, b.start.id, b.end.id],
          pointNumbers: [a.start.number, a.end.number, b.start.number, b.end.number],
          lineIds: [a.line.id, b.line.id],
          numbers: [a.name, b.name],
          ...plane.unproject(at.x, at.y),
          text: `管线 ${a.name} 与 ${b.name} 交叉但没有共同管点，请确认是否位于不同埋深`,
        });
      }
    }
  }

  return FINDING_KINDS.flatMap((kind) => findings[kind]);
}
