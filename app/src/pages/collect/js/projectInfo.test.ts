/*
 * Checks how a dictionary entry's shape decides the form field it becomes: null options give an
 * input, options alone a select, and a filled second group two option groups. Each case feeds a
 * single entry through `sortBasicInfoList` and compares the one descriptor that comes back; a last
 * test covers order across several entries.
 */
import { describe, expect, it } from 'vitest';
import type { DictionaryEntry } from '@/store/calculationList';
import { sortBasicInfoList } from './projectInfo';

const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));

describe('sortBasicInfoList', () => {
  // The third case separates an empty second group from a filled one: `attributeValueTwo` is
  // present but has no options, so the entry stays a select and its free-input settings still
  // arrive under `inputData.data`.
  it.each<[string, DictionaryEntry, object]>([
    [
      'free text becomes an input without list or inputData',
      {
        attributeName: '备注',
        attributeValue: null,
        mutualExclusivity: 4,
        inputData: { defaultValue: 'x', type: 'text' },
      },
      { label: '备注', value: '备注', type: 'input', key: 4 },
    ],
    [
      'options without a second group become a select',
      { attributeName: '材质', attributeValue: opt('PE', 'PVC'), mutualExclusivity: 0 },
      { label: '材质', value: '材质', type: 'select', key: 0, list: ['PE', 'PVC'], inputData: { flag: false } },
    ],
    [
      'an empty second group still gives a select, with its free input',
      {
        attributeName: '口径',
        attributeValue: opt('DN100'),
        mutualExclusivity: 2,
        inputData: { defaultValue: 'DN', type: 'number' },
        attributeValueTwo: { key: '其他', attributeValueList: [] },
      },
      { type: 'select', list: ['DN100'], inputData: { flag: false, data: { defaultValue: 'DN', type: 'number' } } },
    ],
    [
      'a second group gives two option groups',
      {
        attributeName: '类型',
        attributeValue: opt('阀门'),
        mutualExclusivity: 1,
        attributeValueTwo: { key: '附属物', attributeValueList: opt('阀门井', '表井') },
      },
      {
        type: 'options',
        key: 1,
        options: [
          { value: '类型', label: '类型', children: [{ value: '阀门', label: '阀门' }] },
          {
            value: '附属物',
            label: '附属物',
            children: [
              { value: '阀门井', label: '阀门井' },
              { value: '表井', label: '表井' },
            ],
          },
        ],
        inputData: { flag: false },
      },
    ],
  ])('%s', (_name, entry, expected) => {
    const [descriptor] = sortBasicInfoList([entry]);
    // `toMatchObject` ignores properties that are not listed, so a case names only what matters to
    // it.
    expect(descriptor).toMatchObject(expected);
    // That leniency would hide a stray `inputData` on an input, hence the separate check. The
    // first case supplies `inputData` to prove that it is dropped.
    if (descriptor.type === 'input') expect(descriptor).not.toHaveProperty('inputData');
  });

  it('keeps the order of the entries', () => {
    const names = sortBasicInfoList([
      { attributeName: 'a', attributeValue: null },
      { attributeName: 'b', attributeValue: opt('x') },
    ]).map((d) => d.label);
    // An input and a select are mixed here, so grouping the fields by type would break the
    // expected order.
    expect(names).toEqual(['a', 'b']);
  });
});
