/*
 * Pins the text of the three measurement formats and checks the spherical ring area against two
 * squares whose size can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatArea, formatDistance, formatSide, ringArea } from './measure';

describe('measurement formats', () => {
  it.each([
    [12.3456, '12.35m'],
    [0, '0.00m'],
    [1500.004, '1500.00m'],
  ])('distance %f m shows %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // Exactly 1000 stays in metres because the switch to km is strict; 123456 m becomes 123.456 km
  // and loses its decimals for being 100 or more.
  it.each([
    [12.34, '12.3 m'],
    [250.4, '250 m'],
    [1000, '1000 m'],
    [1500, '1.5 km'],
    [123456, '123 km'],
  ])('side %f m shows %s', (metres, text) => {
    expect(formatSide(metres)).toBe(text);
  });

  it.each([
    [86.44, '86.4 m²'],
    [1_000_000, '1000000 m²'],
    [2_100_000, '2.1 km²'],
  ])('area %f m² shows %s', (squareMetres, text) => {
    expect(formatArea(squareMetres)).toBe(text);
  });

  it('measures a ring on the sphere of 6378137 m, whichever way it runs', () => {
    // 0.001° × 0.001° at the equator: about 111.32 m × 110.57 m
    const ring = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.001 },
      { lat: 0.001, lng: 0.001 },
      { lat: 0.001, lng: 0 },
    ];
    // On this sphere 0.001° is about 111.32 m, and its square is about 12392 m²; precision -1
    // accepts a difference below 5.
    expect(ringArea(ring)).toBeCloseTo(12392, -1);
    expect(ringArea([...ring].reverse())).toBeCloseTo(ringArea(ring), 6);
    expect(ringArea(ring.slice(0, 2))).toBe(0);
  });

  it('a 100 m × 100 m square near 30° N measures 10000 m² within 0.5 %', () => {
    const degree = (6378137 * Math.PI) / 180;
    const dLat = 100 / degree;
    // A degree of longitude shrinks with the cosine of the latitude, so the eastward step needs
    // more degrees than the northward one.
    const dLng = 100 / (degree * Math.cos((30 * Math.PI) / 180));
    const square = [
      { lat: 30, lng: 120 },
      { lat: 30, lng: 120 + dLng },
      { lat: 30 + dLat, lng: 120 + dLng },
      { lat: 30 + dLat, lng: 120 },
    ];
    expect(Math.abs(ringArea(square) - 10000) / 10000).toBeLessThan(0.005);
    expect(formatArea(ringArea(square))).toMatch(/^99\d\d m²$|^100\d\d m²$/);
  });
});
