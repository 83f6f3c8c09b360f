/*
 * Checks what splitting, moving, editing or deleting a point does to the lines around it, on plain
 * records without a server. Three points and a line builder feed both suites, and the functions
 * under test return new records, so the cases can share them. Expected lengths come from
 * pipeLengthMetres on the same coordinates, so the cases prove which two ends are measured, not
 * the distance formula. The builder's length of 170.5 stands for a stored value, which shows
 * whether a line was measured again.
 */
import { describe, expect, it } from 'vitest';
import {
  attachedLines,
  derivedLine,
  derivedPoint,
  editPointLines,
  lineEndsRefusal,
  movePoint,
  splitLine,
} from './topology.js';
import { splitRefusal } from './refusals.js';
import { pipeLengthMetres } from './geodesy.js';
import type { LineRecord, PointRecord } from './records.js';

/**
 * `more` is spread last, so a case can override any default; the point number is the uid in upper
 * case, gs1 giving GS1.
 */
const point = (uid: string, lon: string, lat: string, more: Partial<PointRecord> = {}): PointRecord => ({
  uid,
  intuitionPoint: uid.toUpperCase(),
  tubeClassCode: 'GS',
  obscureLongitude: lon,
  obscureLatitude: lat,
  burialDepth: null,
  ...more,
});

const a = point('gs1', '116.3974', '39.9093');
const b = point('gs2', '116.3994', '39.9093');
/**
 * The depth is text, so a split has to read '1.20' as the number 1.2 before it goes into the
 * halves.
 */
const c = point('gs3', '116.3984', '39.9100', { burialDepth: '1.20' });
const byUid = new Map([a, b, c].map((p) => [p.uid as string, p]));
const pointOf = (uid: string) => byUid.get(uid);

/**
 * The two end depths differ, 0.8 and 1.5, so swapped ends would show up in the expectations.
 */
const line = (uid: string, start: PointRecord, end: PointRecord, more: Partial<LineRecord> = {}): LineRecord => ({
  uid,
  id: 7,
  version: 12,
  createTime: '2026-12-30 10:00:00',
  updateTime: '2026-12-30 10:00:00',
  tubeClassCode: 'GS',
  startPointUid: start.uid,
  endPointUid: end.uid,
  connectionPointNumber: start.intuitionPoint,
  theDotNumberIsConnected: end.intuitionPoint,
  connectionPointDeep: 0.8,
  theDotNumberIsDeep: 1.5,
  flowDirection: 2,
  pipelinePropertiesList: [{ attributeName: '管径', attributeValue: 'DN300' }],
  diameter: 'DN300',
  pipelineLength: 170.5,
  angle: 30,
  ...more,
});

/**
 * Latitude goes first here, while `point` above takes longitude first.
 */
const length = (p: PointRecord, q: PointRecord) =>
  pipeLengthMetres(
    Number(p.obscureLatitude),
    Number(p.obscureLongitude),
    Number(q.obscureLatitude),
    Number(q.obscureLongitude),
  );

describe('splitting a line at an inserted point', () => {
  const old = line('l1', a, b);
  // The split runs while the suite is being set up, and the first two cases read the same two
  // halves.
  const [first, second] = splitLine({ line: old, start: a, end: b, point: c, uids: ['l2', 'l3'] });

  it('runs from the line start to the point, then on to the line end, meeting at the point depth', () => {
    expect(first).toMatchObject({
      uid: 'l2',
      startPointUid: 'gs1',
      endPointUid: 'gs3',
      connectionPointNumber: 'GS1',
      theDotNumberIsConnected: 'GS3',
      connectionPointDeep: 0.8,
      theDotNumberIsDeep: 1.2,
      pipelineLength: length(a, c),
    });
    // The halves meet at 1.2: the first ends there and the second starts there, while 1.5 stays at
    // gs2.
    expect(second).toMatchObject({
      uid: 'l3',
      startPointUid: 'gs3',
      endPointUid: 'gs2',
      connectionPointDeep: 1.2,
      theDotNumberIsDeep: 1.5,
      pipelineLength: length(c, b),
    });
  });

  it('inherits everything else and leaves what the server assigns to the server', () => {
    for (const half of [first, second]) {
      expect(half).toMatchObject({ flowDirection: 2, angle: 30, diameter: 'DN300', tubeClassCode: 'GS' });
      expect(half.pipelinePropertiesList).toEqual(old.pipelinePropertiesList);
      // The members have to be absent altogether; a key left behind with the value undefined would
      // still count as a property.
      for (const member of ['id', 'version', 'createTime', 'updateTime']) expect(half).not.toHaveProperty(member);
    }
    // The server members are deleted from a copy, so the line passed in keeps its own id.
    expect(old).toMatchObject({ uid: 'l1', id: 7 });
  });

  // Blank and missing depths both become null, but 0 is a real depth and must survive, which holds
  // because the code falls back with `??` and not `||`.
  it.each([
    ['a blank depth', '', null],
    ['no depth', undefined, null],
    ['a depth of 0', 0, 0],
  ])('passes %s of the point to both halves', (_case, burialDepth, expected) => {
    const halves = splitLine({ line: old, start: a, end: b, point: { ...c, burialDepth }, uids: ['x', 'y'] });
    expect([halves[0].theDotNumberIsDeep, halves[1].connectionPointDeep]).toEqual([expected, expected]);
  });

  // A refusal of null means the point is accepted; spaces around a class code do not make it
  // another class.
  it.each([
    ['another tube class', { tubeClassCode: 'WS' }, 'insertClassDiffers'],
    ['a negative depth', { burialDepth: '-1' }, 'badDepth'],
    ['no position', { obscureLatitude: 'north' }, 'badPosition'],
    ['a class code with spaces', { tubeClassCode: ' GS ' }, null],
    ['a valid point', {}, null],
  ])('refuses a point of %s', (_case, change, refusal) => {
    expect(splitRefusal(old, { ...c, ...change })).toBe(refusal);
  });
});

describe('points and their lines', () => {
  // The three lines form a triangle: gs1 starts l1 and ends l2, while l3 does not touch it and
  // must stay out of the results.
  const ab = line('l1', a, b);
  const ca = line('l2', c, a);
  const bc = line('l3', b, c);
  const lines = [ab, ca, bc];

  it('finds the lines that go with a deleted point, at either end', () => {
    expect(attachedLines(lines, 'gs1')).toEqual([ab, ca]);
    expect(attachedLines(lines, 'gs9')).toEqual([]);
  });

  it('moves a point: its position as decimal text, the attached lines measured again', () => {
    // JavaScript writes this longitude as 1e-7, so the expected text proves that the exponent is
    // expanded.
    const moved = movePoint(a, { obscureLatitude: 39.91, obscureLongitude: 1e-7 }, lines, pointOf);
    expect(moved.point).toMatchObject({ obscureLatitude: '39.91', obscureLongitude: '0.0000001' });
    // `pointOf` still returns the old gs1, so these lengths are right only because the moved point
    // is used in its place at whichever end carries its uid.
    expect(moved.lines.map((l) => [l.uid, l.pipelineLength])).toEqual([
      ['l1', length(moved.point, b)],
      ['l2', length(c, moved.point)],
    ]);
  });

  it('edits a point: numbers follow a rename, lengths are measured again only when it moved', () => {
    // Only the number changes, so 170.5 stays, and GS100 appears at the start of l1 and at the end
    // of l2.
    const renamed = editPointLines(a, { ...a, intuitionPoint: 'GS100' }, lines, pointOf);
    expect(renamed.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected, l.pipelineLength])).toEqual([
      ['GS100', 'GS2', 170.5],
      ['GS3', 'GS100', 170.5],
    ]);
    const moved = editPointLines(a, { ...a, obscureLatitude: '39.9' }, lines, pointOf);
    expect(moved[0].pipelineLength).toBe(length({ ...a, obscureLatitude: '39.9' }, b));
    // The same position written another way is no move.
    expect(editPointLines(a, { ...a, obscureLatitude: 39.9093 }, lines, pointOf)[0].pipelineLength).toBe(170.5);
  });

  // The rows follow the order of the checks; the self-loop row uses equal classes, so only the
  // repeated key can cause its refusal.
  it.each([
    ['no start', undefined, { key: 2, tubeClassCode: 'GS' }, 'lineStartMissing'],
    ['no end', { key: 1, tubeClassCode: 'GS' }, undefined, 'lineEndMissing'],
    ['one point twice', { key: 1, tubeClassCode: 'GS' }, { key: 1, tubeClassCode: 'GS' }, 'lineSelfLoop'],
    ['two classes', { key: 1, tubeClassCode: 'GS' }, { key: 2, tubeClassCode: 'WS' }, 'lineEndsDiffer'],
    ['two points of a class', { key: 1, tubeClassCode: 'GS' }, { key: 2, tubeClassCode: 'GS' }, null],
  ])('joins %s: %s', (_case, start, end, refusal) => {
    expect(lineEndsRefusal(start, end)).toBe(refusal);
  });

  it('derives the fields the server writes', () => {
    const list = [
      { attributeName: '附属物', attributeValue: ' 阀门 ' },
      { attributeName: '管材', attributeValue: 'PE' },
      { attributeName: '压力', attributeValue: 0.4 },
    ];
    expect(derivedPoint({ ...a, pipePointPropertyList: list }).structure).toBe('阀门');
    // The list has no 管径 entry, so the derived empty diameter must replace the DN300 that `ab`
    // already carries, and the numeric pressure comes out as text.
    expect(derivedLine({ ...ab, pipelinePropertiesList: list }, a, b)).toMatchObject({
      diameter: '',
      material: 'PE',
      pressure: '0.4',
      pipelineLength: length(a, b),
    });
  });
});
