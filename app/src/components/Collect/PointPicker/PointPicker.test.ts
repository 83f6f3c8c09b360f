/*
 * Tests the completion point picker against points seeded into the phone's copy while the network
 * is off. Each test mounts the picker inside a small host, sets its mark, opens it and waits for
 * things to settle before reading the rendered title and column. What a confirmation sends out is
 * observed through a `look-collect-point` listener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { $on } from '@/platform';
import { mountPage } from '@/platform/testing';
import { installSurveyor, seedCopy, settle, storedPoint } from '@/pages/collect/testing';
import { PointPicker } from '.';

/**
 * Three points carry mark 0 and one carries mark 1, so the two marks give different columns, and
 * dropping the last point empties the column of mark 1.
 */
const POINTS = [
  storedPoint(1, { intuitionPoint: 'GS1', tubeClassCode: 'GS', closingPoints: 0 }),
  storedPoint(2, { intuitionPoint: 'GS2', tubeClassCode: 'GS', closingPoints: 0 }),
  storedPoint(3, { intuitionPoint: 'GS3', tubeClassCode: 'GS', closingPoints: 0 }),
  storedPoint(7, { intuitionPoint: 'GS7', tubeClassCode: 'GS', closingPoints: 1 }),
];
const LISTS: Record<number, string[]> = { 0: ['GS1', 'GS2', 'GS3'], 1: ['GS7'] };

async function mountPicker(points = POINTS) {
  const mem = installSurveyor({ code: 'GS' });
  await seedCopy(mem, points);
  // Offline: the numbers come from the phone's copy.
  mem.state.online = false;
  const picker = ref<{ open(): void; closingPoints: 0 | 1 }>();
  const Host = defineComponent({ setup: () => () => h(PointPicker, { ref: picker }) });
  const mounted = await mountPage(Host);
  const open = async (mark: 0 | 1) => {
    // `open` takes no argument, so the mark has to be set before it is called.
    picker.value!.closingPoints = mark;
    picker.value!.open();
    await settle();
  };
  const column = () => mounted.wrapper.findAll('.van-picker-column__item').map((i) => i.text());
  const title = () => mounted.wrapper.find('.van-picker__title').text();
  const confirm = async () => {
    await mounted.wrapper.find('.van-picker__confirm').trigger('click');
    await settle();
  };
  return { ...mounted, mem, open, column, title, confirm };
}

describe('completion point picker', () => {
  beforeEach(() => document.body.replaceChildren());

  it.each([
    [0, '未收点', LISTS[0]],
    [1, '已收点', LISTS[1]],
  ] as const)('mark %i: titled %s, lists the numbers of the copy with that mark', async (mark, title, numbers) => {
    const picker = await mountPicker();
    await picker.open(mark);
    expect(picker.title()).toBe(title);
    // Sorted before comparing: the test fixes which numbers are listed, not their order.
    expect([...picker.column()].sort()).toEqual(numbers);
    expect(picker.mem.requests.some((r) => r.url.includes('geophysical'))).toBe(false);
  });

  it('confirming announces "look-collect-point" with the chosen number', async () => {
    const picker = await mountPicker();
    const looked = vi.fn();
    $on('look-collect-point', looked);
    await picker.open(1);
    await picker.confirm();
    expect(looked).toHaveBeenCalledWith({ value: ['GS7'] });
  });

  it('announces nothing from an empty column', async () => {
    const picker = await mountPicker(POINTS.slice(0, 3));
    await picker.open(1);
    const looked = vi.fn();
    $on('look-collect-point', looked);
    await picker.confirm();
    expect(looked).not.toHaveBeenCalled();
  });

  it('the latest opening has the last word', async () => {
    const picker = await mountPicker();
    // The first `open` runs up to its `settle` wait, then the second sets mark 1 and opens too.
    // The slower answer for mark 0 must not leave GS1 to GS3 under the later title.
    await Promise.all([picker.open(0), picker.open(1)]);
    expect(picker.title()).toBe('已收点');
    expect(picker.column()).toEqual(LISTS[1]);
  });
});
