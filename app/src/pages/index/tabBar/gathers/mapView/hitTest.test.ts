/*
 * Checks how a tap is matched to features: the radius for a zoom level, the choice of the nearest
 * point within it, and the segment geometry in plane coordinates.
 */
import { describe, expect, it } from 'vitest';
import { hitRadius, pickNearest, segmentDistanceSquared, segmentMeetsBox } from './hitTest';

describe('hitRadius', () => {
  // Zoom 17 gives 17 / 100000, while 18 takes 5 from the table, so the radius falls from 0.00017
  // to 0.00005 in one step.
  it.each([
    [3, 0.00003],
    [16, 0.00016],
    [17, 0.00017],
    [18, 0.00005],
    [20, 0.000025],
    [22, 0.000006],
    [28, 0.0000001],
  ])('zoom %i gives %f degrees', (zoom, radius) => {
    // Twelve digits are needed because the smallest radius is 0.0000001; the default of two would
    // accept a wrong value.
    expect(hitRadius(zoom)).toBeCloseTo(radius, 12);
  });
});

describe('pickNearest', () => {
  const point = (lat: number, lng: number, seq: number) => ({ lat, lng, seq });

  it.each([
    [16, true],
    [18, false],
  ])('a tap 0.0001° away at zoom %i finds the point: %s', (zoom, found) => {
    const target = point(30, 114, 1);
    expect(pickNearest([target], { lat: 30.0001, lng: 114 }, hitRadius(zoom))).toBe(found ? target : null);
  });

  it('measures in plain degrees, without scaling longitude by latitude', () => {
    const target = point(60, 10, 1);
    expect(pickNearest([target], { lat: 60, lng: 10.00015 }, hitRadius(16))).toBe(target);
  });

  it('takes the nearest, the earlier entry on a tie, and nothing at exactly the radius', () => {
    const far = point(0, 0.0001, 1);
    const near = point(0, 0.00005, 2);
    const tieLater = point(0, -0.00005, 4);
    const tieEarlier = point(0.00005, 0, 3);
    expect(pickNearest([far, near], { lat: 0, lng: 0 }, 0.001)).toBe(near);
    // The later entry comes first in the list, so this passes only if seq decides the tie and not
    // the order of iteration.
    expect(pickNearest([tieLater, tieEarlier], { lat: 0, lng: 0 }, 0.001)).toBe(tieEarlier);
    expect(pickNearest([point(0, 0.00016, 1)], { lat: 0, lng: 0 }, 0.00016)).toBeNull();
  });
});

describe('segment geometry', () => {
  // The corner case clips to t0 = t1 = 0.5, a single shared point, which still counts as meeting.
  it.each([
    ['crosses with both ends outside', [-5, 5, 15, 5], true],
    ['lies inside', [2, 2, 3, 3], true],
    ['touches a corner', [-1, 1, 1, -1], true],
    ['passes beside', [-5, 12, 15, 12], false],
    ['runs diagonally past a corner', [8, 13, 13, 8], false],
    ['is a point outside', [20, 20, 20, 20], false],
  ])('a segment that %s meets the box: %s', (_case, [ax, ay, bx, by], meets) => {
    expect(segmentMeetsBox(ax, ay, bx, by, 0, 0, 10, 10)).toBe(meets);
  });

  // Beyond an end the distance is to that end: (14, 4) is measured from (10, 0), giving 16 + 16 =
  // 32.
  it.each([
    [5, 3, 9],
    [-3, 0, 9],
    [14, 4, 32],
  ])('distance² from (%i, %i) to the segment (0,0)–(10,0) is %i', (x, y, d2) => {
    expect(segmentDistanceSquared(x, y, 0, 0, 10, 0)).toBe(d2);
  });
});
