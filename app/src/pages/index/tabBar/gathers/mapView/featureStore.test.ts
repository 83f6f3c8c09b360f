/*
 * Checks that two line ids share a key exactly when their texts match, and that lines between two
 * points are counted in either direction. The counting cases only read one shared store, filled
 * beforehand with points first, since a line can't be built until both ends are in the point
 * table.
 */
import { describe, expect, it } from 'vitest';
import { FeatureStore, lineKey } from './featureStore';
import type { PipeLine, PipePoint } from './types';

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
    // `toBe` tells -0 from 0, so this fails for -0 unless its sign is dropped.
    expect(lineKey(id)).toBe(lineKey(text));
    for (const other of ['5', '05', '0', '-0', '1.5', '1e+21', '5 '])
      if (other !== text) expect(lineKey(id)).not.toBe(lineKey(other));
  });
});

describe('lines joining two points', () => {
  const store = new FeatureStore();
  const at = (intuitionPoint: string, lat: number, lng: number) => {
    const entry = store.createPoint({ intuitionPoint, obscureLatitude: lat, obscureLongitude: lng } as PipePoint)!;
    store.insertPoint(entry);
    return entry;
  };
  const [a, b, c] = [at('GS1', 30, 120), at('GS2', 30.001, 120.001), at('GS3', 30.002, 120)];
  let id = 0;
  // Each line needs a fresh id, because inserting an equal id replaces the earlier line and the
  // parallel pair would count as 1.
  const join = (from: string, to: string) =>
    store.insertLine(
      store.createLine({
        id: ++id,
        connectionPointNumber: from,
        theDotNumberIsConnected: to,
        flowDirection: 1,
      } as PipeLine)!,
    );
  join('GS1', 'GS2');
  join('GS2', 'GS1');
  join('GS2', 'GS3');

  // Between GS1 and GS3 the search box spans latitude 30 to 30.002 at longitude 120, which touches
  // the boxes of all three lines; only comparing end numbers brings the count to 0.
  it.each([
    ['both ways round', a, b, 2],
    ['the other order', b, a, 2],
    ['one line', b, c, 1],
    ['a line through neither', a, c, 0],
  ])('counts %s', (_, from, to, count) => {
    expect(store.linesJoining(from, to)).toBe(count);
  });
});
