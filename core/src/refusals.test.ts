import { describe, expect, it } from 'vitest';
import { lineRefusal, pointRefusal } from './refusals.js';

const point = { intuitionPoint: 'GS1', obscureLongitude: '116.1', obscureLatitude: '39.1', pipePointPropertyList: [] };
const line = {
  connectionPointDeep: '1.2',
  theDotNumberIsDeep: 0,
  flowDirection: '2',
  angle: '',
  pipelinePropertiesList: [],
};

describe('record refusals', () => {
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
});
