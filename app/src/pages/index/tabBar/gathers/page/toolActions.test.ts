/*
 * Checks the pure helpers behind the map tools: flow codes, prompt texts, the drawing menu, the
 * choice made on a tap, form addresses and info rows. Nothing is mounted or mocked; the helpers
 * get plain records and their results are compared directly. Addresses with structured parameters
 * are read back through `parseUrl` and `queryJson`, so those cases depend on `buildUrl` and the
 * parser agreeing with each other.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl, queryJson } from '@/platform';
import {
  clickMapAction,
  lineEditUrl,
  lineReaction,
  newLineUrl,
  newPointUrl,
  pointEditUrl,
  pointInfoRows,
  reversedFlow,
  tipPieces,
} from './toolActions';
import type { LineDrawingReport, PipeLine, PipePoint } from '../mapView';

/**
 * Neither point nor line has a `uid`, so the edit addresses below fall back to `id`; adding one
 * here would change the expected `realId` and `lineId`.
 */
const P: PipePoint = { id: 7, intuitionPoint: 'JS7', obscureLatitude: 30, obscureLongitude: 120, tubeClassCode: 'JS' };
const Q: PipePoint = { ...P, id: 8, intuitionPoint: 'JS8' };
const LINE: PipeLine = { id: 3, connectionPointNumber: 'JS7', theDotNumberIsConnected: 'JS8' };

// The blank rows guard the digit test in `reversedFlow`: `Number('')` and `Number(null)` are both
// 0, so converting without that test would turn a missing direction into 1.
describe('flow reversal', () => {
  it.each<[unknown, 1 | 2 | undefined]>([
    [0, 1],
    [1, 2],
    [2, 1],
    ['0', 1],
    ['1', 2],
    ['2', 1],
    [3, undefined],
    [null, undefined],
    ['', undefined],
    ['x', undefined],
  ])('%j becomes %j', (before, after) => {
    expect(reversedFlow(before)).toBe(after);
  });
});

describe('confirmation texts', () => {
  it.each([
    ['delPoint', P, [['确定要删除'], ['JS7', 'red'], ['管点吗?']]],
    ['delLine', LINE, [['确定要删除'], ['JS7 - JS8', 'red'], ['管线吗?']]],
    ['updateFlow', LINE, [['确定要修改'], ['JS7 - JS8', 'red'], ['的流向吗?']]],
  ] as const)('%s', (kind, feature, pieces) => {
    // A tuple without a second entry becomes a piece with no `color`, which the prompt draws in
    // its default grey.
    expect(tipPieces(kind, feature)).toEqual(pieces.map(([text, color]) => (color ? { text, color } : { text })));
  });
});

describe('line drawing menu after each report', () => {
  const report = (instruction: LineDrawingReport['instruction'], pointData: PipePoint[] = []) => ({
    instruction,
    pointData,
  });
  // The last column says whether the report is held. Two picks complete the line only with two
  // points in `pointData`; `null` counts as 0 picks, so it yields the same idle menu as a cleared
  // drawing.
  it.each<[string, LineDrawingReport, { clear: boolean; undo: boolean; complete: boolean }, boolean]>([
    ['first pick', report(1), { clear: true, undo: true, complete: false }, false],
    ['second pick', report(2, [P, Q]), { clear: true, undo: true, complete: true }, true],
    ['undo to one', report(1), { clear: true, undo: true, complete: false }, false],
    ['cleared', report(0), { clear: false, undo: false, complete: false }, false],
    ['same point again', report(null), { clear: false, undo: false, complete: false }, false],
  ])('%s', (_, r, menu, keeps) => {
    expect(lineReaction(r)).toEqual({ kind: 'picks', menu, keep: keeps ? r : null });
  });

  it('a report of two classes is only a message', () => {
    expect(lineReaction({ instruction: 'error', pointData: [], msg: '不能连接不相同的类型点' })).toEqual({
      kind: 'error',
      msg: '不能连接不相同的类型点',
    });
  });
});

describe('a tap away from every point with "管点"', () => {
  // An unarmed tap adds a point even while one is selected; the selection matters only once the
  // move is armed.
  it.each([
    [1, P, 'move'],
    [1, null, 'noPoint'],
    ['', P, 'add'],
    ['', null, 'add'],
  ] as const)('move armed %j, selected %j → %s', (armed, selected, action) => {
    expect(clickMapAction(armed, selected)).toBe(action);
  });
});

describe('form addresses', () => {
  it('the new-point form gets the tap and, when a point is selected, its id to copy', () => {
    const plain = parseUrl(newPointUrl({ lat: 30.5, lng: 120.25 }, null));
    expect(plain.path).toBe('pages/collect/points');
    expect(plain.query).toMatchObject({ type: 'point', operate: 'insert' });
    expect(queryJson(plain.query, 'coordinate')).toEqual({ longitude: 120.25, latitude: 30.5 });
    expect(plain.query.pointId).toBeUndefined();
    // The numeric id 7 comes back as text, since query values are strings.
    expect(parseUrl(newPointUrl({ lat: 30.5, lng: 120.25 }, P)).query.pointId).toBe('7');
  });

  it('edit forms name the feature by id, the line form carries both points in pick order', () => {
    expect(pointEditUrl(P)).toBe('/pages/collect/points?type=point&operate=update&realId=7');
    expect(lineEditUrl(LINE)).toBe('/pages/collect/lines?lineId=3');
    const line = parseUrl(newLineUrl([P, Q])).query;
    expect(queryJson<{ points: PipePoint[] }>(line, 'item')?.points.map((p) => p.intuitionPoint)).toEqual([
      'JS7',
      'JS8',
    ]);
    expect(queryJson(line, 'angle')).toEqual({ rotate: 0, latitude: '0', longitude: '0' });
    // The default of 0 leaves `twinLines` out of the address altogether, so the form sees it only
    // when lines already join the points.
    expect(line.twinLines).toBeUndefined();
    expect(parseUrl(newLineUrl([P, Q], 2)).query.twinLines).toBe('2');
  });
});

// The filter names 口径 before 材质 while the record holds them the other way round, so the expected
// rows show that the filter selects but does not sort. 备注 is dropped for not being in the filter.
it('point info rows list the filtered attributes in the record\'s order, "--" for no value', () => {
  const point = {
    ...P,
    structure: '阀门',
    pipePointPropertyList: [
      { attributeName: '材质', attributeValue: '铸铁' },
      { attributeName: '备注', attributeValue: 'x' },
      { attributeName: '口径', attributeValue: null },
    ],
  };
  expect(pointInfoRows(point, ['口径', '材质'])).toEqual([
    { name: '物探点号', value: 'JS7' },
    { name: '名称', value: '阀门' },
    { name: '材质', value: '铸铁' },
    { name: '口径', value: '--' },
  ]);
});
