/*
 * Checks which refusal code, or null for acceptance, the record rules give. Each case lays one
 * small change over a valid fixture, so the code returned can be traced to that change. Points and
 * lines are first checked on their values alone, then point edits are checked against a small
 * project of points and lines.
 */
import { describe, expect, it } from 'vitest';
import { lineRefusal, pointEditRefusal, pointRefusal } from './refusals.js';

const point = { intuitionPoint: 'GS1', obscureLongitude: '116.1', obscureLatitude: '39.1', pipePointPropertyList: [] };
/**
 * Depths come as text and as a number, and the angle is blank. All of these must be accepted, or
 * the unchanged line would already be refused.
 */
const line = {
  connectionPointDeep: '1.2',
  theDotNumberIsDeep: 0,
  flowDirection: '2',
  angle: '',
  pipelinePropertiesList: [],
};

describe('record refusals', () => {
  // The last case breaks two rules at once. The position is read before the number, so badPosition
  // must be the answer.
  it.each([
    ['a valid point', {}, null],
    ['numbers as text', { closingPoints: '1', burialDepth: '0.50' }, null],
    ['an attribute list that is no list', { pipePointPropertyList: { a: 1 } }, 'badAttributes'],
    ['an attribute entry that is a list', { pipePointPropertyList: [[1]] }, 'badAttributes'],
    ['a latitude past the pole', { obscureLatitude: '91' }, 'badPosition'],
    ['no longitude', { obscureLongitude: '' }, 'badPosition'],
    ['a blank number', { intuitionPoint: '  ' }, 'pointNumberMissing'],
    ['a number of 65 characters', { intuitionPoint: 'G'.repeat(65) }, 'pointNumberTooLong'],
    ['a completion mark of 2', { closingPoints: 2 }, 'badClosingPoints'],
    ['a negative depth', { burialDepth: -0.1 }, 'badDepth'],
    ['a bad position before a bad number', { obscureLatitude: 'x', intuitionPoint: '' }, 'badPosition'],
  ])('point: %s', (_case, change, refusal) => {
    expect(pointRefusal({ ...point, ...change })).toBe(refusal);
  });

  it.each([
    ['a valid line', {}, null],
    ['an angle that is no number', { angle: 'north' }, 'badAngle'],
    ['a start depth that is no number', { connectionPointDeep: 'deep' }, 'badDepth'],
    ['a negative end depth', { theDotNumberIsDeep: '-1' }, 'badDepth'],
    ['a flow direction of 3', { flowDirection: 3 }, 'badFlowDirection'],
    ['a blank flow direction', { flowDirection: '' }, null],
  ])('line: %s', (_case, change, refusal) => {
    expect(lineRefusal({ ...line, ...change })).toBe(refusal);
  });

  const gs1 = { ...point, uid: 'a', tubeClassCode: 'GS' };
  const gs2 = { ...point, uid: 'b', intuitionPoint: 'GS2', tubeClassCode: 'GS' };
  const gs3 = { ...point, uid: 'c', intuitionPoint: 'GS3', tubeClassCode: 'GS' };
  // The only line joins b and c, so GS1 is free to change its class while GS2 is locked to its
  // own.
  const project = {
    points: [gs1, gs2, gs3],
    lines: [{ startPointUid: 'b', endPointUid: 'c', connectionPointNumber: 'GS2', theDotNumberIsConnected: 'GS3' }],
  };
  it.each([
    ['a new note', gs1, { customNotes: 'x' }, null],
    ['the number another point holds', gs1, { intuitionPoint: ' GS2 ' }, 'pointNumberTaken'],
    ['its own number, padded', gs1, { intuitionPoint: 'GS1 ' }, null],
    ['a free number', gs2, { intuitionPoint: 'GS9' }, null],
    ['another class while lines are attached', gs2, { tubeClassCode: 'WS' }, 'pointClassLocked'],
    ['another class with no line attached', gs1, { tubeClassCode: 'WS' }, null],
    ['a value the server refuses', gs1, { burialDepth: '-1' }, 'badDepth'],
  ])('edit of a point: %s', (_case, before, change, refusal) => {
    // Numbers are trimmed before they are compared. ' GS2 ' becomes GS2, which point b holds, so
    // it is refused. 'GS1 ' becomes the point's own number, so the search for another holder is
    // skipped. The negative depth is refused before class or number are looked at.
    expect(pointEditRefusal(before, { ...before, ...change }, project)).toBe(refusal);
  });
});
