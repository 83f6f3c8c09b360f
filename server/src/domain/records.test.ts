/*
 * Checks how record values convert: coordinates to plain decimal text, unknown members to JSON
 * text, and loosely typed request fields to column values.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, extraOf, pointValues } from './records.js';

describe('record values', () => {
  it.each([
    [116.3974, '116.3974'],
    [0, '0'],
    [-33.5, '-33.5'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.23456789e-10, '0.000000000123456789'],
  ])('writes %s as decimal text %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must parse back to the same number, so expanding an exponent may not lose digits.
    expect(Number(decimalText(value))).toBe(value);
  });

  it('keeps unknown members apart from the ones the server writes', () => {
    const extra = extraOf(
      { id: 1, intuitionPoint: 'GS1', appOnly: [1], skipped: undefined },
      new Set(['id', 'intuitionPoint']),
    );
    expect(extra).toBe('{"appOnly":[1]}');
    // With no unknown member left, the result is null rather than an empty object's text.
    expect(extraOf({ id: 1 }, new Set(['id']))).toBeNull();
  });

  it.each([
    ['numbers as text', { burialDepth: '0.50', closingPoints: '1' }, { burial_depth: 0.5, closing_points: 1 }],
    ['a blank depth', { burialDepth: '' }, { burial_depth: null }],
    ['a depth of 0', { burialDepth: 0 }, { burial_depth: 0 }],
    [
      'plane coordinates as numbers',
      { easting: 500123.4, northing: 4419876 },
      { easting: '500123.4', northing: '4419876' },
    ],
  ])('reads %s', (_case, fields, columns) => {
    // pointValues refuses a body lacking a point number or a valid position, so every case starts
    // from these three.
    const base = { intuitionPoint: 'GS1', obscureLongitude: '116.1', obscureLatitude: '39.1' };
    expect(pointValues({ ...base, ...fields })).toMatchObject(columns);
  });
});
