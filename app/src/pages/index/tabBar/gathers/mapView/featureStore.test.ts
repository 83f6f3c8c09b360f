import { describe, expect, it } from 'vitest';
import { lineKey } from './featureStore';

describe('line keys', () => {
  // Two ids must name the same line exactly when their texts are equal.
  it.each([
    [5, '5'],
    [0, '0'],
    [-0, '0'],
    [-12, '-12'],
    [1.5, '1.5'],
    [123456789012345, '123456789012345'],
    [1234567890123456, '1234567890123456'],
    [1e21, '1e+21'],
    ['05', '05'],
    ['-0', '-0'],
    ['5 ', '5 '],
    ['abc', 'abc'],
  ])('%j is keyed as the text %j', (id, text) => {
    expect(lineKey(id)).toBe(lineKey(text));
    for (const other of ['5', '05', '0', '-0', '1.5', '1e+21', '5 '])
      if (other !== text) expect(lineKey(id)).not.toBe(lineKey(other));
  });
});
