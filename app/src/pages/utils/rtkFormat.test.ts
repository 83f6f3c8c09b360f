/*
 * Tables of sample values fix how receiver values are shown on the panel and device screen, and
 * how the panel keeps them.
 */
import { describe, expect, it } from 'vitest';
import { deviceValue, panelTake, panelValue } from './rtkFormat';

describe('receiver value formats', () => {
  it.each([
    [1.8, '1.80000'],
    ['1.8', '1.80000'],
    [2, '2'],
    ['2', '2'],
    [3347523.123456, '3347523.12346'],
    ['', ''],
    [undefined, ''],
    ['SN.X', 'SN.X'],
    [0, '0'],
  ])('panel shows %j as %j', (value, text) => {
    expect(panelValue(value)).toBe(text);
  });

  it.each([
    ['1.8', 1.8],
    [2, '2'],
    ['4', '4'],
    ['a.b', 'a.b'],
  ])('panel keeps %j as %j', (value, kept) => {
    // toBe also compares types: the number 2 must come back as the text '2'.
    expect(panelTake(value)).toBe(kept);
  });

  it.each([
    ['', '-'],
    [undefined, '-'],
    [0, '-'],
    ['0', '-'],
    [1.8, '1.8'],
    ['GS12', 'GS12'],
  ])('device screen shows %j as %j', (value, text) => {
    expect(deviceValue(value)).toBe(text);
  });
});
