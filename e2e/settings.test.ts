/*
 * Checks the settings tab and the screens behind it in a real browser: logout, data and photo
 * exports, the guide and the version page. The server runs in the test's own process, so tests can
 * write to its database, change its configuration and move its clock. Most tests start with
 * surveyor, which creates a user with a sample project of their own, and openSettings, which logs
 * that user in and stops on the settings tab. Downloads are saved to a temporary folder and opened
 * there, so their content is checked as well as their names.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { JPEG_1X1, multipartFile, PNG_1X1 } from '../server/test/fixtures/multipart.js';
import { seedSampleProject } from '../server/test/fixtures/project-seed.js';
import {
  closeAfterTests,
  createTenant,
  createTubeClass,
  createUser,
  dialog,
  launchBrowser,
  loginToGathers,
  newSession,
  waitForTransitions,
  expectToast,
  waitForRoute,
  type AppSession,
  type E2eServer,
  startServer,
} from './support';

const SETTINGS = 'pages/index/tabBar/settings';
/**
 * Folder for the pictures that shot takes; without it shot does nothing.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

let server: E2eServer;
let browser: Browser;
let session: AppSession;
let tenant: number;
/**
 * mkdtempSync adds random characters to the name, so runs at the same time do not write over each
 * other's files.
 */
const downloads = mkdtempSync(join(tmpdir(), 'velmora-downloads-'));

beforeAll(async () => {
  // The tests depend on both values: 7 days appears in the copy messages and sets the moment at
  // which a link expires, and V1.0.9 is the label that the version page must find equal to its
  // own.
  server = await startServer({ SHARE_LINK_TTL_DAYS: '7', VERSION_NAME: 'V1.0.9' });
  tenant = await createTenant(server.db, '设置测试水司');
  await createTubeClass(server.db, tenant, { code: 'GS', name: '给水' });
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/** A surveyor whose current project is the sample project, with photos on its first two points when asked. */
async function surveyor({ photos = false } = {}) {
  // A new user and project for each call keeps the tests apart, though they share one server and
  // tenant. The project is made current directly in the database, so the app opens on it without a
  // choice on screen.
  const user = await createUser(server.db, tenant, { userName: '测试员' });
  const project = await seedSampleProject(server.db, user.id);
  await server.db.updateTable('users').set({ current_project_id: project.id }).where('id', '=', user.id).execute();
  // Without photos the seeded picture addresses stay as they are, so the test of a project without
  // photos clears them itself.
  if (photos) {
    const login = await server.app.inject({
      method: 'POST',
      url: '/gis-app/user/login',
      payload: { phone: user.phone, loginPassword: user.password },
    });
    // The upload route is called as the logged-in user, so the token goes into its authorization
    // header. The address that upload returns is what the points store.
    const token = login.json().data.token as string;
    const upload = async (image: Buffer, name: string) => {
      const form = multipartFile(image, name);
      const res = await server.app.inject({
        method: 'POST',
        url: '/gis-app/pipeline/statistics/upload',
        headers: { authorization: token, ...form.headers },
        payload: form.payload,
      });
      return res.json().data.msg as string;
    };
    // Sorted by id so that the same two points get the photos each time. The zip test counts on
    // this, as it expects their names to be GS1 and GS2.
    const [first, second] = await server.db
      .selectFrom('points')
      .select('id')
      .where('project_id', '=', project.id)
      .orderBy('id')
      .execute();
    const a = await upload(JPEG_1X1, 'a.jpg');
    const b = await upload(PNG_1X1, 'b.png');
    const c = await upload(JPEG_1X1, 'c.jpg');
    // Several photos of one point are kept in a single column, joined by commas. Their order
    // counts: b.png comes second and is later exported as GS1_2.png.
    await server.db
      .updateTable('points')
      .set({ picture_address: `${a},${b}` })
      .where('id', '=', first.id)
      .execute();
    await server.db.updateTable('points').set({ picture_address: c }).where('id', '=', second.id).execute();
    // Clears the addresses of the remaining points, so that the project has exactly the three
    // uploaded photos and the list of files in the zip can be compared in full.
    await server.db
      .updateTable('points')
      .set({ picture_address: '' })
      .where('project_id', '=', project.id)
      .where('id', 'not in', [first.id, second.id])
      .execute();
  }
  return { ...user, projectId: project.id, projectName: project.project_name };
}

async function openSettings(user: { phone: string; password: string }): Promise<Page> {
  session = await newSession(browser, server.url);
  const page = session.page;
  // Reading the clipboard back in the tests needs this permission. It is granted for the server's
  // own origin only.
  await session.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
    origin: server.url,
  });
  await session.context.setGeolocation({ latitude: 39.91, longitude: 116.4 });
  // Debian's chromium has no share sheet; make sure of it, so sharing takes the clipboard path.
  await session.context.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  // Login comes after the permissions and the init script, because an init script takes effect
  // only in documents loaded after it was added.
  await loginToGathers(page, user.phone, user.password);
  await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await waitForRoute(page, SETTINGS);
  await page.locator('[data-test=settings-header]:visible').waitFor();
  return page;
}

// E2E_SHOTS_DIR: keep a picture of each screen, once its transitions have ended.
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await waitForTransitions(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
/**
 * Reads inside the page, since the clipboard belongs to the browser; it relies on the permission
 * granted in openSettings.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('settings tab', () => {
  it('shows who is logged in, in which project, and the seven entries', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    const header = page.locator('[data-test=settings-header]:visible');
    await expect.poll(() => header.locator('[data-test=user-name]').textContent()).toBe('测试员');
    expect(await header.locator('[data-test=user-phone]').textContent()).toBe(user.phone);
    // trim removes only the outer white space, so the two spaces between the label and the
    // project's name must match exactly.
    await expect
      .poll(async () => (await header.locator('[data-test=project-name]').textContent())?.trim())
      .toBe(`工程名称  ${user.projectName}`);
    expect((await header.locator('[data-test=project-group]').textContent())?.trim()).toBe('作业小组  一组');
    // Compares the whole list in order, so adding, renaming or moving an entry means changing this
    // test too.
    await expect
      .poll(async () =>
        (await page.locator('.settings__menu .van-cell__title:visible').allTextContents()).map((t) => t.trim()),
      )
      .toEqual(['项目管理', '数据同步', '设备连接', '数据导出', '附件导出', '操作指南', '版本号', '退出登录']);
    await shot(page, 'settings');

    await page.locator('[data-test=menu-facility]:visible').click();
    await waitForRoute(page, 'pages/index/tabBar/settingsList/facilityModel/facility');
  });

  it('logs out through its dialog and comes back to a filled login form', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    await page.locator('[data-test=menu-logOut]:visible').click();
    expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe('是否退出登录？');
    await shot(page, 'logout-dialog');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, 'pages/index/index');
    const form = page.locator('.login');
    // Logging out keeps the phone and password for the next login but drops the session. The
    // storage keys below show the other half: token, userinfo and project must be gone.
    await expect.poll(() => form.getByPlaceholder('请输入手机号').inputValue()).toBe(user.phone);
    await expect.poll(() => form.getByPlaceholder('请输入密码').inputValue()).toBe(user.password);
    const kept = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(kept).not.toEqual(expect.arrayContaining(['token']));
    expect(kept).not.toContain('userinfo');
    expect(kept).not.toContain('project');
  });
});

describe('data export', () => {
  it('"导出本地" downloads the project as a database file that SQLite opens', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    // Given a string, toMatch looks for it as plain text, so the question mark and dots are not
    // read as a pattern. The string stops at expires= because the value after it changes from run
    // to run.
    await page.locator('[data-test=menu-download]:visible').click();
    const popup = page.locator('[data-test=export-popup]:visible');
    // The signed link, the one address that opens without a login.
    await expect
      .poll(() => popup.locator('[data-test=download-address]').textContent())
      .toMatch(`${server.url}/gis-app/pipeline/file/sqlite/export/file/stream/${user.projectId}?expires=`);
    await shot(page, 'export-popup');
    // The wait for the download starts before the click; the other way round, a quick download
    // could begin unnoticed and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      popup.locator('[data-test=target-2]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('项目信息-城东_给水 管网_普查_.db');
    const file = join(downloads, 'export.db');
    await download.saveAs(file);
    const result = dialog(page);
    await expect.poll(() => result.locator('.van-dialog__message').textContent()).toContain('储存位置：');
    await shot(page, 'export-result');
    const db = new Database(file, { readonly: true });
    try {
      // pluck gives the first column's bare value for each row, so the result is a list of strings
      // and not of row objects.
      const points = db.prepare('SELECT point_number FROM pipe_points ORDER BY point_number').pluck().all();
      expect(points).toEqual(['GS1', 'GS2', 'GS3']);
    } finally {
      // Closed even when the comparison fails, so the file does not stay open.
      db.close();
    }
  });

  it('"复制链接" copies a signed link that works without a login until it expires', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    await page.locator('[data-test=menu-download]:visible').click();
    const popup = page.locator('[data-test=export-popup]:visible');
    // These two choices decide the address that is copied: the Excel format and the point data
    // lead to the excel and point parts of the path checked below.
    await popup.getByText('EXCEL表格').click();
    await popup.getByText('管点数据').click();
    await popup.locator('[data-test=copy-link]').click();
    await expectToast(page, '复制成功，链接7天内有效');
    const link = await clipboard(page);
    const url = new URL(link);
    expect(url.pathname).toBe(`/gis-app/pipeline/file/excel/export/flow/point/${user.projectId}`);

    // Fetched from the test process, outside the browser and with no token, so nothing but the
    // link itself can open the file.
    const fresh = await fetch(link);
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get('content-type')).toContain('spreadsheetml');
    // Moves the clock to one minute past the 7 days: 7 × 86,400,000 + 60,000 = 604,860,000 ms
    // ahead. Only Date is replaced, because the request still needs real timers to complete. The
    // server sees the new time since it runs in the same process.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 7 * 86400_000 + 60_000 });
    try {
      const expired = await fetch(link);
      expect(expired.status).toBe(403);
    } finally {
      // Without this, the tests that follow would run with a clock a week ahead.
      vi.useRealTimers();
    }
  });

  it('"微信" without a share service copies the share link and says so', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    await page.locator('[data-test=menu-download]:visible').click();
    // openSettings has removed navigator.share, so this target falls back to the clipboard. The
    // signature must be 64 lowercase hex digits, which is 256 bits.
    await page.locator('[data-test=export-popup]:visible [data-test=target-0]').click();
    await expectToast(page, '链接已复制，7天内有效');
    expect(new URL(await clipboard(page)).searchParams.get('sig')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('attachments export', () => {
  it('downloads every photo of the project in one zip, a point with two photos as _2', async () => {
    const user = await surveyor({ photos: true });
    const page = await openSettings(user);
    await page.locator('[data-test=menu-accessory]:visible').click();
    expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe('确定要导出附件文件吗？');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog(page).getByRole('button', { name: '确认' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('附件-城东_给水 管网_普查_.zip');
    const file = join(downloads, 'photos.zip');
    await download.saveAs(file);
    const files = unzipSync(new Uint8Array(readFileSync(file)));
    // The first photo of a point takes the plain number and the second adds _2, each with the
    // extension of its own image. GS3 has no photo and must not appear.
    expect(Object.keys(files).sort()).toEqual(['GS1.jpg', 'GS1_2.png', 'GS2.jpg']);
    // Compares the bytes, so a photo that was converted or cut short on its way through upload and
    // zip would be noticed.
    expect(Buffer.from(files['GS1_2.png']).equals(PNG_1X1)).toBe(true);
    await expectToast(page, /储存位置:/);
  });

  it('a project without photos says "此项目无导出附件" and downloads nothing', async () => {
    const user = await surveyor();
    // Runs before the page is opened, so the app loads the project with its photos already gone.
    await server.db
      .updateTable('points')
      .set({ picture_address: '' })
      .where('project_id', '=', user.projectId)
      .execute();
    const page = await openSettings(user);
    await page.locator('[data-test=menu-accessory]:visible').click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expectToast(page, '此项目无导出附件');
    // The message alone would not show that the export was skipped; the session's recorded calls
    // must hold no request for attachments either.
    expect(session.apiCalls.some((c) => c.includes('/attachments/'))).toBe(false);
  });
});

describe('operating guide', () => {
  it('shows its 18 pages and "导出PDF" downloads a PDF of them', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    await page.locator('[data-test=menu-instructions]:visible').click();
    await waitForRoute(page, 'pages/index/tabBar/instructionsView/instructionsView');
    const pages = page.locator('[data-test=guide-page]:visible img');
    await expect.poll(() => pages.count()).toBe(18);
    // An image has a natural width of 0 until it is loaded. Counting those with a width of 720
    // therefore waits for the pictures themselves, where the count above sees only their elements.
    await expect
      .poll(() => pages.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 720).length))
      .toBe(18);
    await shot(page, 'guide');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test=export-pdf]:visible').click(),
    ]);
    expect(download.suggestedFilename()).toBe('操作指南.pdf');
    const file = join(downloads, 'guide.pdf');
    await download.saveAs(file);
    const pdf = readFileSync(file);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // latin1 turns each byte into one character, so the binary parts do not disturb the search.
    // The \b keeps /Type /Pages, the node that groups the pages, out of the count, which leaves
    // one match per page.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)).toHaveLength(18);
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toContain('文件已导出');
    await shot(page, 'guide-result');
  });
});

describe('version page', () => {
  it('shows no dot for the same label, and the update dialog for a label that differs', async () => {
    const user = await surveyor();
    const page = await openSettings(user);
    await page.locator('[data-test=menu-info]:visible').click();
    await waitForRoute(page, 'pages/index/tabBar/settingsList/versionsModel/versions');
    // The page's own label equals the server's VERSION_NAME, so the check ends in the message for
    // the latest version and shows no dot.
    await expect.poll(() => page.locator('[data-test=own-version]:visible').textContent()).toBe('V1.0.9');
    await page.locator('[data-test=check-update]:visible').click();
    await expectToast(page, '当前为最新版本！');
    expect(await page.locator('[data-test=update-dot]:visible').count()).toBe(0);
    await shot(page, 'version');

    // The new label differs only by the missing V, yet it has to count as an update: labels are
    // compared as text, not as version numbers. The setting is changed in the running server, so
    // no restart is needed.
    Object.assign(server.app.config, { versionName: '1.0.9', versionDesc: '修复定位；新增导入；优化地图' });
    try {
      // Leaves the version page and opens it again, so that it starts with the server's new label.
      await page.locator('[data-test=back]:visible').click();
      await waitForRoute(page, SETTINGS);
      await page.locator('[data-test=menu-info]:visible').click();
      await page.locator('[data-test=update-dot]:visible').waitFor();
      await page.locator('[data-test=check-update]:visible').click();
      const notes = page.locator('[data-test=update-dialog]:visible [data-test=release-note]');
      // The description is one string that the dialog splits at the full-width semicolon, so
      // 修复定位；新增导入；优化地图 becomes three notes.
      await expect.poll(() => notes.allTextContents()).toEqual(['修复定位', '新增导入', '优化地图']);
      await shot(page, 'version-update');
    } finally {
      // The server is shared by the whole file, so the label from beforeAll is put back even when
      // a check above fails.
      Object.assign(server.app.config, { versionName: 'V1.0.9', versionDesc: '' });
    }
  });
});
