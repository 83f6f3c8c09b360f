/*
 * Mounts the project list page on an in-memory platform and checks how it loads, what the buttons
 * on a card do and how files are imported. setup installs the platform and registers the list
 * answer, and open mounts the page; that order matters because mounting already loads the list.
 * Tests then register further answers, click through cards and Vant dialogs, and read the toasts,
 * requests and navigations the platform recorded.
 */
import { flushPromises } from '@vue/test-utils';
import { Uploader } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { $on, installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import ProjectList from './project.vue';

const URL = '/pages/index/tabBar/settingsList/project';
const phone = '13800138000';
/**
 * The categories deliberately mix types: the number 1 shows as "给水", while the string "4" and the
 * number 0 both show as "热力". The recording value "2" gives the mark "最近打开", "3" gives "最近新增" and
 * "1" gives none.
 */
const projects = [
  {
    id: 1,
    projectName: '老城区',
    projectCategory: 1,
    assignmentGroup: '一组',
    createTime: 'T1',
    projectRecording: '2',
  },
  {
    id: 2,
    projectName: '新区',
    projectCategory: '4',
    assignmentGroup: '二组',
    createTime: 'T2',
    projectRecording: '3',
  },
  {
    id: 3,
    projectName: '开发区',
    projectCategory: 0,
    assignmentGroup: '三组',
    createTime: 'T3',
    projectRecording: '1',
  },
];

function setup(list: unknown = projects) {
  const mem = installPlatform(
    memoryPlatform({ storage: { token: 'tok-1', userinfo: { data: { phone } } } }),
  ) as MemoryPlatform;
  // The phone in the path is the one in the stored user info, which is where the page has to take
  // it from.
  mem.reply('GET', `/project/list/${phone}`, { data: { code: 0, msg: '', data: list } });
  return mem;
}

const open = () => mountPage(ProjectList, { url: URL });
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const cards = (wrapper: Wrapper) => wrapper.findAll('[data-test=project-card]');
// Vant hides its popups with display: none.
const shown = (el: { element: Element }) => (el.element as HTMLElement).style.display !== 'none';
/**
 * Gives an empty string both when the overlay is absent and when it is hidden, so comparing with
 * '' means that nothing is being waited for.
 */
const waitingText = (wrapper: Wrapper) => {
  const overlay = wrapper.find('.project-list__overlay');
  return overlay.exists() && shown(overlay) ? overlay.text() : '';
};
/**
 * The page holds several dialogs at once, so the right one is found by its title. A title that
 * matches none makes the helper throw, which fails the test at that point.
 */
const dialogButton = (wrapper: Wrapper, title: string, button: 'confirm' | 'cancel') =>
  wrapper
    .findAll('.van-dialog')
    .find((d) => d.find('.van-dialog__header').text() === title)!
    .find(`.van-dialog__${button}`);

afterEach(() => {
  // One import test fakes setTimeout; real timers must be back before the next test starts.
  vi.useRealTimers();
  // The document is shared by the tests, so markup left by one could be found by the next.
  document.body.innerHTML = '';
});

describe('project list loading', () => {
  it('shows one card per project with type text and recency mark', async () => {
    setup();
    const { wrapper } = await open();
    const texts = cards(wrapper).map((c) => c.text());
    expect(texts[0]).toContain('老城区');
    expect(texts[0]).toContain('项目类型:给水');
    expect(texts[0]).toContain('作业小组: 一组');
    expect(texts[0]).toContain('创建时间: T1');
    expect(texts[0]).toContain('最近打开');
    expect(texts[1]).toContain('项目类型:热力');
    expect(texts[1]).toContain('最近新增');
    expect(texts[2]).toContain('项目类型:热力');
    // No recency mark of either sort may appear on the third card.
    expect(texts[2]).not.toMatch(/最近/);
  });

  it('sends the user back to the entry page when no project is left', async () => {
    // The empty list has to be registered before mounting, since the first load decides whether
    // the user may stay.
    const mem = setup([]);
    await open();
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', path: 'pages/index/index' });
  });

  it('keeps the previous cards and says so when reloading fails', async () => {
    const mem = setup();
    const { wrapper, pullDownRefresh } = await open();
    // Answers the same path again, now with a server error, so the first load succeeds and only
    // the reload fails.
    mem.reply('GET', `/project/list/${phone}`, { statusCode: 500, data: '' });
    pullDownRefresh();
    await flushPromises();
    expect(cards(wrapper)).toHaveLength(3);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '加载失败', icon: 'error', duration: 2000 });
  });
});

describe('project list actions', () => {
  it.each([
    ['details', 'select', '项目详情信息', { id: 1, projectName: '老城区' }],
    ['edit', 'update', '修改项目信息', { id: 1, projectName: '老城区' }],
  ])('"%s" opens the editor in %s mode with a copy of the record', async (button, type, title, data) => {
    const mem = setup();
    const messages: unknown[] = [];
    // Subscribed before the click, so a message sent while the editor opens is not missed.
    $on('message', (m) => messages.push(m));
    const { wrapper } = await open();
    await cards(wrapper)[0].find(`[data-test=${button}]`).trigger('click');
    await flushPromises();
    expect(mem.navigations.at(-1)).toMatchObject({
      kind: 'navigateTo',
      path: 'pages/index/tabBar/settingsList/projectModel/addORupdateProject',
    });
    // Comparing the whole array also proves that just one message was sent; the record may carry
    // further fields.
    expect(messages).toEqual([{ type, title, data: expect.objectContaining(data) }]);
  });

  it('switches after confirmation and reloads through the entry page', async () => {
    const mem = setup();
    mem.reply('GET', '/project/edit/2', { data: { code: 0, msg: '' } });
    const { wrapper } = await open();
    await cards(wrapper)[1].find('[data-test=switch]').trigger('click');
    // The card is marked as soon as the dialog opens, before anything is confirmed or sent.
    expect(cards(wrapper)[1].classes()).toContain('project-card--clicked');
    await dialogButton(wrapper, '切换项目', 'confirm').trigger('click');
    await flushPromises();
    expect(mem.requests.some((r) => r.url.endsWith('/project/edit/2'))).toBe(true);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '切换成功', tone: 'success', duration: 500 });
    expect(wrapper.findAll('.van-dialog').filter(shown)).toHaveLength(0);
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', path: 'pages/index/index' });
  });

  it('keeps the switch dialog open when the server refuses', async () => {
    const mem = setup();
    // A refusal is an ordinary answer whose code is not 0, so the page must look at the code and
    // not only at whether the request succeeded.
    mem.reply('GET', '/project/edit/2', { data: { code: 1, msg: '无权限' } });
    const { wrapper } = await open();
    await cards(wrapper)[1].find('[data-test=switch]').trigger('click');
    await dialogButton(wrapper, '切换项目', 'confirm').trigger('click');
    await flushPromises();
    // Closed dialogs can remain in the document, so they are filtered out first. The one left must
    // be the switch dialog, still naming the project.
    expect(
      wrapper
        .findAll('.van-dialog')
        .filter(shown)
        .map((d) => d.text()),
    ).toEqual([expect.stringContaining('确定要切换新区项目吗？')]);
    expect(mem.navigations.filter((n) => n.kind === 'redirectTo')).toHaveLength(0);
  });

  // The last column says whether the page leaves for the entry page: only an accepted deletion
  // does. The toasts are compared exactly, so the refusal must carry no duration.
  it.each([
    ['accepted', { code: 0, msg: '删除成功' }, { title: '删除成功', tone: 'success', duration: 1000 }, true],
    ['refused', { code: 1, msg: '项目不存在' }, { title: '项目不存在', tone: 'error' }, false],
  ])('a deletion the server %s', async (_name, answer, toast, leaves) => {
    const mem = setup();
    let overlayDuringRequest = false;
    const { wrapper } = await open();
    // The answer is a function so that the test can look at the page while the request is still
    // pending. Waiting one tick lets Vue render the overlay first; after the click and
    // flushPromises it would already be gone.
    mem.reply('GET', '/project/remove/3', async () => {
      await nextTick();
      overlayDuringRequest = waitingText(wrapper) === '删除中...';
      return { data: answer };
    });
    await cards(wrapper)[2].find('[data-test=delete]').trigger('click');
    expect(wrapper.text()).toContain('是否删除开发区项目');
    await dialogButton(wrapper, '温馨提示', 'confirm').trigger('click');
    await flushPromises();
    expect(overlayDuringRequest).toBe(true);
    expect(waitingText(wrapper)).toBe('');
    expect(mem.toasts.at(-1)).toEqual(toast);
    expect(mem.navigations.some((n) => n.kind === 'redirectTo' && n.path === 'pages/index/index')).toBe(leaves);
  });
});

describe('project import', () => {
  async function choose(name: string) {
    const mem = setup();
    const { wrapper } = await open();
    await wrapper.find('[data-test=more]').trigger('click');
    await flushPromises();
    // The handler is taken from the Uploader and called directly with a made-up file, in place of
    // a real file picker. The "more" button has to be clicked first.
    const afterRead = wrapper.findComponent(Uploader).props('afterRead') as (item: { file: File }) => Promise<void>;
    await afterRead({ file: new File(['x'], name) });
    await flushPromises();
    return { mem, wrapper };
  }

  // The bare name "xlsx" has no dot, so ending in the right letters is not enough to be accepted.
  it.each(['data.txt', 'xlsx', 'survey.csv'])('refuses %s before any upload', async (name) => {
    const { mem } = await choose(name);
    expect(mem.toasts.at(-1)).toEqual({ title: '只支持 Excel(.xlsx/.xls) 或数据库(.db) 文件', duration: 2000 });
    expect(mem.requests.filter((r) => r.kind === 'upload')).toHaveLength(0);
  });

  // The upper-case name shows that the extension is matched regardless of case. Both Excel formats
  // share one address, and a database file goes to another.
  it.each([
    ['SURVEY.XLSX', `/gis-app/pipeline/file/excel/upload/${phone}`],
    ['old.xls', `/gis-app/pipeline/file/excel/upload/${phone}`],
    ['backup.db', `/gis-app/pipeline/file/sqlite/upload/${phone}`],
  ])('uploads %s with the token to %s and reloads the list', async (name, path) => {
    // Set before mounting, and limited to setTimeout, so the delayed reload can be stepped by hand
    // while promises still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const mem = setup();
    // The upload answer is JSON as text, which the page has to parse itself. The short path serves
    // both upload addresses.
    mem.reply('POST', '/upload/', { data: JSON.stringify({ code: 0, msg: '导入成功' }) });
    const { wrapper } = await open();
    await wrapper.find('[data-test=more]').trigger('click');
    const afterRead = wrapper.findComponent(Uploader).props('afterRead') as (item: { file: File }) => Promise<void>;
    await afterRead({ file: new File(['x'], name) });
    const upload = mem.requests.find((r) => r.kind === 'upload')!;
    expect(upload.url).toBe(path);
    expect(upload.header).toEqual({ Authorization: 'tok-1' });
    expect(mem.toasts.at(-1)).toMatchObject({ title: '导入成功', icon: 'success' });
    // Counted before the clock moves, so the check below sees only the reload: exactly one more
    // list request within 500 ms.
    const lists = mem.requests.filter((r) => r.url.includes('/project/list/')).length;
    await vi.advanceTimersByTimeAsync(500);
    expect(mem.requests.filter((r) => r.url.includes('/project/list/')).length).toBe(lists + 1);
  });

  // A reason is appended to the failure text and stays for 3000 ms; without one the plain text
  // stays for 2000 ms. The HTML answer cannot be parsed and must end the same way as a refusal
  // without a reason.
  it.each([
    [
      'a refusal, with its reason',
      { data: JSON.stringify({ code: 1, msg: '文件格式错误' }) },
      '导入失败！文件格式错误',
      3000,
    ],
    ['a refusal without a reason', { data: JSON.stringify({ code: 1, msg: '' }) }, '导入失败！', 2000],
    ['an unreadable answer', { data: '<html>502</html>' }, '导入失败！', 2000],
  ])('reports %s as a failed import', async (_name, reply, title, duration) => {
    const mem = setup();
    mem.reply('POST', '/upload/', reply);
    const { wrapper } = await open();
    await wrapper.find('[data-test=more]').trigger('click');
    const afterRead = wrapper.findComponent(Uploader).props('afterRead') as (item: { file: File }) => Promise<void>;
    await afterRead({ file: new File(['x'], 'a.xlsx') });
    await flushPromises();
    expect(mem.toasts.at(-1)).toEqual({ title, icon: 'error', duration });
    // The waiting overlay must be cleared on the failure paths too, including the one where
    // parsing fails.
    expect(waitingText(wrapper)).toBe('');
  });
});
