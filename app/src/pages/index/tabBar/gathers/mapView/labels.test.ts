/*
 * Checks which labels are shown and what they say: point labels are thinned by screen cell, and
 * line labels gain parts as the zoom rises. A line label has two separate fit tests, one against
 * the line's length in metres and one against its segment in pixels.
 */
import { describe, expect, it } from 'vitest';
import { characterLength, lineLabel, lineLabelFitsSegment, thinPointLabels } from './labels';
import type { PipeLine } from './types';

describe('thinPointLabels', () => {
  // Both 41 and 59 fall in cell 2 (40 to 59), so the second is dropped although it is 18 px away
  // on each axis.
  it('keeps the earlier entry of a 20 × 20 px cell', () => {
    const first = { id: 'A', x: 41, y: 41 };
    const second = { id: 'B', x: 59, y: 59 };
    expect(thinPointLabels([first, second])).toEqual([first]);
  });

  it.each([
    [25, 0],
    [0, 25],
    [-25, 0],
  ])('labels two points %i, %i px apart', (dx, dy) => {
    expect(
      thinPointLabels([
        { x: 30, y: 30 },
        { x: 30 + dx, y: 30 + dy },
      ]),
    ).toHaveLength(2);
  });

  // Rounding towards zero would put -1 and 1 both in cell 0 and lose a label.
  it('uses floor for the cells, so negative pixels get their own cells', () => {
    expect(
      thinPointLabels([
        { x: -1, y: 5 },
        { x: 1, y: 5 },
      ]),
    ).toHaveLength(2);
  });
});

describe('lineLabel', () => {
  const gap = '\u00a0\u00a0';
  const line: PipeLine = {
    id: 1,
    connectionPointNumber: 'A',
    theDotNumberIsConnected: 'B',
    diameter: 'DN100',
    pressure: '0.4',
    material: 'PE',
    connectionPointDeep: '1.2',
    theDotNumberIsDeep: '1.5',
    pipelineLength: 100,
  };

  // Null means no label, while the empty string at zoom 20 is a label that has no parts yet.
  it.each([
    [19, null],
    [20, ''],
    [21, `1.2${gap}1.5`],
    [22, `PE${gap}1.2${gap}1.5`],
    [23, `DN100${gap}0.4${gap}PE${gap}1.2${gap}1.5`],
  ])('at zoom %i shows %j', (zoom, text) => {
    expect(lineLabel(line, zoom)).toBe(text);
  });

  // Zero counts as absent for a depth, as number or text, and the gap goes with it.
  it.each([
    ['a zero depth', { connectionPointDeep: 0 }, '1.5'],
    ['an empty depth', { theDotNumberIsDeep: '' }, '1.2'],
    ['both depths zero', { connectionPointDeep: '0', theDotNumberIsDeep: 0 }, ''],
  ])('leaves out %s', (_case, change, text) => {
    expect(lineLabel({ ...line, ...change }, 21)).toBe(text);
  });

  it('leaves out absent diameter, pressure and material with their gaps', () => {
    expect(lineLabel({ ...line, diameter: null, pressure: undefined, material: '' }, 23)).toBe(`1.2${gap}1.5`);
  });

  // At zoom 26 a character takes no length, so the text no longer has to be shorter than the line.
  it.each([
    [21, 0.25],
    [22, 0.2],
    [23, 0.15],
    [25, 0.05],
    [26, 0],
  ])('at zoom %i one character takes %f m', (zoom, metres) => {
    expect(characterLength(zoom)).toBeCloseTo(metres, 10);
  });

  // At zoom 21 "1.2", gap, "1.5" weigh 3 + 10 + 3 = 16 characters (4 m); at zoom 23 the text weighs 56 (8.4 m).
  it.each([
    [21, 4, `1.2${gap}1.5`],
    [21, 3.99, null],
    [23, 8.39, null],
    [23, 8.41, `DN100${gap}0.4${gap}PE${gap}1.2${gap}1.5`],
  ])('at zoom %i a %f m line gets %j', (zoom, length, text) => {
    // Text exactly as long as the line still fits, as 16 × 0.25 = 4 m shows. The zoom 23 rows stay
    // either side of 8.4 because 0.2 - 0.05 is not exact in floating point.
    expect(lineLabel({ ...line, pipelineLength: length }, zoom)).toBe(text);
  });
});

describe('a line label keeps off the symbols and labels at its ends', () => {
  // With 28 px kept free at each end, a 100 px segment has room for 44 px of text and not for 45.
  it.each([
    [29, 0, false],
    [100, 44, true],
    [100, 45, false],
    [200, 60, true],
  ])('segment %i px, text %i px: shown %s', (segment, text, shown) => {
    expect(lineLabelFitsSegment(segment, text)).toBe(shown);
  });
});
