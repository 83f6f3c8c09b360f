/*
 * Compares ellipsoid lengths with known values, then covers the fallback for points almost
 * opposite each other and the rounding of pipe lengths.
 */
import { describe, expect, it } from 'vitest';
import { geodesicMetres, haversineMetres, pipeLengthMetres } from './geodesy.js';

/**
 * The sign comes from the degrees alone, so minutes and seconds are given as positive: -37, 57,
 * 3.7203 is about -37.95103. Zero degrees would give 0 whatever follows.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('geodesic length on WGS-84', () => {
  it.each([
    // Vincenty's own test line, Flinders Peak to Buninyong.
    [
      'Flinders Peak to Buninyong',
      dms(-37, 57, 3.7203),
      dms(144, 25, 29.5244),
      dms(-37, 39, 10.1561),
      dms(143, 55, 35.3839),
      54972.271,
    ],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111319.491],
    ['one degree of latitude from the equator', 0, 116, 1, 116, 110574.389],
    ['a short pipe in Beijing', 39.9093, 116.3974, 39.9093, 116.3984, 85.507],
    ['the same position', 39.9, 116.4, 39.9, 116.4, 0],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres) => {
    // Two digits means within 5 mm; the reversed call must give the same length.
    expect(geodesicMetres(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 2);
    expect(geodesicMetres(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, 2);
  });

  it('falls back to the haversine length where the iteration does not converge', () => {
    const length = geodesicMetres(0, 0, 0.5, 179.7);
    expect(Number.isFinite(length)).toBe(true);
    // A precision of -3 allows a difference of up to 500 m.
    expect(length).toBeCloseTo(haversineMetres(0, 0, 0.5, 179.7), -3);
  });

  it('keeps pipe lengths to the millimetre', () => {
    expect(pipeLengthMetres(39.9093, 116.3974, 39.9093, 116.3984)).toBe(85.507);
  });
});
