/*
 * Checks the line form's plain rules with tables of inputs and results, without mounting a page:
 * flow code to text, one depth to the value sent, and both depths of a line together.
 */
import { describe, expect, it } from 'vitest';
import { depthToSend, flowText, lineDepthsToSend } from './lineForm';

describe('line form rules', () => {
  it.each([
    [0, '未知流向'],
    [1, '连接流向被连接点'],
    ['1', '连接流向被连接点'],
    [2, '被连接流向连接点'],
    [3, ''],
    [1.5, ''],
    [null, ''],
    ['', ''],
  ])('flow direction %j reads %j', (code, text) => {
    expect(flowText(code)).toBe(text);
  });

  // An empty text becomes the number 0, while null or undefined becomes null. A text that passes
  // stays a text, so '1.25' is not turned into a number.
  it.each([
    ['', { ok: true, value: 0 }],
    [null, { ok: true, value: null }],
    [undefined, { ok: true, value: null }],
    ['1.25', { ok: true, value: '1.25' }],
    ['0', { ok: true, value: '0' }],
    [1.5, { ok: true, value: 1.5 }],
    [0, { ok: true, value: 0 }],
    ['5.', { ok: false }],
    ['.5', { ok: false }],
    [-1, { ok: false }],
    [Number.NaN, { ok: false }],
  ])('depth %j is sent as %j', (depth, expected) => {
    expect(depthToSend(depth)).toEqual(expected);
  });

  it.each([
    [
      { connectionPointDeep: '1.2', theDotNumberIsDeep: 0.8 },
      { ok: true, depths: { connectionPointDeep: '1.2', theDotNumberIsDeep: 0.8 } },
    ],
    [{}, { ok: true, depths: { connectionPointDeep: null, theDotNumberIsDeep: null } }],
    [
      { connectionPointDeep: '5.', theDotNumberIsDeep: '.5' },
      { ok: false, key: 'connectionPointDeep' },
    ],
    [
      { connectionPointDeep: '1', theDotNumberIsDeep: -1 },
      { ok: false, key: 'theDotNumberIsDeep' },
    ],
  ])('a line with %j sends its depths as %j', (line, expected) => {
    const checked = lineDepthsToSend(line);
    // A refusal carries the whole field entry, so it is reduced to its key. With '5.' and '.5'
    // both wrong, the first field in order is named.
    expect(checked.ok ? checked : { ok: false, key: checked.field.key }).toEqual(expected);
  });
});
