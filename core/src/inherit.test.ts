/*
 * Table-driven checks of which existing record lends its values to a new feature. Small builders
 * make the points and lines, each case runs one selection, and the result is reduced to its uid or
 * id so that a failure names the record picked. The cases pin the precedence between class, joined
 * point numbers and order of adding.
 */
import { describe, expect, it } from 'vitest';
import { inheritedLine, inheritedPoint } from './inherit.js';

/**
 * The uid doubles as the point number, so the expected column can name a point by its letter.
 */
const pt = (id: number | undefined, tubeClassCode: string, uid: string) => ({
  id,
  uid,
  tubeClassCode,
  intuitionPoint: uid,
  obscureLongitude: '116',
  obscureLatitude: '39',
});
const ln = (id: number | undefined, tubeClassCode: string, from: string, to: string) => ({
  id,
  tubeClassCode,
  connectionPointNumber: from,
  theDotNumberIsConnected: to,
});

describe('the record a new feature inherits from', () => {
  it.each([
    [
      'the highest id of the class',
      [pt(3, 'GS', 'a'), pt(9, 'GS', 'b'), pt(12, 'WS', 'c'), pt(5, 'GS', 'd')],
      'GS',
      'b',
    ],
    [
      'a point not stored yet over every stored one',
      [pt(9, 'GS', 'a'), pt(undefined, 'GS', 'b'), pt(10, 'GS', 'c')],
      'GS',
      'b',
    ],
    ['the later of two not stored yet', [pt(undefined, 'GS', 'a'), pt(undefined, 'GS', 'b')], 'GS', 'b'],
    ['none of the class', [pt(1, 'WS', 'a')], 'GS', null],
  ])('point: %s', (_case, points, code, expected) => {
    // A selection without a match is compared as null, because optional chaining alone would give
    // undefined and fail toBe(null).
    expect(inheritedPoint(points, code)?.uid ?? null).toBe(expected);
  });

  const lines = [
    ln(1, 'GS', 'GS1', 'GS2'),
    ln(2, 'GS', 'GS2', 'GS1'),
    ln(3, 'GS', 'GS2', 'GS1'),
    ln(4, 'GS', 'GS3', 'GS4'),
    ln(5, 'WS', 'WS1', 'WS2'),
  ];
  // The padded query names no class, so if trimming failed it would fall through to the project's
  // last line, 5, instead of 4.
  it.each([
    [
      'this way round before a later one the other way',
      { connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS2' },
      1,
    ],
    ['the last of those the other way round', { connectionPointNumber: 'GS2', theDotNumberIsConnected: 'GS1' }, 3],
    ['numbers sent as padded text', { connectionPointNumber: ' GS4 ', theDotNumberIsConnected: 'GS3' }, 4],
    [
      'no line between: the last of the class',
      { tubeClassCode: 'GS', connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS9' },
      4,
    ],
    ['one number only: the last of the class', { tubeClassCode: 'GS', connectionPointNumber: 'GS1' }, 4],
    ['no class: the last of the project', {}, 5],
    ['a class without lines', { tubeClassCode: 'YS' }, null],
  ])('line: %s', (_case, query, expected) => {
    expect(inheritedLine(lines, query)?.id ?? null).toBe(expected);
  });
});
