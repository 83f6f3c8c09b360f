/*
 * Checks the completion point picker against scripted answers of the geophysical endpoint: what it
 * requests, which column it shows and what it announces on the event bus. Storage is seeded with
 * the user's phone and the project id, because both go into the request. Later tests replace the
 * scripted reply between openings to play refused, lost, empty and late answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { $on, installPlatform, memoryPlatform, networkFailure } from '@/platform';
import { mountPage } from '@/platform/testing';
import { PointPicker } from '.';

/**
 * Keyed by the closingPoints mark; the two lists share no number, so the column shows which
 * request filled it.
 */
const LISTS: Record<number, string[]> = { 0: ['GS1', 'GS2', 'GS3'], 1: ['GS7'] };

async function mountPicker() {
  const mem = installPlatform(
    memoryPlatform({
      storage: { userinfo: { data: { phone: '13800000001' } }, project: { code: 0, data: { id: 42 } } },
    }),
  );
  mem.reply('POST', '/point/get/geophysical', (req) => ({
    data: { code: 0, msg: '', data: LISTS[(req.data as { closingPoints: number }).closingPoints] },
  }));
  const picker = ref<{ open(): void; closingPoints: 0 | 1 }>();
  const Host = defineComponent({ setup: () => () => h(PointPicker, { ref: picker }) });
  const mounted = await mountPage(Host);
  // The mark is set before opening because the request made on opening carries it.
  const open = async (mark: 0 | 1) => {
    picker.value!.closingPoints = mark;
    picker.value!.open();
    await flushPromises();
  };
  const column = () => mounted.wrapper.findAll('.van-picker-column__item').map((i) => i.text());
  const title = () => mounted.wrapper.find('.van-picker__title').text();
  const confirm = async () => {
    await mounted.wrapper.find('.van-picker__confirm').trigger('click');
    await flushPromises();
  };
  return { ...mounted, mem, open, column, title, confirm };
}

describe('completion point picker', () => {
  beforeEach(() => document.body.replaceChildren());

  it.each([
    [0, '未收点', LISTS[0]],
    [1, '已收点', LISTS[1]],
  ] as const)('mark %i: titled %s, lists the numbers geophysical answers', async (mark, title, numbers) => {
    const picker = await mountPicker();
    await picker.open(mark);
    expect(picker.title()).toBe(title);
    expect(picker.column()).toEqual(numbers);
    // The phone comes from userinfo.data and 42 from project.data.id; the last request is the one
    // made by this opening.
    expect(picker.mem.requests.at(-1)?.data).toEqual({
      phone: '13800000001',
      projectManagementId: 42,
      closingPoints: mark,
    });
  });

  it('confirming announces "look-collect-point" with the chosen number', async () => {
    const picker = await mountPicker();
    const looked = vi.fn();
    $on('look-collect-point', looked);
    await picker.open(0);
    await picker.confirm();
    // The column was not scrolled, so confirming takes its first number, GS1, and the event
    // carries it inside an array.
    expect(looked).toHaveBeenCalledWith({ value: ['GS1'] });
  });

  it('keeps the previous column when an answer is refused or lost, and announces nothing from an empty one', async () => {
    const picker = await mountPicker();
    await picker.open(0);
    // Registering the same route again replaces the earlier reply for the openings that follow.
    picker.mem.reply('POST', '/point/get/geophysical', { data: { code: 1, msg: '项目不存在', data: null } });
    await picker.open(1);
    expect(picker.column()).toEqual(LISTS[0]);
    picker.mem.reply('POST', '/point/get/geophysical', networkFailure());
    await picker.open(1);
    expect(picker.column()).toEqual(LISTS[0]);
    // A successful but empty answer differs from a refusal: it leaves no number to confirm, so the
    // event must stay silent.
    picker.mem.reply('POST', '/point/get/geophysical', { data: { code: 0, msg: '', data: [] } });
    await picker.open(1);
    const looked = vi.fn();
    $on('look-collect-point', looked);
    await picker.confirm();
    expect(looked).not.toHaveBeenCalled();
  });

  it('an answer for an earlier opening does not replace the column of the latest one', async () => {
    const picker = await mountPicker();
    // Filled inside the reply handler, which the compiler cannot follow, hence the definite
    // assignment mark.
    let releaseFirst!: () => void;
    picker.mem.reply('POST', '/point/get/geophysical', async (req) => {
      const mark = (req.data as { closingPoints: number }).closingPoints;
      // Only the request for mark 0 is held back; the one for mark 1 is answered at once and so
      // overtakes it.
      if (mark === 0) await new Promise<void>((resolve) => (releaseFirst = resolve));
      return { data: { code: 0, msg: '', data: LISTS[mark] } };
    });
    await picker.open(0);
    await picker.open(1);
    // Now the older answer arrives last. Without a guard, GS1 to GS3 would replace GS7 under the
    // title 已收点.
    releaseFirst();
    await flushPromises();
    expect(picker.title()).toBe('已收点');
    expect(picker.column()).toEqual(LISTS[1]);
  });
});
