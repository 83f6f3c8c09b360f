import type { LatLngLiteral } from './types';

/** Zoom level → radius numerator above zoom 17; at 17 and below the zoom itself is the numerator. */
export const zoomHierarchy: Readonly<Record<number, number>> = {
  18: 5,
  19: 4,
  20: 2.5,
  21: 1,
  22: 0.6,
  23: 0.3,
  24: 0.19,
  25: 0.08,
  26: 0.04,
  27: 0.02,
  28: 0.01,
};

/** Tap radius in plain degrees at a zoom level. */
export function hitRadius(zoom: number): number {
  const level = Math.floor(zoom);
  const numerator = level > 17 ? (zoomHierarchy[Math.min(level, 28)] ?? 0) : level;
  return numerator / 100000;
}

export interface HitCandidate {
  lat: number;
  lng: number;
  /** Insertion order in the point table. */
  seq: number;
}

/** Nearest candidate strictly within the radius; on equal distances the earlier entry wins. */
export function pickNearest<T extends HitCandidate>(
  candidates: Iterable<T>,
  tap: LatLngLiteral,
  radius: number,
): T | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const d = Math.sqrt((candidate.lat - tap.lat) ** 2 + (candidate.lng - tap.lng) ** 2);
    if (d >= radius) continue;
    if (d < bestDistance || (d === bestDistance && best && candidate.seq < best.seq)) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

/** Squared distance from p to the segment a–b, all in the same plane (screen pixels). */
export function segmentDistanceSquared(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared ? ((px - ax) * dx + (py - ay) * dy) / lengthSquared : 0;
  t = Math.max(0, Math.min(1, t));
  const x = ax + t * dx - px;
  const y = ay + t * dy - py;
  return x * x + y * y;
}

/** Whether the segment a–b meets the box (a segment crossing the box with both ends outside counts). */
export function segmentMeetsBox(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
): boolean {
  // Liang–Barsky clipping: the segment meets the box when a part of it survives the clip.
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  const edges: [number, number][] = [
    [-dx, ax - minX],
    [dx, maxX - ax],
    [-dy, ay - minY],
    [dy, maxY - ay],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return false;
    } else {
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
      if (t0 > t1) return false;
    }
  }
  return true;
}
