/*
 * Mounts the data form page with point and line dictionaries in storage and checks its fields and
 * pickers as a user meets them. openForm passes the type in the page address and returns helpers
 * that tap a field, read the open picker's columns and confirm. The dictionaries cover the three
 * kinds of field: free text, a single list and two option groups. Popups stay in the page after
 * closing, so the helpers work on the visible one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { buildUrl, installPlatform, memoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import { calculationList, type DictionaryEntry } from '@/store/calculationList';
import DataForm from './form.vue';

const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));
/**
 * Builds an entry with a second option group: the first group goes under the attribute's own name,
 * the second under key.
 */
const twoGroups = (name: string, own: string[], key: string, second: string[]): DictionaryEntry => ({
  attributeName: name,
  attributeValue: opt(...own),
  mutualExclusivity: 0,
  attributeValueTwo: { key, attributeValueList: opt(...second) },
});
const POINTS: DictionaryEntry[] = [
  { attributeName: '附属物', attributeValue: opt('阀门', '水表'), mutualExclusivity: 0 },
  twoGroups('阀门类型', ['闸阀', '蝶阀'], '阀门状态', ['常开', '常闭']),
  twoGroups('井盖', ['圆形'], '井盖材质', ['铸铁', '复合']),
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0 },
];
const LINES: DictionaryEntry[] = [{ attributeName: '管径', attributeValue: opt('DN100'), mutualExclusivity: 0 }];

async function openForm(type: string) {
  // The platform has to be installed before the page mounts, since the dictionaries are read from
  // its storage.
  installPlatform(
    memoryPlatform({ storage: { pointList: calculationList(POINTS), lineList: calculationList(LINES) } }),
  );
  const mounted = await mountPage(DataForm, { url: buildUrl('/pages/collect/form', { type }) });
  const { wrapper } = mounted;
  const field = (name: string) => wrapper.find(`[data-test="field-${name}"]`);
  // The text sits in the input element's value, which text() would not return.
  const value = (name: string) => (field(name).find('input').element as HTMLInputElement).value;
  const tap = async (name: string) => {
    await field(name).trigger('click');
    await flushPromises();
  };
  // Closed popups stay in the page, hidden.
  const visiblePicker = () =>
    wrapper.findAll('.van-popup').find((p) => !p.attributes('style')?.includes('display: none'))!;
  const columns = () =>
    visiblePicker()
      .findAll('.van-picker-column')
      .map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()));
  const confirm = async () => {
    await visiblePicker().find('.van-picker__confirm').trigger('click');
    await flushPromises();
  };
  const labels = () => wrapper.findAll('.van-field__label').map((l) => l.text());
  return { ...mounted, field, value, tap, columns, confirm, labels, visiblePicker };
}

describe('data form', () => {
  beforeEach(() => document.body.replaceChildren());

  // The road row covers an unknown type, which gives an empty title and no fields, not even the
  // fixed ones.
  it.each([
    ['point', '管点信息', ['物探点号', '附属物', '阀门类型', '井盖', '备注']],
    ['line', '管线信息', ['连接点埋深', '被连接点埋深', '管径']],
    ['road', '', []],
  ])('type %s: title "%s" and the fixed fields before the dictionary', async (type, title, labels) => {
    const form = await openForm(type);
    expect(form.wrapper.find('[data-test="title"]').text()).toBe(title);
    expect(form.labels()).toEqual(labels);
  });

  it('a drop-down takes the confirmed option, and its clear icon empties it without opening the picker', async () => {
    const form = await openForm('point');
    expect(form.field('附属物').find('input').attributes('placeholder')).toBe('请选择附属物');
    await form.tap('附属物');
    expect(form.columns()).toEqual([['阀门', '水表']]);
    // No option was tapped, so confirming takes the first one, 阀门.
    await form.confirm();
    expect(form.value('附属物')).toBe('阀门');
    await form.field('附属物').find('[data-test="clear"]').trigger('click');
    await flushPromises();
    expect(form.value('附属物')).toBe('');
    // The clear icon lies inside the field that opens the picker, so its click must not reach the
    // field; undefined means no popup is visible.
    expect(form.visiblePicker()).toBeUndefined();
  });

  it('a two-level field lists the group children; the next one opens on the group chosen before', async () => {
    const form = await openForm('point');
    await form.tap('阀门类型');
    expect(form.columns()).toEqual([
      ['阀门类型', '阀门状态'],
      ['闸阀', '蝶阀'],
    ]);
    const picker = form.visiblePicker();
    // The first column lists the groups, so its second item is 阀门状态 and the other column switches
    // to that group's options.
    await picker.findAll('.van-picker-column')[0].findAll('.van-picker-column__item')[1].trigger('click');
    await flushPromises();
    expect(form.columns()[1]).toEqual(['常开', '常闭']);
    await form.confirm();
    // The field takes the chosen option alone, without the name of the group it came from.
    expect(form.value('阀门类型')).toBe('常开');
    await form.tap('井盖');
    // Opening at the first group would list 圆形; seeing 铸铁 and 复合 shows that the second group
    // carried over from the previous field.
    expect(form.columns()).toEqual([
      ['井盖', '井盖材质'],
      ['铸铁', '复合'],
    ]);
  });

  it('goes back from its own title bar', async () => {
    // No dictionaries are stored here, so the page also has to mount without them.
    const mem = installPlatform(memoryPlatform());
    const { wrapper } = await mountPage(DataForm, { url: buildUrl('/pages/collect/form', { type: 'line' }) });
    await wrapper.find('[data-test="back"]').trigger('click');
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });
});
