/*
 * Drives the layer control panel, which has a row of fixed layers and a row of tube classes, only
 * one of them editable at a time. mountPanel seeds the stored tube class that supplies the second
 * row, opens the panel and returns helpers that read checkboxes by row. Toggles are checked
 * through showPoint in the user store, and the switch between rows through the "show-type" event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { $on, installPlatform, memoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { ViewScreen } from '.';

const TUBE = {
  id: 1,
  name: '给水',
  code: 'JS',
  data: [
    { id: 1, tubeClassName: '给水', tubeClassCode: 'JS' },
    { id: 2, tubeClassName: '消防', tubeClassCode: 'XF' },
  ],
};

async function mountPanel() {
  installPlatform(memoryPlatform({ storage: { tube: TUBE } }));
  const panel = ref<{ open(): void }>();
  const Host = defineComponent({ setup: () => () => h(ViewScreen, { ref: panel }) });
  const mounted = await mountPage(Host);
  panel.value!.open();
  await flushPromises();
  const rows = () => mounted.wrapper.findAll('.view-screen__row');
  // Rows are counted from 1, as in EditableRow, hence the shift to the array index.
  const items = (row: number) => rows()[row - 1].findAll('.van-checkbox');
  // Matches the whole label, so a class has to be given with its code, as in 消防(XF).
  const item = (row: number, label: string) => items(row).find((c) => c.text() === label)!;
  const ticked = (row: number) =>
    items(row)
      .filter((c) => c.find('.van-checkbox__icon--checked').exists())
      .map((c) => c.text());
  return { ...mounted, rows, item, ticked };
}

describe('layer control panel', () => {
  beforeEach(() => document.body.replaceChildren());

  it('starts with lines and closed points shown, flow arrows off, every class shown', async () => {
    const { ticked } = await mountPanel();
    expect(ticked(1)).toEqual(['管线', '收点']);
    expect(ticked(2)).toEqual(['给水(JS)', '消防(XF)']);
  });

  it('publishes each toggle of the editable row through the store', async () => {
    const { item } = await mountPanel();
    const store = useUserStore();
    await item(1, '收点').trigger('click');
    expect(store.showPoint).toMatchObject({ value: 'destination', flag: false });
    await item(1, '流向').trigger('click');
    expect(store.showPoint).toMatchObject({ value: 'flow', flag: true });
  });

  it('ignores taps on the masked row', async () => {
    const { item } = await mountPanel();
    await item(2, '消防(XF)').trigger('click');
    // showPoint still holds its initial empty object, so the tap published nothing at all.
    expect(useUserStore().showPoint).toEqual({});
  });

  it('switching rows puts every layer back and announces "show-type"', async () => {
    const { item, ticked, rows } = await mountPanel();
    const shown = vi.fn();
    $on('show-type', shown);
    // Turns one layer off first, so that the switch has something to put back.
    await item(1, '管线').trigger('click');
    await rows()[1].find('.view-screen__mask button').trigger('click');
    // Each class item is identified by its tube class code, and show is false when the class row
    // takes over.
    expect(shown).toHaveBeenCalledWith({
      show: false,
      type: [expect.objectContaining({ value: 'JS' }), expect.objectContaining({ value: 'XF' })],
    });
    expect(ticked(1)).toEqual(['管线', '收点']);
    // The same tap was ignored while the row was masked; now it must publish, which proves that
    // the row became editable.
    await item(2, '消防(XF)').trigger('click');
    expect(useUserStore().showPoint).toMatchObject({ value: 'XF', flag: false });
  });
});
