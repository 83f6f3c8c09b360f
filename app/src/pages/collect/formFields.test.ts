/*
 * Checks how formFields turns a form type and the two working lists into an ordered list of
 * fields. Each case compares only label and input type, with lists built by calculationList from
 * small sample dictionaries. Unknown types and dictionaries that are not loaded are covered as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { calculationList, type DictionaryEntry } from '@/store/calculationList';
import { formFields } from './formFields';

const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));

/**
 * The free-text entry comes first here but last in the expected fields, so the test also fixes
 * that fields with options precede it.
 */
const point: DictionaryEntry[] = [
  { attributeName: '道路名称', attributeValue: null, mutualExclusivity: 0 },
  { attributeName: '附属物', attributeValue: opt('阀门', '水表'), mutualExclusivity: 0 },
  {
    attributeName: '阀门类型',
    attributeValue: opt('闸阀'),
    mutualExclusivity: 1,
    attributeValueTwo: { key: '阀门状态', attributeValueList: opt('常开') },
  },
];
const line: DictionaryEntry[] = [{ attributeName: '管径', attributeValue: opt('DN100'), mutualExclusivity: 0 }];

/**
 * Built again on each call, so a test can write into a working list it holds.
 */
const dictionaries = () => ({ pointList: calculationList(point), lineList: calculationList(line) });
const rows = (type: unknown, d: Parameters<typeof formFields>[1] = dictionaries()) =>
  formFields(type, d).map((f) => [f.label, f.type]);

describe('data form fields', () => {
  // A single option list gives select, while an entry with attributeValueTwo gives options.
  it.each([
    [
      'point',
      [
        ['物探点号', 'input'],
        ['附属物', 'select'],
        ['阀门类型', 'options'],
        ['道路名称', 'input'],
      ],
    ],
    [
      'line',
      [
        ['连接点埋深', 'input'],
        ['被连接点埋深', 'input'],
        ['管径', 'select'],
      ],
    ],
    ['other', []],
    [undefined, []],
  ])('type %s', (type, expected) => {
    expect(rows(type)).toEqual(expected);
  });

  it('a free-text field holding a typed text stays an input, and the working list is not touched', () => {
    const d = dictionaries();
    // Typing replaces the null with a string, so the field must not be taken for one with an
    // option list.
    d.pointList.formList[0].attributeValue = '长安街';
    expect(rows('point', d).at(-1)).toEqual(['道路名称', 'input']);
    expect(d.pointList.formList[0].attributeValue).toBe('长安街');
  });

  it('a dictionary not loaded yet gives only the fixed fields', () => {
    expect(rows('line', { pointList: {}, lineList: {} })).toEqual([
      ['连接点埋深', 'input'],
      ['被连接点埋深', 'input'],
    ]);
  });
});
