/*
 * Exercises how a request body becomes column values, calling extraOf with a small known set and
 * pointValues with one table row of fields per case.
 */
import { describe, expect, it } from 'vitest';
import { extraOf, pointValues } from './records.js';

describe('record values', () => {
  it('keeps unknown members apart from the ones the server writes', () => {
    const extra = extraOf(
      { id: 1, intuitionPoint: 'GS1', appOnly: [1], skipped: undefined },
      new Set(['id', 'intuitionPoint']),
    );
    // The undefined member is skipped before serialising, and the array keeps its JSON form.
    expect(extra).toBe('{"appOnly":[1]}');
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
    // pointValues refuses a body lacking a usable number or position, so each case is spread over
    // this minimal valid one.
    const base = { intuitionPoint: 'GS1', obscureLongitude: '116.1', obscureLatitude: '39.1' };
    // Matches just the columns the case names; defaults such as closing_points 0 go unchecked.
    expect(pointValues({ ...base, ...fields })).toMatchObject(columns);
  });
});
