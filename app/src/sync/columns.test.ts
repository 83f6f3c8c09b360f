/*
 * Round-trips columns through encodeColumn and decodeColumn, checking both the encoding chosen and
 * that every value comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeColumn, encodeColumn } from './columns';

const many = (n: number, of: (i: number) => unknown) => Array.from({ length: n }, (_, i) => of(i));

describe('a column of a block', () => {
  it.each([
    ['numbers', 'f', [1, 2.5, -0.25, 1e15, Number.NaN]],
    ['repeated texts and numbers, kept apart', 't', ['1', 1, '1', 1, '阀门', '阀门', '1', 1]],
    ['absent, null and empty, kept apart', 't', [undefined, null, '', undefined, null, '', 'x', 'x']],
    ['distinct texts', 'j', many(40, (i) => `JS${i}`)],
    ['distinct texts with gaps', 'j', many(40, (i) => (i % 7 ? `0190-${i}` : undefined))],
    ['values that are not plain', 'j', [{ a: 1 }, [2], 'x', undefined]],
  ])('gives back %s as they were', (_, encoding, values) => {
    const column = encodeColumn(values);
    // The encoding's own letter must stay the first key encodeColumn writes, before `a`, `i` or
    // `u`.
    expect(Object.keys(column)[0]).toBe(encoding);
    const back = Array.from(decodeColumn(column));
    expect(back).toHaveLength(values.length);
    // Strict equality tells undefined from null and 1 from '1', yet accepts NaN for NaN.
    back.forEach((value, i) => expect(value).toStrictEqual(values[i]));
  });

  it('stops tabling once the values stop repeating', () => {
    // DN100 takes one table place and x10000 to x14094 the other 4095, so x14095 exceeds the 4096
    // limit and the whole column becomes JSON.
    const values = many(20000, (i) => (i < 10000 ? 'DN100' : `x${i}`));
    expect('j' in encodeColumn(values)).toBe(true);
    expect(Array.from(decodeColumn(encodeColumn(values)))).toEqual(values);
  });
});
