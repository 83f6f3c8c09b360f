/*
 * Exercises the three-way merge first on single fields and then on attribute lists. Each case
 * derives an edited and a stored record from a shared base, merges them, and checks both the
 * merged values and the reported conflicts. Together they fix two rules: values are compared in
 * normalised form, and on a conflict the stored value stays in the merged record.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecord, POINT_FIELDS } from './merge.js';

const attr = (attributeName: string, attributeValue: unknown, more = {}) => ({
  attributeName,
  attributeValue,
  ...more,
});

describe('three-way merge of a record', () => {
  // The depth is a number while the easting is text, so the cases can show that depths compare by
  // value and plane coordinates by their text.
  const base = {
    id: 1,
    customNotes: '',
    burialDepth: 1.2,
    closingPoints: 0,
    easting: '500.5',
    groundElevation: null,
    version: 3,
  };

  // Columns are my changes, their changes, the expected changes over the stored record, and the
  // conflicting fields. The depth '1.20' reads as 1.2, equal to the base, so their 3 stands. The
  // easting '500.50' differs as text from '500.5', so with their '600' it is a conflict.
  it.each([
    ['changed only by me: mine', { customNotes: 'B' }, {}, { customNotes: 'B' }, []],
    ['changed only by them: theirs', {}, { customNotes: 'A' }, { customNotes: 'A' }, []],
    ['changed by both to one value', { customNotes: 'A' }, { customNotes: 'A' }, { customNotes: 'A' }, []],
    ['changed by both differently', { customNotes: 'B' }, { customNotes: 'A' }, { customNotes: 'A' }, ['customNotes']],
    ['two fields, one each', { burialDepth: 2 }, { customNotes: 'A' }, { burialDepth: 2, customNotes: 'A' }, []],
    [
      'a depth sent as text is no change',
      { burialDepth: '1.20', customNotes: 'B' },
      { burialDepth: 3 },
      { burialDepth: 3, customNotes: 'B' },
      [],
    ],
    [
      'a depth as text and as number is one value',
      { burialDepth: '2.5' },
      { burialDepth: 2.5 },
      { burialDepth: 2.5 },
      [],
    ],
    [
      'a blank depth is no depth',
      { groundElevation: undefined, burialDepth: '' },
      { burialDepth: null },
      { burialDepth: null },
      [],
    ],
    ['a plane coordinate number is its text', { easting: 500.5 }, { easting: '600' }, { easting: '600' }, []],
    [
      'a plane coordinate text is kept as typed',
      { easting: '500.50' },
      { easting: '600' },
      { easting: '600' },
      ['easting'],
    ],
    ['a null note is an empty note', { customNotes: null }, { customNotes: 'A' }, { customNotes: 'A' }, []],
    ['a member left out keeps its value', { customNotes: undefined }, { customNotes: 'A' }, { customNotes: 'A' }, []],
    ['a blank completion mark keeps theirs', { closingPoints: '' }, { closingPoints: 1 }, { closingPoints: 1 }, []],
  ])('%s', (_case, mine, theirs, merged, conflicting) => {
    // Only the stored side moves to version 5, while my record still carries 3. The merge starts
    // from a copy of the stored record and version is not in POINT_FIELDS, so 5 must survive in
    // every case.
    const stored = { ...base, ...theirs, version: 5 };
    const result = mergeRecord(base, { ...base, ...mine }, stored, POINT_FIELDS);
    expect(result.merged).toEqual({ ...stored, ...merged });
    expect(result.conflicts.map((c) => c.field)).toEqual(conflicting);
  });

  it('reports a conflict with all three values and writes neither over theirs', () => {
    const result = mergeRecord(base, { ...base, customNotes: 'B' }, { ...base, customNotes: 'A' }, ['customNotes']);
    expect(result.conflicts).toEqual([{ field: 'customNotes', base: '', mine: 'B', theirs: 'A' }]);
    expect(result.merged.customNotes).toBe('A');
  });

  it('compares objects by value, not by reference or member order', () => {
    // This field has no normaliser, so the raw objects are compared with their keys sorted. Mine
    // then equals the base and their change is kept without a conflict.
    const result = mergeRecord(
      { extraInfo: { a: 1, b: [1] } },
      { extraInfo: { b: [1], a: 1 } },
      { extraInfo: { a: 2 } },
      ['extraInfo'],
    );
    expect(result).toEqual({ merged: { extraInfo: { a: 2 } }, conflicts: [] });
  });
});

describe('three-way merge of an attribute list', () => {
  const field = 'pipePointPropertyList';
  // The third entry has a null value and carries its content in inputData, so a comparison of
  // attributeValue alone would miss a change to it.
  const base = {
    [field]: [attr('附属物', '阀门'), attr('材质', '铸铁'), attr('备注', null, { inputData: { text: 'x' } })],
  };
  const merge = (mine: unknown[], theirs: unknown[]) =>
    mergeRecord(base, { [field]: mine }, { [field]: theirs }, [field]);

  it('merges per attribute: mine and theirs changed different ones', () => {
    const result = merge(
      [attr('附属物', '水表'), attr('材质', '铸铁'), attr('备注', null, { inputData: { text: 'x' } })],
      [attr('附属物', '阀门'), attr('材质', 'PE'), attr('备注', null, { inputData: { text: 'x' } })],
    );
    expect(result.conflicts).toEqual([]);
    expect(result.merged[field]).toEqual([
      attr('附属物', '水表'),
      attr('材质', 'PE'),
      attr('备注', null, { inputData: { text: 'x' } }),
    ]);
  });

  it('reports one attribute changed by both under its attr: key, with the entries', () => {
    // Both sides also leave out the other two base attributes. A removal both agree on adds no
    // conflict.
    const result = merge([attr('附属物', '水表')], [attr('附属物', '消防栓')]);
    expect(result.conflicts).toContainEqual({
      field: 'attr:附属物',
      base: attr('附属物', '阀门'),
      mine: attr('附属物', '水表'),
      theirs: attr('附属物', '消防栓'),
    });
  });

  it('sees a change anywhere in an entry, and a number value as its text', () => {
    const [, material, note] = base[field];
    const result = merge(
      [attr('附属物', '阀门'), material, attr('备注', null, { inputData: { text: 'y' } })],
      [attr('附属物', '阀门'), material, note, attr('井深', 3)],
    );
    expect(result.conflicts).toEqual([]);
    expect(result.merged[field]).toEqual([
      attr('附属物', '阀门'),
      material,
      attr('备注', null, { inputData: { text: 'y' } }),
      attr('井深', 3),
    ]);
    // The base has no such attribute, so both sides added it. The number is turned into text
    // before comparing, which makes '3' and 3 the same addition.
    expect(merge([attr('井深', '3')], [attr('井深', 3)]).conflicts).toEqual([]);
  });

  it('keeps their order and adds my new attributes after it; removals on one side are taken', () => {
    const [structure, material, note] = base[field];
    const result = merge([note, structure, attr('口径', 'DN100')], [material, structure, note]);
    expect(result.conflicts).toEqual([]);
    expect(result.merged[field]).toEqual([structure, note, attr('口径', 'DN100')]);
  });

  it('an attribute removed by one side and changed by the other is a conflict', () => {
    const [structure] = base[field];
    // A missing attribute counts as a value of its own, null. Mine is the changed entry, theirs is
    // null and the base is neither, so all three differ.
    const result = merge([structure, attr('材质', 'PE')], [structure]);
    expect(result.conflicts.map((c) => [c.field, c.mine, c.theirs])).toEqual([['attr:材质', attr('材质', 'PE'), null]]);
  });
});
