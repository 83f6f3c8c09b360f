/*
 * Runs the collect form's helpers against working lists built from one small dictionary, so the
 * expected values show how they interact. Values enter the lists through direct writes,
 * `fillFields`, `chooseOption` or `chooseFreeInput`, and leave through the two attribute list
 * builders. The remaining suites cover pure functions on point numbers, depth texts and upload
 * answers, which need no lists. Order matters in many expectations, because the drop-downs are
 * sent in opposite orders on add and on edit.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { calculationList, type DictionaryEntry } from '@/store/calculationList';
import {
  attributeListForAdd,
  attributeListForEdit,
  checkDepth,
  chooseFreeInput,
  chooseOption,
  composePointNumber,
  emptyAllFields,
  fillFields,
  filterDepth,
  scrollOffset,
  serialPart,
  uploadedAddress,
  workingLists,
} from '.';

const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));

// Three drop-downs (groups 3, 3, 5), one with free input, and two free-text fields.
const dictionary = (): DictionaryEntry[] => [
  { attributeName: '阀门', attributeValue: opt('闸阀', '蝶阀'), mutualExclusivity: 3 },
  {
    attributeName: '水表',
    attributeValue: opt('DN20'),
    mutualExclusivity: 3,
    inputData: { defaultValue: 'DN', type: 'number' },
  },
  { attributeName: '材质', attributeValue: opt('PE'), mutualExclusivity: 5 },
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0, extra: 'kept' },
  { attributeName: '道路', attributeValue: null, mutualExclusivity: 0 },
];
/**
 * Every call builds a fresh dictionary, so a value written in one test cannot leak into the next.
 * The `reactive` wrapper means the list builders have proxies to copy from.
 */
const lists = () => workingLists(reactive(calculationList(dictionary())));

describe('attribute list assembly', () => {
  it('sends drop-downs in dictionary order then free-text entries on add, and reverses the drop-downs on edit', () => {
    const l = lists();
    l.pipePropertyList['阀门'] = '闸阀';
    l.pipePropertyList['材质'] = '';
    l.formList[0].attributeValue = '井盖破损';
    const tail = [
      { attributeName: '备注', attributeValue: '井盖破损', mutualExclusivity: 0, extra: 'kept' },
      { attributeName: '道路', attributeValue: null, mutualExclusivity: 0 },
    ];
    expect(attributeListForAdd(l)).toEqual([
      { attributeName: '阀门', attributeValue: '闸阀' },
      { attributeName: '水表', attributeValue: null },
      { attributeName: '材质', attributeValue: '' },
      ...tail,
    ]);
    // Each drop-down is put at the front in turn: 阀门, then 水表 before it, then 材质 before both. The
    // free-text tail is already in the list and keeps its order.
    expect(attributeListForEdit(l)).toEqual([
      { attributeName: '材质', attributeValue: '' },
      { attributeName: '水表', attributeValue: null },
      { attributeName: '阀门', attributeValue: '闸阀' },
      ...tail,
    ]);
  });

  it('hands out copies, so typing after a save does not change the sent list', () => {
    const l = lists();
    const sent = attributeListForAdd(l);
    l.formList[0].attributeValue = 'later';
    // Index 3 is 备注, since the three drop-downs take 0 to 2. Its null shows that the entry was
    // copied before 'later' was written.
    expect(sent[3]).toMatchObject({ attributeValue: null });
  });

  // `{}` has neither list, yet both builders read `pipePropertyList` and `formList` without a
  // guard, so `workingLists` has to supply empty ones.
  it.each([
    ['an empty dictionary', {}],
    ['a dictionary split from no entries', calculationList([])],
  ])('sends empty lists for %s', (_, dict) => {
    const l = workingLists(dict);
    expect(attributeListForAdd(l)).toEqual([]);
    expect(attributeListForEdit(l)).toEqual([]);
  });

  it('keeps values in the store object between forms', () => {
    const store = reactive(calculationList(dictionary()));
    chooseOption(workingLists(store), '材质', 'PE');
    // The second `workingLists` call reads what was written through the first, so the values live
    // in the store object and not in the lists wrapper.
    expect(workingLists(store).pipePropertyList['材质']).toBe('PE');
  });
});

describe('fillFields', () => {
  it('copies named values as they are, null kept apart from the empty text, and ignores unknown names', () => {
    const l = lists();
    l.pipePropertyList['阀门'] = '蝶阀';
    l.pipePropertyList['材质'] = 'PE';
    l.formList[1].attributeValue = '旧路';
    // The record leaves out 材质 and 道路, so these two must come through with 'PE' and '旧路'
    // unchanged.
    fillFields(l, [
      { attributeName: '阀门', attributeValue: null },
      { attributeName: '水表', attributeValue: '' },
      { attributeName: '备注', attributeValue: '新' },
      { attributeName: '不存在', attributeValue: 'x' },
    ]);
    expect(l.pipePropertyList).toEqual({ 阀门: null, 水表: '', 材质: 'PE' });
    expect(l.formList.map((e) => e.attributeValue)).toEqual(['新', '旧路']);
    // A name added here would be sent as an extra attribute, because the list builders send every
    // key of `pipePropertyList`.
    expect(l.pipePropertyList).not.toHaveProperty('不存在');
  });

  it('switching inherit off empties every field to the empty text', () => {
    const l = lists();
    l.pipePropertyList['阀门'] = '闸阀';
    emptyAllFields(l);
    expect(attributeListForAdd(l).map((e) => e.attributeValue)).toEqual(['', '', '', '', '']);
  });
});

describe('choice', () => {
  it('an option clears the other fields of its group (3/3/5); free input clears nothing', () => {
    const l = lists();
    Object.assign(l.pipePropertyList, { 阀门: '闸阀', 水表: 'DN20', 材质: 'PE' });
    // The padded text is stored trimmed. 水表 shares group 3 with 阀门 and becomes null, while 材质 in
    // group 5 stays.
    chooseOption(l, '阀门', '  蝶阀 ');
    expect(l.pipePropertyList).toEqual({ 阀门: '蝶阀', 水表: null, 材质: 'PE' });
    expect(chooseFreeInput(l, '水表', '')).toBe(false);
    // The prefix 'DN' and the typed '25' give 'DN25'. 阀门 keeps its value although it is in the
    // same group, unlike after a choice from the options.
    expect(chooseFreeInput(l, '水表', '25')).toBe(true);
    expect(l.pipePropertyList).toEqual({ 阀门: '蝶阀', 水表: 'DN25', 材质: 'PE' });
  });

  it('borrowed rules: exclusivity and free-input prefix come from the other dictionary, values stay in the own lists', () => {
    const points = lists();
    const line = workingLists(
      reactive(
        calculationList([
          { attributeName: '阀门', attributeValue: opt('闸阀'), mutualExclusivity: 0 },
          { attributeName: '水表', attributeValue: opt('DN20'), mutualExclusivity: 0 },
        ]),
      ),
    );
    line.pipePropertyList['阀门'] = '闸阀';
    // Both line fields have group 0, which excludes nothing, so clearing 阀门 can only come from the
    // point dictionary's shared group 3. The chosen field is returned first, then the cleared
    // ones.
    expect(chooseOption(line, '水表', 'DN20', points)).toEqual(['水表', '阀门']);
    expect(line.pipePropertyList).toEqual({ 阀门: null, 水表: 'DN20' });
    chooseFreeInput(line, '水表', '40', points);
    expect(line.pipePropertyList['水表']).toBe('DN40');
    expect(points.pipePropertyList).toEqual({ 阀门: null, 水表: null, 材质: null });
  });

  const nine = opt('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i');
  // The offset is the index times 48: 'g' is at index 6, giving 288, and the last 'x' is at index
  // 3, giving 144. With five options the result is 0 before any lookup, even though 'd' is at
  // index 3.
  it.each<[string, ReturnType<typeof opt>, unknown, number]>([
    ['nine options, value seventh', nine, 'g', 288],
    ['the last of equal texts', opt('a', 'x', 'c', 'x', 'e', 'f'), 'x', 144],
    ['five options only', nine.slice(0, 5), 'd', 0],
    ['no value', nine, null, 0],
    ['a value not among the options', nine, 'zz', 0],
  ])('scroll offset: %s', (_, options, value, offset) => {
    expect(scrollOffset(options, value)).toBe(offset);
  });
});

describe('point number', () => {
  // The code is removed only from the front, so 'XGS3' stays whole, and an empty class code
  // removes nothing.
  it.each([
    ['GS12', 'GS', '12'],
    ['12', 'GS', '12'],
    ['XGS3', 'GS', 'XGS3'],
    ['GS', 'GS', ''],
    [null, 'GS', ''],
    ['GS7', '', 'GS7'],
  ])('%s with class code %s shows %s', (number, code, serial) => {
    expect(serialPart(number, code)).toBe(serial);
  });

  it('puts the class code in front on save', () => {
    expect(composePointNumber('GS', '12')).toBe('GS12');
    expect(composePointNumber('GS', serialPart('12', 'GS'))).toBe('GS12');
  });
});

describe('insertion depth', () => {
  // The longest valid beginning is kept and extra decimals are cut, not rounded. '.5' and '5.'
  // pass here so that typing can go on, but `checkDepth` rejects both.
  it.each([
    ['12.345', '12.34'],
    ['7a', '7'],
    ['0.5', '0.5'],
    ['.5', '.5'],
    ['5.', '5.'],
    ['a7', null],
    ['', null],
  ])('filter %s → %s', (typed, kept) => {
    expect(filterDepth(typed)).toBe(kept);
  });

  // Only the empty text turns into the number 0; accepted depths stay strings as typed.
  it.each([
    ['', { ok: true, value: 0 }],
    [null, { ok: true, value: null }],
    ['0.5', { ok: true, value: '0.5' }],
    ['12', { ok: true, value: '12' }],
    ['.5', { ok: false }],
    ['5.', { ok: false }],
  ])('check %s', (depth, result) => {
    expect(checkDepth(depth)).toEqual(result);
  });
});

describe('uploadedAddress', () => {
  // The address is read from `data.msg` and only with code 0, so the top-level `msg` of a refusal
  // is never taken for an address.
  it.each([
    ['a stored photo', { code: 0, data: { msg: 'http://x/p.jpg' } }, 'http://x/p.jpg'],
    ['a refusal', { code: 1, msg: '图片不能超过 10 MB' }, undefined],
    ['an answer without address', { code: 0, data: { msg: '' } }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_, answer, address) => {
    expect(uploadedAddress(answer)).toBe(address);
  });
});
