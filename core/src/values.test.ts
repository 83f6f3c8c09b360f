/*
 * Checks how numbers become decimal text and how texts, numbers and depths are read back.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, depthValue, numberOf } from './values.js';

describe('record values', () => {
  it.each([
    [116.3974, '116.3974'],
    [0, '0'],
    [-33.5, '-33.5'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.23456789e-10, '0.000000000123456789'],
    [1e21, '1000000000000000000000'],
  ])('writes %s as decimal text %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // Expanding the exponent must lose nothing: 1.23456789e-10 becomes nine zeros and nine digits,
    // and reads back as the same number.
    expect(Number(decimalText(value))).toBe(value);
  });

  it.each([
    ['1.2', 1.2],
    [' -3 ', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    [7, 7],
    ['', null],
    ['1,2', null],
    ['0x10', null],
    [Infinity, null],
    [null, null],
    [true, null],
  ])('reads %j as the number %s', (value, n) => {
    expect(numberOf(value)).toBe(n);
  });

  // Null means no depth was given, undefined that the value is refused.
  it.each([
    ['', null],
    [null, null],
    ['0.50', 0.5],
    [0, 0],
    ['-1', undefined],
    ['deep', undefined],
  ])('reads the depth %j as %s', (value, depth) => {
    expect(depthValue(value)).toBe(depth);
  });
});
