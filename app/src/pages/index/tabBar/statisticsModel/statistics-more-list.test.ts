/*
 * Opens the page that lists every project of the logged-in user with a statistics section for
 * each, and checks what is requested and what is drawn. The shared setup gives the three projects
 * three different outcomes: figures, an empty list and a network failure. A test that needs
 * another reply overrides it before mounting, because the page loads as soon as it opens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import MoreList from './statistics-more-list.vue';

const URL = '/pages/index/tabBar/statisticsModel/statistics-more-list';
const owner = '13900000001';
const projects = [
  { id: 1, projectName: '老城区' },
  { id: 2, projectName: '新区' },
  { id: 3, projectName: '开发区' },
];

let mem: MemoryPlatform;
// The phone in the stored user record is the one in the project list path, so the two have to
// agree for the list to be answered.
beforeEach(() => {
  mem = installPlatform(
    memoryPlatform({
      storage: { token: 't', userinfo: { data: { phone: owner } }, project: { data: { id: 1, phone: owner } } },
    }),
  );
  mem.reply('GET', `/project/list/${owner}`, { data: { code: 0, msg: '', data: projects } });
  mem.reply('GET', '/statistics/breakdown/', { data: { code: 0, msg: '', data: [] } });
  mem.reply('GET', '/statistics/list/1', {
    data: {
      code: 0,
      msg: '',
      data: [{ tubeClassName: null, numberOfPoints: 2, lineQuantity: 1, pipeNetworkLength: 0 }],
    },
  });
  mem.reply('GET', '/statistics/list/2', { data: { code: 0, msg: '', data: [] } });
  mem.reply('GET', '/statistics/list/3', networkFailure());
});

const open = () => mountPage(MoreList, { url: URL });
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const sections = (wrapper: Wrapper) => wrapper.findAll('[data-test=project-section]');

describe('all-projects statistics', () => {
  it("loads every project's figures at once, before any section is expanded", async () => {
    const { wrapper } = await open();
    expect(sections(wrapper).map((s) => s.find('.van-collapse-item__title').text())).toEqual([
      '老城区',
      '新区',
      '开发区',
    ]);
    const asked = mem.requests.filter((r) => r.url.includes('/statistics/list/')).map((r) => r.url.split('/').pop());
    // Sorted because the order of the requests does not matter, only that each project is asked
    // for once.
    expect(asked.sort()).toEqual(['1', '2', '3']);
    // Taken before the sections are opened, so that any request caused by expanding one would
    // raise the count.
    const requested = mem.requests.length;
    for (const s of sections(wrapper)) await s.find('.van-collapse-item__title').trigger('click');
    await flushPromises();
    expect(mem.requests).toHaveLength(requested);
    // The first project's table: a class without a name shows "--".
    const first = sections(wrapper)[0];
    // One entry makes seven cells: three in the first row with the class name, then two in each of
    // the other rows.
    expect(first.findAll('[data-test=stats-table] td').map((c) => c.text())).toEqual([
      '--',
      '点',
      '2',
      '线',
      '1',
      '管线长度',
      '0m',
    ]);
    // No figures, or a failed request: no table, and the other sections stay.
    expect(sections(wrapper)[1].find('[data-test=stats-table]').exists()).toBe(false);
    expect(sections(wrapper)[2].find('[data-test=stats-table]').exists()).toBe(false);
  });

  it('lists each project once when shown again', async () => {
    const { wrapper, show } = await open();
    // Shown twice without waiting in between, so the loads can overlap; the list must still end at
    // three sections and not grow to six or nine.
    show();
    show();
    await flushPromises();
    expect(sections(wrapper)).toHaveLength(3);
  });

  it('keeps the page when the project list fails', async () => {
    mem.reply('GET', `/project/list/${owner}`, networkFailure());
    const { wrapper } = await open();
    expect(sections(wrapper)).toHaveLength(0);
  });
});
