/*
 * Pins down how calculationList sorts dictionary entries into drop-downs and free-text fields and
 * builds lookup maps keyed by attribute name. Shared fixtures cover the shapes an entry can take,
 * a table runs them through the function, and a last test checks ordering.
 */
import { describe, expect, it } from 'vitest';
import { calculationList, type DictionaryEntry } from './calculationList';

/**
 * Ids are positions counted from 0 in each call, so two calls with the same names give equal
 * lists, and expected values can be rebuilt instead of shared.
 */
const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));

const material: DictionaryEntry = {
  attributeName: '材质',
  attributeValue: opt('PE', '球墨铸铁'),
  mutualExclusivity: 0,
};
const valveA: DictionaryEntry = { attributeName: '阀门', attributeValue: opt('闸阀'), mutualExclusivity: 3 };
/**
 * The fixture with every optional part. Its own name and options are expected as the first group
 * in attributeValueTwoObject, followed by the group from attributeValueTwo.
 */
const meter: DictionaryEntry = {
  attributeName: '水表',
  attributeValue: opt('DN20'),
  mutualExclusivity: 3,
  inputData: { defaultValue: 'DN', type: 'number' },
  attributeValueTwo: { key: '附属物', attributeValueList: opt('表井') },
};
/**
 * A null attributeValue makes this a free-text entry. An empty array would make it a drop-down,
 * and a missing attributeValue would drop it from both lists.
 */
const note: DictionaryEntry = {
  attributeName: '备注',
  attributeValue: null,
  mutualExclusivity: 5,
  inputData: { defaultValue: null, type: 'text' },
  attributeValueTwo: { key: 'x', attributeValueList: [] },
};

describe('calculationList', () => {
  it.each<[string, DictionaryEntry[], Partial<ReturnType<typeof calculationList>>]>([
    [
      'empty dictionary',
      [],
      {
        pullDown: [],
        formList: [],
        rulePropertyObject: {},
        inputFieldObject: {},
        attributeValueTwoObject: {},
        pipePropertyList: {},
      },
    ],
    [
      'drop-down entry with no rules',
      [material],
      { pullDown: [material], rulePropertyObject: {}, pipePropertyList: { 材质: null } },
    ],
    [
      'rules, free input and a second group are recorded for drop-downs',
      [valveA, meter],
      {
        rulePropertyObject: { 阀门: 3, 水表: 3 },
        inputFieldObject: { 水表: { defaultValue: 'DN', type: 'number' } },
        attributeValueTwoObject: {
          水表: [
            { key: '水表', attributeValueList: opt('DN20') },
            { key: '附属物', attributeValueList: opt('表井') },
          ],
        },
        pipePropertyList: { 阀门: null, 水表: null },
      },
    ],
    [
      'free-text entries contribute to no map',
      [note],
      { pullDown: [], formList: [note], rulePropertyObject: {}, inputFieldObject: {}, attributeValueTwoObject: {} },
    ],
    [
      'an entry without attributeValue is dropped',
      [{ attributeName: '孤项' } as DictionaryEntry],
      { pullDown: [], formList: [], pipePropertyList: {} },
    ],
    [
      'an empty option list is still a drop-down',
      [{ attributeName: '空', attributeValue: [], mutualExclusivity: 0 }],
      { pullDown: [{ attributeName: '空', attributeValue: [], mutualExclusivity: 0 }], pipePropertyList: { 空: null } },
    ],
    [
      'same name twice: both listed, the later one wins in the maps',
      [
        { attributeName: '口径', attributeValue: opt('DN100'), mutualExclusivity: 1 },
        { attributeName: '口径', attributeValue: opt('DN200'), mutualExclusivity: 2 },
      ],
      { rulePropertyObject: { 口径: 2 }, pipePropertyList: { 口径: null } },
    ],
  ])('%s', (_name, entries, expected) => {
    // Only the keys a row names are compared, so each case can leave out the results it isn't
    // about.
    expect(calculationList(entries)).toMatchObject(expected);
  });

  // Free-text and drop-down entries alternate in the input, so grouping them must not disturb the
  // order inside either list. The map's keys are expected in the drop-downs' order too.
  it('keeps the server order within each kind', () => {
    const split = calculationList([note, material, { ...note, attributeName: '说明' }, meter]);
    expect(split.pullDown.map((e) => e.attributeName)).toEqual(['材质', '水表']);
    expect(split.formList.map((e) => e.attributeName)).toEqual(['备注', '说明']);
    expect(Object.keys(split.pipePropertyList)).toEqual(['材质', '水表']);
  });
});
