// Two surveyors on one phone: the work one of them left waiting is neither sent with the other's
// login nor lost, and the other is told whose it is.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chooseTool,
  apiFor,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  dialog,
  featuresAnswer,
  launchBrowser,
  loginThroughForm,
  loginToMap,
  newSession,
  PROJECT_CENTRE,
  startServer,
  tapUntil,
  waitForDrawing,
  waitForRoute,
  waitForTransitions,
  type AppSession,
  type E2eServer,
} from './support';

/**
 * Route of the map page; a wait for it ends only once the phone is back from a form or through the
 * login.
 */
const GATHERS = 'pages/index/tabBar/gathers';
/**
 * Folder for the warning's screenshot; when unset, the picture and its wait for transitions are
 * skipped.
 */
const SHOTS = process.env.SYNC_SHOTS;

let server: E2eServer;
/**
 * The address goes in as a function because `server` gets its value only in beforeAll; reading
 * `server.url` here would throw while the file loads.
 */
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession | undefined;
let first: { id: number; phone: string; password: string };
let second: { id: number; phone: string; password: string };
let firstProject: number;

// Each surveyor gets a project of their own, so after the switch the map has something to open for
// the second one too. The API login is the first user's, whose project the checks read.
beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '换人水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  first = await createUser(server.db, tenant, { userName: '王测绘' });
  second = await createUser(server.db, tenant, { userName: '李测绘' });
  firstProject = await createProject(server.db, first.id, '王的项目');
  await createProject(server.db, second.id, '李的项目');
  await login(first.phone, first.password);
  browser = await launchBrowser();
});

// The getter is read when the hooks run, so it hands over the session the test has assigned by
// then; values a failed setup left undefined are skipped.
closeAfterTests(() => ({ server, browser, session }));

/**
 * Asks the server itself, past the phone: a point that only waits on the phone is not in this
 * list.
 */
async function serverPoints(projectId: number, phone: string): Promise<any[]> {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS'],
  });
  return data.pipePointInfoList;
}

/**
 * Answers the warning's text, read before the confirming click, as the dialog closes with it.
 * Callers look in it for the count of unsent work.
 */
async function logout(page: Page): Promise<string> {
  await page.locator('.vm-host__tabbar .van-tabbar-item', { hasText: '设置' }).click();
  await waitForRoute(page, 'pages/index/tabBar/settings');
  await page.locator('[data-test="menu-logOut"]').click();
  const warning = page.locator('[data-test="logout-dialog"]');
  await expect.poll(() => warning.textContent()).toContain('退出登录');
  const text = (await warning.textContent()) ?? '';
  await warning.locator('.van-dialog__confirm').click();
  await waitForRoute(page, 'pages/index/index');
  return text;
}

describe('another user on the same phone', () => {
  it("is warned of the work left waiting, whose it is, and neither sends nor loses it; it goes with its own user's next login", async () => {
    session = await newSession(browser, server.url, { serviceWorkers: 'allow' });
    const { page, context } = session;
    await loginToMap(session, first);
    // With the network cut, pages come from the service worker, so it must control this page
    // before the phone goes offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    await context.setOffline(true);
    await chooseTool(page, 0);
    await tapUntil(page, { lat: PROJECT_CENTRE.lat + 0.001, lng: PROJECT_CENTRE.lng }, 'pages/collect/points');
    const form = page.locator('.point-form');
    // The form fills in its proposed number after opening; saving waits for it.
    await expect.poll(() => form.locator('[data-test=serial-input]').inputValue()).not.toBe('');
    await form.locator('[data-test=save]').click();
    await waitForRoute(page, GATHERS);
    await expect.poll(() => page.locator('[data-test="pending-badge"]').textContent()).toContain('待同步 1');
    expect(await logout(page)).toContain('有 1 条数据未同步');
    await context.setOffline(false);

    // One entry per push request, also one without an authorization header, so an empty list means
    // that no push was made at all.
    const pushes: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/gis-app/sync/push') pushes.push(r.headers()['authorization'] ?? '');
    });
    // Started before the login that brings the answer, and awaited only after the map is open.
    const feed = featuresAnswer(page);
    await loginThroughForm(page, second.phone, second.password);
    const warning = dialog(page);
    await expect.poll(() => warning.textContent()).toContain('有 1 条数据未同步');
    const text = (await warning.textContent()) ?? '';
    expect(text).toContain(`王测绘（${first.phone}）`);
    expect(text).toContain('仍保存在本机');
    if (SHOTS) {
      await waitForTransitions(page);
      await page.screenshot({ path: `${SHOTS}/login-warning.png` });
    }
    await warning.locator('.van-dialog__confirm').click();
    await waitForRoute(page, GATHERS);
    // The second user's sync has run (a push comes before the feed read): nothing was sent.
    await feed;
    await waitForDrawing(page);
    expect(pushes).toEqual([]);
    expect(await serverPoints(firstProject, first.phone)).toEqual([]);
    // The second user's own logout counts only the second user's work.
    expect(await logout(page)).not.toContain('未同步');

    await loginThroughForm(page, first.phone, first.password);
    await waitForRoute(page, GATHERS);
    await expect.poll(async () => (await serverPoints(firstProject, first.phone)).length, { timeout: 60_000 }).toBe(1);
    // Shows that the listener does catch pushes, so the empty list above was not just a path that
    // matched nothing.
    expect(pushes.length).toBeGreaterThan(0);
  }, 180_000);
});
