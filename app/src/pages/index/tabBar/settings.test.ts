/*
 * Runs the mounted settings page against an in-memory platform and checks logout, the export
 * popup, saving exports on the phone, share links and the zip of photos. Each test gets a fresh
 * platform and page from setup, registers the server's answers with mem.reply, clicks elements
 * found by their data-test names, then reads what the platform recorded: requests, saved files,
 * toasts, shares, clipboard and navigations. Answers have to be registered before the click that
 * needs them, because opening the export popup already asks the server for a link.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import {
  installPlatform,
  localDb,
  memoryPlatform,
  networkFailure,
  type MemoryOptions,
  type MemoryPlatform,
} from '@/platform';
import { memoryLocalData, mountPage } from '@/platform/testing';
import { seedCopy, settle, storedPoint } from '@/pages/collect/testing';
import { setClosingPoints } from '@/sync';
import Settings from './settings.vue';

const URL = '/pages/index/tabBar/settings';
/**
 * Download path of the default choice, the database file; its last segment is the id of the
 * project that setup stores.
 */
const STREAM = '/gis-app/pipeline/file/sqlite/export/file/stream/7';
/**
 * The expiry lies far in the future, so linkValidity returns a number of days and not null.
 */
const LINK = 'https://h/gis-app/pipeline/file/sqlite/export/file/stream/7?expires=9999999999&sig=ab';

// Vant hides closed popups and overlays with v-show.
const shown = (
  wrapper: { find(s: string): { exists(): boolean; attributes(n: string): string | undefined } },
  selector: string,
) => {
  const element = wrapper.find(selector);
  // An element that was never rendered counts as hidden too, so both halves of the test are
  // needed.
  return element.exists() && !(element.attributes('style') ?? '').includes('display: none');
};

/**
 * The storage below follows the spread, so it replaces a storage given in options; tests that need
 * more keys add them to mem.storage afterwards. The "/" in the project name is there to be turned
 * into "_" in saved file names, and the two tube classes feed the attachments request.
 */
async function setup(options: MemoryOptions = {}) {
  const mem = installPlatform(
    memoryPlatform({
      ...options,
      storage: {
        token: 'tok-1',
        userinfo: { data: { phone: '13800138000', userName: '张工' } },
        project: { code: 0, data: { id: 7, projectName: '城东/管网', assignmentGroup: '一组' } },
        tube: { id: 1, name: '给水', code: 'GS', data: [{ tubeClassCode: 'GS' }, { tubeClassCode: 'PS' }] },
      },
    }),
  ) as MemoryPlatform;
  const { wrapper, hide } = await mountPage(Settings, { url: URL });
  // trigger only waits for Vue's next render; flushPromises also lets the requests started by the
  // handler finish, so a test can assert right after the click.
  const click = async (selector: string) => {
    await wrapper.find(selector).trigger('click');
    await flushPromises();
  };
  return { mem, wrapper, click, hide };
}

describe('settings tab', () => {
  it('logs out keeping the remembered phone number, and relaunches the entry page', async () => {
    const { mem, click } = await setup({ storage: {} });
    mem.storage.set('phone', '13800138000');
    mem.storage.set('checkValue', true);
    await click('[data-test=menu-logOut]');
    await click('[data-test=logout-dialog] .van-dialog__confirm');
    // The token, user, project and tube entries seeded by setup must be gone; only the two
    // login-form keys survive.
    expect(Object.keys(mem.stored()).sort()).toEqual(['checkValue', 'phone']);
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', path: 'pages/index/index' });
  });

  it('logging out with work not yet sent warns with its count and keeps it on the phone', async () => {
    const { mem, wrapper, click } = await setup({ localData: memoryLocalData() });
    const point = storedPoint(1, { intuitionPoint: 'GS1', tubeClassCode: 'GS', projectManagementId: 7 });
    await seedCopy(mem, [point], [], 7);
    // Going offline before the change is made keeps it in the outbox, which gives the logout
    // dialog exactly one unsent item to count.
    mem.state.online = false;
    await setClosingPoints(7, point.uid, 1);
    await click('[data-test=menu-logOut]');
    await settle();
    expect(wrapper.find('[data-test=logout-dialog]').text()).toContain('有 1 条数据未同步');
    await click('[data-test=logout-dialog] .van-dialog__confirm');
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', path: 'pages/index/index' });
    // Logging out ends the session but must not empty the outbox, or the surveyor's unsent work
    // would be lost.
    expect(await localDb().outbox.count()).toBe(1);
  });

  it('closes the export popup when the tab is hidden', async () => {
    const { wrapper, click, hide } = await setup();
    await click('[data-test=menu-download]');
    // Without this check the last one would also pass for a popup that never opened.
    expect(shown(wrapper, '[data-test=export-popup]')).toBe(true);
    hide();
    await flushPromises();
    expect(shown(wrapper, '[data-test=export-popup]')).toBe(false);
  });
});

describe('local export', () => {
  // The second column lists the radios to click before saving. The first row needs none, since the
  // popup opens on the database file; the second picks the spreadsheet and then the third content,
  // line data.
  it.each([
    ['a database file', [], '.db', 'DB', '项目信息-城东_管网.db'],
    [
      'the line spreadsheet',
      ['[data-test=file-type] .van-radio:nth-child(2)', '[data-test=content] .van-radio:nth-child(3)'],
      '.xlsx',
      'Excel',
      '管线数据-城东_管网.xlsx',
    ],
  ])('on Android saves %s in its folder under its name', async (_name, choices, ext, folder, fileName) => {
    const { mem, wrapper, click } = await setup({ android: true });
    // Only the extension of the server's file name is used. exportPlace builds the rest from the
    // content and the project name, so "server-name.xlsx" is saved as "管线数据-城东_管网.xlsx".
    mem.reply('GET', '/gis-app/pipeline/file/', { data: 'bytes', fileName: `server-name${ext}` });
    await click('[data-test=menu-download]');
    for (const radio of choices) await click(radio);
    await click('[data-test=target-2]');
    expect(mem.saved.map((s) => s.path)).toEqual([`/storage/emulated/0/DovUZAzu/${folder}/${fileName}`]);
    // The stream address needs a login, so the download itself has to carry the stored token.
    expect(mem.requests.at(-1)?.header).toMatchObject({ Authorization: 'tok-1' });
    expect(wrapper.find('[data-test=export-result]').text()).toContain(`储存位置：\u00a0/DovUZAzu/${folder}/`);
    await click('[data-test=export-result] .van-dialog__confirm');
    expect(mem.documents).toEqual([`memory:///storage/emulated/0/DovUZAzu/${folder}/${fileName}`]);
  });

  it('without all-files access shows the settings dialog every time and downloads nothing', async () => {
    const { mem, click } = await setup({ android: true, allFilesAccess: false });
    await click('[data-test=menu-download]');
    await click('[data-test=target-2]');
    // The first refusal leaves the popup open and is not remembered, so a second tap asks for
    // access again and opens the system settings a second time.
    await click('[data-test=target-2]');
    expect(mem.modals.map((m) => m.title)).toEqual(['需要开启权限', '需要开启权限']);
    expect(mem.modals[0]).toMatchObject({ showCancel: false, confirmText: '前往设置' });
    expect(mem.state.allFilesSettingsOpened).toBe(2);
    // Filtered by kind because opening the popup sends a request of its own for the link.
    expect(mem.requests.filter((r) => r.kind === 'download')).toEqual([]);
  });

  // The last column makes the platform's save fail although the server answered well; all three
  // failures must look the same to the user.
  it.each([
    ['answers other than HTTP 200', { statusCode: 404, data: '' }, false],
    ['cannot be reached', networkFailure(), false],
    ['cannot be kept', { data: 'bytes', fileName: 'x.db' }, true],
  ])('says "下载失败" when the download %s', async (_name, reply, failSave) => {
    const { mem, wrapper, click } = await setup();
    mem.state.failSave = failSave;
    mem.reply('GET', STREAM, reply);
    await click('[data-test=menu-download]');
    await click('[data-test=target-2]');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '下载失败', icon: 'error', mask: true });
    expect(wrapper.find('[data-test=export-result]').exists()).toBe(false);
    // The loading overlay has to go on failure as well, otherwise it would keep covering the page.
    expect(shown(wrapper, '[data-test=export-overlay]')).toBe(false);
  });
});

describe('share links', () => {
  const address = (wrapper: { find(s: string): { text(): string } }) =>
    wrapper.find('[data-test=download-address]').text();

  it('the popup shows the signed link of the choice with its validity, never the address that needs a login', async () => {
    const { mem, wrapper, click } = await setup();
    mem.reply('GET', '/gis-app/pipeline/file/sqlite/export/db/file/7', {
      data: { code: 0, msg: '', data: { msg: LINK } },
    });
    // Same link with another path, so the test can tell which choice the shown address belongs to.
    const point = LINK.replace('sqlite/export/file/stream', 'excel/export/flow/point');
    mem.reply('GET', '/gis-app/pipeline/file/excel/export/point/7', {
      data: { code: 0, msg: '', data: { msg: point } },
    });
    await click('[data-test=menu-download]');
    expect(address(wrapper)).toBe(LINK);
    // The number of days depends on the clock, so only the shape of the text is checked.
    expect(wrapper.find('[data-test=link-validity]').text()).toMatch(/^\d+天内有效$/);
    // This lands on the spreadsheet of project information first; the next click moves on to point
    // data, and only the link of that last choice may be shown.
    await click('[data-test=file-type] .van-radio:nth-child(2)');
    await click('[data-test=content] .van-radio:nth-child(2)');
    expect(address(wrapper)).toBe(point);
    await click('[data-test=copy-link]');
    expect(mem.clipboard).toEqual([point]);
  });

  it('shows no address while the server refuses a link, and says nothing until the user asks', async () => {
    const { mem, wrapper, click } = await setup();
    mem.reply('GET', '/gis-app/pipeline/file/sqlite/export/db/file/7', { data: { code: 1, msg: '无权访问' } });
    await click('[data-test=menu-download]');
    expect(address(wrapper)).toBe('');
    expect(wrapper.find('[data-test=link-validity]').exists()).toBe(false);
    // The lookup made on opening is quiet, so a refusal leaves the address empty without a toast.
    expect(mem.toasts).toEqual([]);
    // With no link on show, copying asks the server again, this time aloud, so its reason appears.
    await click('[data-test=copy-link]');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '无权访问', icon: 'error' });
    expect(mem.clipboard).toEqual([]);
  });

  it('"复制链接" copies the signed link of the choice, not the address that needs a login', async () => {
    const { mem, click } = await setup();
    mem.reply('GET', '/gis-app/pipeline/file/excel/export/point/7', {
      data: { code: 0, msg: '', data: { msg: LINK } },
    });
    await click('[data-test=menu-download]');
    await click('[data-test=file-type] .van-radio:nth-child(2)');
    await click('[data-test=content] .van-radio:nth-child(2)');
    await click('[data-test=copy-link]');
    expect(mem.clipboard).toEqual([LINK]);
    expect(mem.toasts.at(-1)?.title).toMatch(/^复制成功，链接\d+天内有效$/);
  });

  // The second row answers code 0 but carries no link; there is no reason to quote, so the general
  // failure text is expected.
  it.each([
    ['refuses', { data: { code: 1, msg: '无权访问' } }, '无权访问'],
    ['answers no link', { data: { code: 0, msg: '', data: {} } }, '操作失败'],
  ])('tells when the server %s, and shares nothing', async (_name, reply, title) => {
    const { mem, click } = await setup();
    mem.reply('GET', '/gis-app/pipeline/file/sqlite/export/db/file/7', reply);
    await click('[data-test=menu-download]');
    await click('[data-test=target-0]');
    expect(mem.toasts.at(-1)).toMatchObject({ title, icon: 'error' });
    expect(mem.shares).toEqual([]);
  });

  it('shares to QQ through the chat provider on Android', async () => {
    const { mem, click } = await setup({ android: true });
    mem.reply('GET', '/gis-app/pipeline/file/sqlite/export/db/file/7', {
      data: { code: 0, msg: '', data: { msg: LINK } },
    });
    await click('[data-test=menu-download]');
    await click('[data-test=target-1]');
    expect(mem.shares).toMatchObject([
      { provider: 'qq', scene: 'WXSceneSession', href: LINK, title: 'ruDUZev系统', summary: '请点击下载DB文件！' },
    ]);
    // The clipboard stays empty because the link went to the provider and was not copied instead.
    expect(mem.clipboard).toEqual([]);
  });
});

describe('attachments export', () => {
  it('asks for the points of every tube class and says when none has a photo', async () => {
    const { mem, click } = await setup();
    // One point has an empty picture address and the other has none at all; neither counts as a
    // photo.
    mem.reply('POST', '/gis-app/pipeline/point/lists', {
      data: { code: 0, msg: '', data: [{ intuitionPoint: 'GS1', pictureAddress: '' }, { intuitionPoint: 'GS2' }] },
    });
    await click('[data-test=menu-accessory]');
    await click('[data-test=attachments-dialog] .van-dialog__confirm');
    // The codes come from all stored tube classes, not just the current "GS".
    expect(mem.requests.at(-1)?.data).toEqual({
      phone: '13800138000',
      projectManagementId: 7,
      tubeClassCodeList: ['GS', 'PS'],
    });
    expect(mem.toasts.at(-1)?.title).toBe('此项目无导出附件');
    expect(mem.requests.filter((r) => r.kind === 'download')).toEqual([]);
  });

  it('keeps the photos zip in the attachments folder', async () => {
    const { mem, click } = await setup({ android: true });
    mem.reply('POST', '/gis-app/pipeline/point/lists', {
      data: { code: 0, msg: '', data: [{ intuitionPoint: 'GS1', pictureAddress: 'https://h/gis-app/files/a.jpg' }] },
    });
    mem.reply('GET', '/gis-app/pipeline/file/attachments/export/file/stream/7', { data: 'zip', fileName: 'x.zip' });
    await click('[data-test=menu-accessory]');
    await click('[data-test=attachments-dialog] .van-dialog__confirm');
    // The attachments have their own folder, and the name again takes only ".zip" from the server.
    expect(mem.saved.map((s) => s.path)).toEqual(['/storage/emulated/0/DovUZAzu/附件/附件-城东_管网.zip']);
    expect(mem.toasts.at(-1)?.title).toBe('储存位置:/DovUZAzu/附件/');
  });
});
