/*
 * Checks the conversion between WGS-84 and GCJ-02 against a reference pair and against bounds in
 * metres for cities spread over China. The forward result is fed into the inverse to measure the
 * round-trip error, and further cases pin how the inverse and positions abroad are handled.
 */
import { describe, expect, it } from 'vitest';
import { gcj02FromWgs84, gcj02Offset, wgs84FromGcj02 } from './coord';

/**
 * Flat-earth distance: the longitude difference shrinks by the cosine of the mean latitude, then
 * Pythagoras on a sphere of 6371 km. Good enough for gaps of a few hundred metres, not for long
 * distances.
 */
function metresBetween([lng1, lat1]: [number, number], [lng2, lat2]: [number, number]): number {
  const rad = Math.PI / 180;
  const x = (lng2 - lng1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
  const y = (lat2 - lat1) * rad;
  return Math.hypot(x, y) * 6371000;
}

describe('GCJ-02 transform', () => {
  it.each([
    // published reference pairs of the standard transform
    [116.404, 39.915, 116.41024449916938, 39.91640428150164],
  ])('moves WGS-84 %f, %f to GCJ-02 %f, %f', (lng, lat, gLng, gLat) => {
    const [x, y] = gcj02FromWgs84(lng, lat);
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre.
    expect(x).toBeCloseTo(gLng, 5);
    expect(y).toBeCloseTo(gLat, 5);
  });

  const cities: [string, number, number][] = [
    ['Beijing', 116.404, 39.915],
    ['Shanghai', 121.47, 31.23],
    ['Guangzhou', 113.26, 23.13],
    ['Chengdu', 104.07, 30.57],
    ['Harbin', 126.63, 45.75],
    ['Urumqi', 87.62, 43.83],
    ['Lhasa', 91.11, 29.65],
    ['Haikou', 110.33, 20.03],
    ['Kashgar', 75.99, 39.47],
    ['Mohe', 122.53, 52.97],
  ];

  it.each(cities)('shifts %s by a few hundred metres', (_name, lng, lat) => {
    expect(metresBetween(gcj02FromWgs84(lng, lat), [lng, lat])).toBeGreaterThan(100);
    expect(metresBetween(gcj02FromWgs84(lng, lat), [lng, lat])).toBeLessThan(800);
  });

  // The one-step inverse is at its worst in the far north-east (about 2.6 m at Mohe).
  it.each(cities)('brings %s back within 3 m in one step', (_name, lng, lat) => {
    const back = wgs84FromGcj02(...gcj02FromWgs84(lng, lat));
    expect(metresBetween(back, [lng, lat])).toBeLessThan(3);
  });

  it('subtracts the offset taken at the GCJ-02 point', () => {
    const [dLng, dLat] = gcj02Offset(116.404, 39.915);
    // Exact equality holds because both sides do the same subtraction on the same offset.
    expect(wgs84FromGcj02(116.404, 39.915)).toEqual([116.404 - dLng, 39.915 - dLat]);
  });

  // Paris and New York: the offset has no cut-off at the border.
  it.each([
    [2.3522, 48.8566],
    [-74.006, 40.7128],
  ])('still applies an offset outside China (%f, %f)', (lng, lat) => {
    const [dLng, dLat] = gcj02Offset(lng, lat);
    expect(Math.abs(dLng) + Math.abs(dLat)).toBeGreaterThan(0);
  });
});
