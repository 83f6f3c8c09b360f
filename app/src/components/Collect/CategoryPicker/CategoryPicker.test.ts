/*
 * Mounts the category picker in a small host page on an in-memory platform and checks which class
 * ends up current after taps, confirms and cancels. Each test gets its own setup from mountPicker,
 * which seeds storage, answers dictionary requests and opens the picker, then hands back helpers
 * that read and click the rendered items. Outcomes are read from the user store, the stored tube
 * record and the recorded requests. The offline case swaps the network for dictionaries put into
 * the local database beforehand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { installPlatform, localDb, memoryPlatform } from '@/platform';
import { memoryLocalData, mountPage } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { CategoryPicker } from '.';

const CLASSES = [
  { id: 1, tubeClassName: '给水', tubeClassCode: 'GS' },
  { id: 2, tubeClassName: '排水', tubeClassCode: 'PS' },
  { id: 3, tubeClassName: '燃气', tubeClassCode: 'RQ' },
];
/**
 * The class that is current at the start. Tests compare the store with it to show that nothing was
 * changed.
 */
const TUBE = { id: 1, name: '给水', code: 'GS', data: CLASSES };
/**
 * Null options stay null instead of becoming an empty list; otherwise each option gets its index
 * as id, so ['甲', '乙'] yields ids 0 and 1.
 */
const entry = (attributeName: string, options: string[] | null) => ({
  attributeName,
  attributeValue: options && options.map((elementName, id) => ({ id, elementName })),
  mutualExclusivity: 0,
});

/**
 * Passing a list, even an empty one, makes the run offline with dictionaries kept for just those
 * class ids: [1, 2] leaves class 3 without one.
 */
async function mountPicker(offlineWithKept?: number[]) {
  const mem = installPlatform(
    memoryPlatform({ storage: { tube: TUBE }, ...(offlineWithKept ? { localData: memoryLocalData() } : {}) }),
  );
  if (offlineWithKept) {
    const dictionaries = Object.fromEntries(
      offlineWithKept.map((id) => [id, { points: [entry(`点属性${id}`, ['甲'])], lines: [] }]),
    );
    await localDb().meta.put({ projectId: 7, tag: 't', project: {}, tubeClasses: [], dictionaries });
    // Set before the page mounts, so the picker already opens offline.
    mem.state.online = false;
  }
  // The attribute name carries the kind and class id asked for, so a test can tell which request
  // filled a list: class 3 with tubesOrLines 2 gives 线属性3.
  mem.reply('POST', '/gis-app/foundation/basic/info', (req) => {
    const { tubeClassId, tubesOrLines } = req.data as { tubeClassId: number; tubesOrLines: number };
    const name = `${tubesOrLines === 1 ? '点' : '线'}属性${tubeClassId}`;
    return { data: { code: 0, msg: '', data: [entry(name, ['甲', '乙']), entry('备注', null)] } };
  });
  const picker = ref<{ open(): void }>();
  const Host = defineComponent({ setup: () => () => h(CategoryPicker, { ref: picker }) });
  const mounted = await mountPage(Host);
  picker.value!.open();
  await flushPromises();
  const { wrapper } = mounted;
  const items = () => wrapper.findAll('[data-test="tube-class-item"]');
  // Matches part of the label, so 'PS' finds 'PS(排水)', while button below needs the exact text.
  const tap = async (label: string) => {
    await items()
      .find((i) => i.text().includes(label))!
      .trigger('click');
    await flushPromises();
  };
  const button = async (text: string) => {
    await wrapper
      .findAll('.category-picker button')
      .find((b) => b.text() === text)!
      .trigger('click');
    await flushPromises();
  };
  // Undefined when no item has a checked radio.
  const highlighted = () =>
    items()
      .find((i) => i.find('.van-radio__icon--checked').exists())
      ?.text();
  return { ...mounted, mem, picker, items, tap, button, highlighted };
}

describe('category picker', () => {
  beforeEach(() => document.body.replaceChildren());

  it('lists the classes as code(name) with the current one marked', async () => {
    const { items, highlighted } = await mountPicker();
    expect(items().map((i) => i.text())).toEqual(['GS(给水)', 'PS(排水)', 'RQ(燃气)']);
    expect(highlighted()).toBe('GS(给水)');
  });

  it('cancelling forgets the tapped class; confirming untouched keeps the current class', async () => {
    const { tap, button, picker, highlighted, mem } = await mountPicker();
    await tap('PS');
    expect(highlighted()).toBe('PS(排水)');
    await button('取消');
    picker.value!.open();
    await flushPromises();
    expect(highlighted()).toBe('GS(给水)');
    await button('确定');
    expect(useUserStore().tubeType).toEqual(TUBE);
    expect(mem.stored().tube).toEqual(TUBE);
  });

  it('confirming a class makes it current and reloads both dictionaries of that class', async () => {
    const { tap, button, mem } = await mountPicker();
    await tap('RQ');
    await button('确定');
    const store = useUserStore();
    expect(store.tubeType).toEqual({ id: 3, name: '燃气', code: 'RQ', data: CLASSES });
    expect(mem.stored().tube).toEqual(store.tubeType);
    // The order counts here: the point request comes before the line request.
    expect(mem.requests.filter((r) => r.url.endsWith('/basic/info')).map((r) => r.data)).toEqual([
      { tubeClassId: 3, tubesOrLines: 1 },
      { tubeClassId: 3, tubesOrLines: 2 },
    ]);
    // The reply also holds 备注, whose options are null; it must not appear in pullDown.
    expect(store.pointList.pullDown?.map((e) => e.attributeName)).toEqual(['点属性3']);
    expect(store.lineList.pullDown?.map((e) => e.attributeName)).toEqual(['线属性3']);
  });

  it('a class that could not be stored stays unconfirmed and loads no dictionary', async () => {
    const { tap, button, mem } = await mountPicker();
    // Replaced only after mounting, so just the writes that follow fail.
    vi.spyOn(mem.storage, 'set').mockRejectedValue(new Error('quota'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await tap('PS');
    await button('确定');
    expect(useUserStore().tubeType).toEqual(TUBE);
    expect(mem.requests.some((r) => r.url.endsWith('/basic/info'))).toBe(false);
  });

  describe('offline', () => {
    it('a class with kept dictionaries opens with them; one never fetched says so and the current class stays', async () => {
      const { items, tap, button, mem } = await mountPicker([1, 2]);
      // Polled because the note may appear later than the flush in mountPicker. The negative check
      // on PS means something only once this note is there.
      await vi.waitFor(() => expect(items()[2].text()).toContain('属性字典未下载到本机'));
      expect(items()[1].text()).not.toContain('未下载');

      await tap('RQ');
      await button('确定');
      expect(mem.modals.at(-1)?.content).toContain('RQ(燃气) 的属性字典还没有下载到本机');
      expect(useUserStore().tubeType).toEqual(TUBE);

      await tap('PS');
      await button('确定');
      await vi.waitFor(() =>
        expect(useUserStore().pointList.pullDown?.map((e) => e.attributeName)).toEqual(['点属性2']),
      );
      expect(useUserStore().tubeType.code).toBe('PS');
      // The canned reply for class 2 would also be named 点属性2, so only the absence of a request
      // shows that the kept dictionary was used.
      expect(mem.requests.some((r) => r.url.endsWith('/basic/info'))).toBe(false);
    });
  });
});
