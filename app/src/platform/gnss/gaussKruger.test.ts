/*
 * Checks the projection against a reference point, its symmetry, the choice of zone and the
 * refusal of input that is no position.
 */
import { describe, expect, it } from 'vitest';
import { gaussKruger, zoneMeridian } from './gaussKruger';

describe('Gauss–Krüger 3° zones on CGCS2000', () => {
  it('matches the published GRS80 transverse Mercator check point (PROJ tmerc self-test: 2°E of the meridian, 1°N)', () => {
    // PROJ's reference: x 222650.79679577847, y 110642.22941192707 for k0 1 and no false easting.
    const plane = gaussKruger(1, 122, 120)!;
    // The grid adds a 500000 m false easting that the reference lacks. Three digits allow less
    // than 0.0005 m of difference.
    expect(plane.e - 500000).toBeCloseTo(222650.79679577847, 3);
    expect(plane.n).toBeCloseTo(110642.22941192707, 3);
  });

  it('is symmetric about the central meridian and puts the meridian at 500 km', () => {
    const west = gaussKruger(30.25, 119.5, 120)!;
    const east = gaussKruger(30.25, 120.5, 120)!;
    expect(west.n).toBeCloseTo(east.n, 6);
    // Points equally far either side lie at 500000 - d and 500000 + d, so d cancels out.
    expect(west.e + east.e).toBeCloseTo(1_000_000, 6);
    expect(gaussKruger(30.25, 120)!.e).toBeCloseTo(500000, 6);
  });

  // Zones change halfway between meridians, at 121.5: 121.4 / 3 is 40.47 and rounds to 40, giving
  // 120, while 121.6 / 3 is 40.53 and gives 123.
  it.each([
    [120.2, 120],
    [121.4, 120],
    [121.6, 123],
    [116.4, 117],
    [75.1, 75],
  ])('longitude %s lies in the zone of meridian %s', (lon, meridian) => {
    expect(zoneMeridian(lon)).toBe(meridian);
  });

  it.each([
    [NaN, 120],
    [30, Infinity],
    [91, 120],
  ])('refuses %s, %s', (lat, lon) => {
    expect(gaussKruger(lat, lon)).toBeNull();
  });
});
