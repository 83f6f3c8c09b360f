/*
 * Mounts the statistics page on an in-memory platform and checks what its tables show for server
 * answers, late answers, failures and unsent work. A fresh platform holding one stored project is
 * installed before each case. A case registers its replies before calling open(), because opening
 * the page already starts the loading, and then awaits settle() before reading the finished table.
 * The recorded requests show whether the server was asked for its figures at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { memoryLocalData, mountPage } from '@/platform/testing';
import { queued, seedCopy, storedLine, storedPoint } from '@/pages/collect/testing';
import { setClosingPoints } from '@/sync';
import Statistics from './statistics.vue';

const URL = '/pages/index/tabBar/statistics';
/**
 * The id 7 is repeated in the reply paths and in the seeded local records, so they have to change
 * together.
 */
const project = { code: 0, data: { id: 7, projectName: '老城区', phone: '13800138000' } };
const entries = [
  { tubeClassName: '给水', numberOfPoints: 3, lineQuantity: 2, pipeNetworkLength: 0 },
  { tubeClassName: '污水', numberOfPoints: 1, lineQuantity: 0, pipeNetworkLength: 12.5 },
];

let mem: MemoryPlatform;
beforeEach(() => {
  // IndexedDB's own tasks (setImmediate) run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  mem = installPlatform(
    memoryPlatform({
      storage: { token: 't', userinfo: { data: { phone: '13800138000' } }, project },
      localData: memoryLocalData(),
    }),
  );
  // An empty breakdown by default, so that cases about the main table need not register one.
  mem.reply('GET', '/statistics/breakdown/', { data: { code: 0, msg: '', data: [] } });
});
afterEach(() => vi.useRealTimers());

async function open() {
  const mounted = await mountPage(Statistics, { url: URL });
  // One finished read or reply can start the next, so a single flush is not enough. After 700 ms
  // of faked time, twelve rounds alternate due timers with pending promises; a longer chain of
  // loading steps would need more rounds.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(700);
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await flushPromises();
    }
  };
  return { ...mounted, settle };
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
/**
 * The class cell spans its group, so the first row of a group gives three texts and the other two
 * rows give two each.
 */
const cells = (wrapper: Wrapper) =>
  wrapper.findAll('[data-test=stats-table] tbody tr').map((r) => r.findAll('td').map((c) => c.text()));
/**
 * Counts as hidden both when the element is absent and when it is kept in the page with an inline
 * display of none.
 */
const overlayShown = (wrapper: Wrapper) => {
  const overlay = wrapper.find('.statistics__overlay');
  return overlay.exists() && (overlay.element as HTMLElement).style.display !== 'none';
};

describe('statistics tab', () => {
  it('shows one group of three rows per tube class, the class cell spanning them', async () => {
    mem.reply('GET', '/statistics/list/7', { data: { code: 0, msg: '', data: entries } });
    const { wrapper, settle } = await open();
    expect(overlayShown(wrapper)).toBe(true);
    await settle();
    expect(overlayShown(wrapper)).toBe(false);
    expect(wrapper.find('[data-test=project-name]').text()).toBe('老城区');
    // Online with nothing waiting: the server's figures.
    expect(wrapper.find('[data-test=local-figures]').exists()).toBe(false);
    // Zero is a figure, not a gap: a quantity of 0 reads "0" and a length of 0 reads "0m". Two
    // entries give 2 × 3 = 6 rows.
    expect(cells(wrapper)).toEqual([
      ['给水', '点', '3'],
      ['线', '2'],
      ['管线长度', '0m'],
      ['污水', '点', '1'],
      ['线', '0'],
      ['管线长度', '12.5m'],
    ]);
    expect(wrapper.find('.stats-table__class').attributes('rowspan')).toBe('3');
  });

  it('reloads on every showing without doubling rows, even when an older answer arrives late', async () => {
    let release: (() => void) | undefined;
    let calls = 0;
    mem.reply('GET', '/statistics/list/7', () => {
      calls += 1;
      // The first answer, of older figures, is held back until after the second showing has been answered.
      if (calls === 1)
        return new Promise(
          (resolve) => (release = () => resolve({ data: { code: 0, msg: '', data: entries.slice(1) } })),
        );
      return { data: { code: 0, msg: '', data: entries } };
    });
    const { wrapper, settle, show } = await open();
    await settle();
    show();
    await settle();
    // The held answer carries only 污水, which makes three rows. Had it replaced the newer answer,
    // the table would have 3 rows starting with 污水; had it been appended, 9 rows. Six rows
    // starting with 给水 rule out both.
    release?.();
    await flushPromises();
    expect(cells(wrapper)).toHaveLength(6);
    expect(cells(wrapper)[0][0]).toBe('给水');
    show();
    await settle();
    expect(cells(wrapper)).toHaveLength(6);
    // One request for the opening and one for each of the two show() calls.
    expect(mem.requests.filter((r) => r.url.includes('/statistics/list/'))).toHaveLength(3);
  });

  it('an empty answer leaves an empty table and clears the overlay', async () => {
    mem.reply('GET', '/statistics/list/7', { data: { code: 0, msg: '', data: [] } });
    const { wrapper, settle } = await open();
    await settle();
    expect(overlayShown(wrapper)).toBe(false);
    expect(cells(wrapper)).toEqual([]);
    // An empty list is a valid answer, so no retry is offered.
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false);
  });

  // The two ways to fail differ in shape: either the request itself fails, or an answer arrives
  // whose code is 1. Both must end in the same retry.
  it.each([
    ['a network failure', networkFailure()],
    ['a refusal', { data: { code: 1, msg: '无权访问', data: null } }],
  ])('after %s clears the overlay and offers a retry that loads the table', async (_case, failure) => {
    mem.reply('GET', '/statistics/list/7', failure);
    const { wrapper, settle } = await open();
    await settle();
    expect(overlayShown(wrapper)).toBe(false);
    expect(wrapper.find('[data-test=load-failed]').text()).toContain('加载失败');
    // The good reply has to be in place before the click, since the click sends the request.
    mem.reply('GET', '/statistics/list/7', { data: { code: 0, msg: '', data: entries } });
    await wrapper.find('[data-test=load-failed] button').trigger('click');
    await settle();
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false);
    expect(cells(wrapper)).toHaveLength(6);
  });

  it('shows the pipe length by diameter and material below the table', async () => {
    mem.reply('GET', '/statistics/list/7', { data: { code: 0, msg: '', data: entries } });
    mem.reply('GET', '/statistics/breakdown/7', {
      data: {
        code: 0,
        msg: '',
        data: [
          {
            tubeClassCode: 'GS',
            tubeClassName: '给水',
            byDiameter: [{ value: 'DN200', lineQuantity: 2, pipeNetworkLength: 40.1 }],
            byMaterial: [{ value: '', lineQuantity: 2, pipeNetworkLength: 40.1 }],
          },
        ],
      },
    });
    const { wrapper, settle } = await open();
    await settle();
    const split = wrapper.find('[data-test=stats-split]');
    expect(split.text()).toContain('给水 · 管线长度分布');
    const rows = split.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()));
    // Diameter rows come before material rows, and the empty material value reads 未填写.
    expect(rows).toEqual([
      ['DN200', '2', '40.1m'],
      ['未填写', '2', '40.1m'],
    ]);
  });

  it('offline, or with work not yet sent, counts the local copy and says so', async () => {
    const a = storedPoint(1, {
      intuitionPoint: 'JS1',
      tubeClassCode: 'JS',
      tubeClassName: '给水',
      projectManagementId: 7,
    });
    const b = storedPoint(2, {
      intuitionPoint: 'JS2',
      tubeClassCode: 'JS',
      tubeClassName: '给水',
      obscureLongitude: 116.501,
      projectManagementId: 7,
    });
    await seedCopy(mem, [a, b], [storedLine(3, a, b, { projectManagementId: 7, pipelineLength: 85.3 })], 7);
    // The server's figures differ from the seeded copy on purpose: it would report 3 points and 2
    // lines for 给水, the copy holds 2 and 1. The numbers in the table therefore reveal their
    // source.
    mem.reply('GET', '/statistics/list/7', { data: { code: 0, msg: '', data: entries } });
    mem.state.online = false;
    const { wrapper, settle } = await open();
    await settle();
    expect(wrapper.find('[data-test=local-figures]').text()).toBe('离线数据（本机副本）');
    expect(cells(wrapper)[0]).toEqual(['给水', '点', '2']);
    expect(cells(wrapper)[1]).toEqual(['线', '1']);
    expect(mem.requests.some((r) => r.url.includes('/statistics/list/'))).toBe(false);

    // Online again but with a change still waiting: the server's figures would not hold it yet.
    mem.state.online = true;
    await setClosingPoints(7, a.uid, 1);
    // Confirms that the change is still waiting; without it the second opening would not test
    // unsent work.
    expect(await queued('setClosingPoints')).toHaveLength(1);
    const { wrapper: again, settle: settleAgain } = await open();
    await settleAgain();
    expect(again.find('[data-test=local-figures]').exists()).toBe(true);
    // Requests add up over both openings on this platform, so this also covers the second one.
    expect(mem.requests.some((r) => r.url.includes('/statistics/list/'))).toBe(false);
  });
});
