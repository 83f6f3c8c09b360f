/*
 * Runs the app in a real browser while its network, its server or its build changes underneath it.
 * The tests share one server, one browser and one surveyor with a project, and each opens its own
 * session. For the offline cases the order matters: the app is opened online, the service worker
 * takes control of the page, and only then is the network cut. The last group builds the app a
 * second time and swaps that build into a served folder of its own, leaving the shared build
 * untouched.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  appDir,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  currentRoute,
  expectToast,
  launchBrowser,
  loginThroughForm,
  loginToGathers,
  newSession,
  openApp,
  startServer,
  waitForRoute,
  type AppSession,
  type E2eServer,
} from './support';

let server: E2eServer;
let browser: Browser;
/**
 * Each test puts its current session here; offlineReadySession fills it too, so a test can reach
 * session.context after receiving only the page.
 */
let session: AppSession;
let surveyor: { phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '离线测试水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  const user = await createUser(server.db, tenant);
  await createProject(server.db, user.id, '山谷管网');
  surveyor = user;
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/**
 * Service workers are allowed explicitly because these tests depend on the worker to answer once
 * the network is gone.
 */
async function offlineReadySession(): Promise<Page> {
  session = await newSession(browser, server.url, { serviceWorkers: 'allow' });
  return session.page;
}

/** Waits until the offline worker controls the page, which it does once the whole app is stored. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** The visible page's text, or a failure when the browser shows its own error page instead of the app. */
async function screenText(page: Page): Promise<string> {
  // A browser error page has another address, so this fails at once instead of letting the
  // selector below run into its timeout.
  expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/);
  await page.waitForSelector('.vm-host');
  return page.evaluate(() => {
    // Several pages of the app can be in the document together, the covered ones with display
    // none, so the first one not hidden is read. With none visible the result is an empty string,
    // which callers poll past.
    const visible = [...document.querySelectorAll<HTMLElement>('.vm-page')].find((e) => e.style.display !== 'none');
    return visible?.innerText ?? '';
  });
}

/**
 * Works in two steps: wait until loading has ended for the visible page's images, then check that
 * each one has pixels. An image that failed also counts as complete, but its naturalWidth is 0, so
 * the second step turns a broken picture into false.
 */
async function imagesLoaded(page: Page): Promise<boolean> {
  await page.waitForFunction(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('.vm-page')].find((e) => e.style.display !== 'none');
    const images = [...(visible?.querySelectorAll('img') ?? [])];
    // The length check is needed because every is true for an empty list, which would pass before
    // the page has drawn its pictures.
    return images.length > 0 && images.every((i) => i.complete);
  });
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('.vm-page')].find((e) => e.style.display !== 'none');
    return [...(visible?.querySelectorAll('img') ?? [])].every((i) => i.naturalWidth > 0);
  });
}

async function openTab(page: Page, text: string, path: string): Promise<void> {
  await page.locator('.vm-host__tabbar .van-tabbar-item', { hasText: text }).click();
  await waitForRoute(page, path);
}

describe('on a patchy network', () => {
  it('after one online start, every screen opens offline, and an offline request says so and keeps the screen', async () => {
    const page = await offlineReadySession();
    await openApp(page);
    await waitForWorker(page);
    // The network goes before either agreement page has been opened in this session, so both must
    // come from what the worker stored at the first start.
    await session.context.setOffline(true);

    for (const [link, path] of [
      ['《服务协议》', 'pages/index/serviceAgreement/serviceAgreement'],
      ['《隐私政策》', 'pages/index/privacyPolicy/privacyPolicy'],
    ]) {
      await page.locator('.login__link', { hasText: link }).click();
      await waitForRoute(page, path);
      // The text alone would not show a missing file, so the pictures are checked as well.
      expect(await imagesLoaded(page)).toBe(true);
      await page.goBack();
      await waitForRoute(page, 'pages/index/index');
    }

    // Logging in needs the server, so the network is back just for this step and is cut again once
    // the map page is reached.
    await session.context.setOffline(false);
    await loginThroughForm(page, surveyor.phone, surveyor.password);
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await session.context.setOffline(true);

    for (const [tab, path] of [
      ['底图', 'pages/index/tabBar/switchover-map'],
      ['统计', 'pages/index/tabBar/statistics'],
      ['设置', 'pages/index/tabBar/settings'],
    ]) {
      await openTab(page, tab, path);
      // The route can change before the page has drawn its content, hence polling for some text
      // instead of reading it once.
      await expect.poll(() => screenText(page)).not.toBe('');
    }

    await openTab(page, '采集', 'pages/index/tabBar/gathers');
    await page.locator('.gathers__tool', { hasText: '切换' }).click();
    await waitForRoute(page, 'pages/index/tabBar/settingsList/project');
    // The request layer says "网络异常", and the list at once puts its own word in its place; the
    // whole text tells it from the map's "地图数据加载失败" of a load cut short by going offline.
    await expectToast(page, '加载失败');
    await expect.poll(() => screenText(page)).toContain('项目管理');
    // Time is what is checked: after the failure the list stays, it does not leave on its own.
    await page.waitForTimeout(1000);
    expect(await currentRoute(page)).toBe('pages/index/tabBar/settingsList/project');
  });

  it('reopened offline, the app starts on the stored login and shows the map frame', async () => {
    const page = await offlineReadySession();
    await loginToGathers(page, surveyor.phone, surveyor.password);
    // Without a controlling worker the offline reload below would end on the browser's error page.
    await waitForWorker(page);
    await session.context.setOffline(true);
    await page.reload();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await page.waitForSelector('.gathers');
    // The word 切换 comes from the map's tools, so the frame is drawn even though no request can
    // succeed.
    await expect.poll(() => screenText(page)).toContain('切换');
  });

  it('with the server out of reach at start, a retry button starts the app once it answers', async () => {
    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    // Only the calls under /gis-app/ are refused. The page and its scripts still load, so the app
    // itself runs and has to show the retry button.
    await page.route('**/gis-app/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    const retry = page.getByRole('button', { name: '重试' });
    await retry.waitFor();
    // The block is lifted before the click, so that single press has to be enough to start the app
    // on the stored login.
    await page.unroute('**/gis-app/**');
    await retry.click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
  });
});

describe('a new build', () => {
  let updateServer: E2eServer | undefined;
  let workDir: string;

  // Prepares the folder "next" with a fresh build and the folder "served" that a second server
  // hands out. The build runs synchronously, and a failing one throws, so the test does not start
  // on half a build.
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'velmora-update-'));
    const repoRoot = fileURLToPath(new URL('../', import.meta.url));
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    execFileSync(
      process.execPath,
      [vite, 'build', '--outDir', join(workDir, 'next'), '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: join(repoRoot, 'app'),
        env: { ...process.env, VITE_BUILD_ID: 'next' },
        stdio: 'inherit',
      },
    );
    // The served folder starts with the current build plus the next build's chunks, so the server can
    // route both; swapping in the next build's pages and deleting the old chunks then models a deploy.
    const served = join(workDir, 'served');
    cpSync(appDir, served, { recursive: true });
    // Top-level names that both builds have are left as the current build's, so the app first
    // served is still the current one; only names new in the next build are added.
    for (const name of readdirSync(join(workDir, 'next')))
      if (!existsSync(join(served, name))) cpSync(join(workDir, 'next', name), join(served, name), { recursive: true });
    // The loop above skips the assets folder when the current build has one, so the next build's
    // chunks are merged into it here, beside the old ones.
    cpSync(join(workDir, 'next', 'assets'), join(served, 'assets'), { recursive: true });
    updateServer = await startServer({}, { appDir: join(workDir, 'served') });
    // Vitest runs a function returned from beforeAll as the teardown. The server is closed before
    // its folder is deleted.
    return async () => {
      await updateServer?.close();
      rmSync(workDir, { recursive: true, force: true });
    };
  });

  it('is served after one restart, with no chunk of the old build', async () => {
    session = await newSession(browser, updateServer!.url, { serviceWorkers: 'allow' });
    const page = session.page;
    await openApp(page);
    await waitForWorker(page);
    // The current build carries no build mark, which reads as an empty string. This shows that the
    // page did not start on the next build already.
    expect(await page.evaluate(() => document.documentElement.dataset.build ?? '')).toBe('');

    const served = join(workDir, 'served');
    const next = join(workDir, 'next');
    // This set decides twice: which served chunks are deleted now, and which scripts the page may
    // have loaded at the end.
    const nextAssets = new Set(readdirSync(join(next, 'assets')));
    for (const name of readdirSync(join(served, 'assets')))
      if (!nextAssets.has(name)) rmSync(join(served, 'assets', name));
    // The assets are already in place, so only the other files are copied; here they overwrite the
    // current build's files of the same name.
    for (const name of readdirSync(next))
      if (name !== 'assets') cpSync(join(next, name), join(served, name), { recursive: true });
    // Whatever the next build does not have goes too, so a request for a file known only to the
    // old build finds nothing on the server.
    for (const name of readdirSync(served))
      if (name !== 'assets' && !existsSync(join(next, name))) rmSync(join(served, name), { recursive: true });

    await page.reload();
    // The condition is checked again after each navigation, so it also holds if the page loads
    // once more before the new build shows.
    await page.waitForFunction(() => document.documentElement.dataset.build === 'next', undefined, {
      timeout: 30_000,
    });
    await page.waitForSelector('.login');
    // Resource timings belong to the present document, so chunks fetched before the reload are not
    // counted.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/assets/')),
    );
    // An empty list would pass the next check without proving anything.
    expect(scripts.length).toBeGreaterThan(0);
    // "/assets/a.js" is cut to "a.js" to compare it with the file names of the next build's
    // folder.
    expect(scripts.filter((p) => !nextAssets.has(p.slice('/assets/'.length)))).toEqual([]);
  });
});
