/*
 * Mounts the attribute form on a small dictionary and drives it as a user would, by clicking rows,
 * options, tabs and icons. The results are read back from the working lists shared with the
 * component and from its `changed` events. Each test mounts its own form and unmounts it at the
 * end, because it is attached to the document body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { calculationList, type DictionaryEntry } from '@/store/calculationList';
import { workingLists } from '@/pages/collect/js';
import AttributeFields from './AttributeFields.vue';

/**
 * Ids are the positions in the argument list, starting at 0.
 */
const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));
/**
 * One entry per case: a long list, a list with free input and a second tab, a field in another
 * exclusivity group (5 instead of 3), and a null value, which yields a text field.
 */
const dictionary: DictionaryEntry[] = [
  { attributeName: '阀门', attributeValue: opt('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'), mutualExclusivity: 3 },
  {
    attributeName: '水表',
    attributeValue: opt('DN20'),
    mutualExclusivity: 3,
    inputData: { defaultValue: 'DN', type: 'number' },
    attributeValueTwo: { key: '附属物', attributeValueList: opt('表井', '表箱') },
  },
  { attributeName: '材质', attributeValue: opt('PE'), mutualExclusivity: 5 },
  { attributeName: '备注', attributeValue: null, mutualExclusivity: 0 },
];

/**
 * The dictionary is cloned so that no test sees another's edits, and made reactive so that values
 * a test assigns reach the mounted form.
 */
function mountFields() {
  const lists = workingLists(reactive(calculationList(structuredClone(dictionary))));
  const wrapper = mount(AttributeFields, { props: { lists }, attachTo: document.body });
  return { lists, wrapper };
}

/**
 * Finds a row by its exact label.
 */
const row = (w: ReturnType<typeof mountFields>['wrapper'], label: string) =>
  w.findAll('[data-test=pick-field]').find((f) => f.find('.van-field__label').text() === label)!;
const options = (w: ReturnType<typeof mountFields>['wrapper']) =>
  w.findAll('.choice-popup__option').map((b) => b.text());

describe('attribute fields', () => {
  it('opens a long list at the current value: nine options, value seventh → 288 px', async () => {
    const { lists, wrapper } = mountFields();
    lists.pipePropertyList['阀门'] = 'g';
    await row(wrapper, '阀门').trigger('click');
    await flushPromises();
    const list = wrapper.find('.choice-popup__list');
    expect(wrapper.find('.choice-popup__title').text()).toBe('请选择阀门类型');
    expect(list.classes()).toContain('choice-popup__list--scroll');
    // Emitted by hand, as the scrolling waits for the popup to report that it is open.
    wrapper.findComponent({ name: 'van-popup' }).vm.$emit('opened');
    // Six options precede 'g', and 6 × 48 px = 288.
    expect(list.element.scrollTop).toBe(288);
    wrapper.unmount();
  });

  it('an option clears the other fields of its group (3/3/5); free input and the clear icon clear nothing else', async () => {
    const { lists, wrapper } = mountFields();
    Object.assign(lists.pipePropertyList, { 水表: 'DN20', 材质: 'PE' });
    await row(wrapper, '阀门').trigger('click');
    await wrapper
      .findAll('.choice-popup__option')
      .find((b) => b.text() === 'b')!
      .trigger('click');
    // 阀门 and 水表 share group 3, so picking one nulls the other, and both are reported; 材质 in group
    // 5 stays.
    expect(lists.pipePropertyList).toEqual({ 阀门: 'b', 水表: null, 材质: 'PE' });
    expect(wrapper.emitted('changed')).toEqual([['阀门'], ['水表']]);

    await row(wrapper, '水表').trigger('click');
    const free = wrapper.find('[data-test=free-input]');
    // Confirming while empty shows the prompt and keeps the input open for the next step.
    await free.find('[data-test=free-confirm]').trigger('click');
    expect(free.text()).toContain('请填写水表信息');
    await free.find('input').setValue('25');
    await free.find('[data-test=free-confirm]').trigger('click');
    // The default 'DN' is put before the typed 25. 阀门 keeps its value although it is in the same
    // group.
    expect(lists.pipePropertyList).toEqual({ 阀门: 'b', 水表: 'DN25', 材质: 'PE' });

    await row(wrapper, '材质').find('[data-test=clear]').trigger('click');
    expect(lists.pipePropertyList).toEqual({ 阀门: 'b', 水表: 'DN25', 材质: null });
    wrapper.unmount();
  });

  it('group tabs switch the option list; the list opens on the field’s own options', async () => {
    const { wrapper } = mountFields();
    await row(wrapper, '水表').trigger('click');
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['水表', '附属物']);
    await wrapper.findAll('.van-tab')[1].trigger('click');
    expect(options(wrapper)).toEqual(['表井', '表箱']);
    // Closed on the second tab, so reopening proves that the tab is reset.
    await wrapper.find('.van-popup__close-icon').trigger('click');
    await row(wrapper, '水表').trigger('click');
    expect(options(wrapper)).toEqual(['DN20']);
    wrapper.unmount();
  });

  it('types free text into the working list', async () => {
    const { lists, wrapper } = mountFields();
    await wrapper.find('[data-test=text-field] input').setValue('井盖破损');
    expect(lists.formList[0].attributeValue).toBe('井盖破损');
    expect(wrapper.emitted('changed')).toEqual([['备注']]);
    wrapper.unmount();
  });
});
