/*
 * Covers reading the serial out of a point number, formatting the number that follows a given
 * serial, and choosing the next free number from a project's points, which combines the two.
 */
import { describe, expect, it } from 'vitest';
import { nextPointNumber, proposeNumber, serialOf } from './numbering.js';

describe('point numbers', () => {
  // Sixteen digits exceed the limit of 15, so that number has no serial even though it is all
  // digits.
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

  const gs = (intuitionPoint: string) => ({ intuitionPoint, tubeClassCode: 'GS' });
  const ws = (intuitionPoint: string) => ({ intuitionPoint, tubeClassCode: 'WS' });
  // With GS2 the highest of its class, GS3 and GS4 are tried and found held by WS points, which
  // leaves GS5. Serials count per class, but taken numbers count across all classes.
  it.each([
    ['an empty project', [], 'GS1'],
    ['after the highest serial, not the last added', [gs('GS9'), gs('GS3')], 'GS10'],
    ['leading zeros counted by value', [gs('GS007')], 'GS8'],
    ['numbers that are not code + digits ignored', [gs('GS5'), gs('GS5a'), gs('井1')], 'GS6'],
    ['other classes not counted', [gs('GS2'), ws('WS40')], 'GS3'],
    ['stepping over numbers other classes hold', [gs('GS2'), ws('GS3'), ws('GS4')], 'GS5'],
    ['a class code in a number of another class', [ws('GS1')], 'GS2'],
  ])('proposes the next number in %s', (_case, points, expected) => {
    expect(nextPointNumber('GS', points)).toBe(expected);
  });
});
