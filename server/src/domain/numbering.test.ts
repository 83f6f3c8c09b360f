/*
 * Pins how a serial is read out of a point number and how the next number follows the highest one.
 */
import { describe, expect, it } from 'vitest';
import { proposeNumber, serialOf } from './numbering.js';

describe('point numbers', () => {
  // Sixteen digits is one past the 15-digit limit, so that row gives null.
  it.each([
    ['GS12', 'GS', 12],
    ['GS007', 'GS', 7],
    ['GS', 'GS', null],
    ['GS12a', 'GS', null],
    ['WS12', 'GS', null],
    ['GS-3', 'GS', null],
    ['GS1234567890123456', 'GS', null],
    ['12', '', 12],
  ])('%s in class %s has serial %s', (number, code, serial) => {
    expect(serialOf(number, code)).toBe(serial);
  });

  it.each([
    ['GS', null, 'GS1'],
    ['GS', 12, 'GS13'],
    ['WS', 0, 'WS1'],
  ])('proposes for %s after %s: %s', (code, highest, expected) => {
    expect(proposeNumber(code, highest)).toBe(expected);
  });
});
