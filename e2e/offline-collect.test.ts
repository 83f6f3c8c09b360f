// A day of collecting with the network cut by the browser, then the sync: the server ends up with
// exactly that work, once.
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
  expectToast,
  launchBrowser,
  loginToMap,
  newSession,
  PROJECT_CENTRE,
  startServer,
  tapAt,
  tapUntil,
  waitForDrawing,
  waitForRoute,
  waitForTransitions,
  solidPng,
  type AppSession,
  type E2eServer,
  addJoinedPair,
} from './support';

const GATHERS = 'pages/index/tabBar/gathers';
const SHOTS = process.env.SYNC_SHOTS;
const STEP = 0.0007;
const at = (dx: number, dy: number) => ({ lng: PROJECT_CENTRE.lng + dx * STEP, lat: PROJECT_CENTRE.lat + dy * STEP });
const WEST = at(-2.5, 2.2);
const EAST = at(2.5, 2.2);
// Twenty spots clear of the seeded line and of each other, in four rows of five.
const GRID = Array.from({ length: 20 }, (_, i) => at((i % 5) - 2, 1.2 - Math.floor(i / 5) * 1.1));

let server: E2eServer;
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession | undefined;
let surveyor: { id: number; phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '离线采集水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/** A new current project with two points joined by a line. */
async function seedProject(name: string) {
  const projectId = await createProject(server.db, surveyor.id, name);
  await addJoinedPair(api, projectId, [WEST, EAST]);
  return projectId;
}

async function serverFeatures(projectId: number) {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: surveyor.phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS'],
  });
  return { points: data.pipePointInfoList as any[], lines: data.pipelineInfoList as any[] };
}

/** A session whose app is kept by the offline worker, so a reload without network still opens it. */
async function openMapForOffline(): Promise<Page> {
  session = await newSession(browser, server.url, { serviceWorkers: 'allow' });
  await loginToMap(session, surveyor);
  await session.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return session.page;
}

const badge = (page: Page) => page.locator('[data-test="pending-badge"]');
const badgeText = (page: Page) =>
  badge(page)
    .textContent()
    .then((t) => t?.trim());

/**
 * Picks two points with "连线" until the line form opens: the map clears its picks when the line
 * saved before comes back to it, which can fall after the first pick of the next line.
 */
async function drawLine(page: Page, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const pins = page.locator('.leaflet-marker-pane img');
  for (let attempt = 0; attempt < 5; attempt++) {
    await tapAt(page, from);
    try {
      await expect.poll(() => pins.count(), { timeout: 1500 }).toBe(1);
      await tapAt(page, to);
      await waitForRoute(page, 'pages/collect/lines', 2000);
      return;
    } catch {
      const clear = page.locator('[data-test="draw-clear"]');
      if (await clear.count()) await clear.click();
    }
  }
  throw new Error('no line form opened');
}

async function savePointForm(page: Page, photos: Buffer[] = []) {
  const form = page.locator('.point-form');
  await expect.poll(() => form.locator('[data-test=serial-input]').inputValue()).not.toBe('');
  if (photos.length) {
    await form.getByRole('tab', { name: '附件' }).click();
    await form
      .locator('.van-uploader__input')
      .setInputFiles(photos.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })));
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(photos.length);
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0);
  }
  await form.locator('[data-test=save]').click();
  await waitForRoute(page, GATHERS);
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await waitForTransitions(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('collecting with the network cut', () => {
  it('points, lines, an insert, a move, a delete, a mark and photos survive a reload offline and reach the server once', async () => {
    const projectId = await seedProject('离线一天');
    const page = await openMapForOffline();
    await session!.context.setOffline(true);

    await chooseTool(page, 0);
    for (const [i, spot] of GRID.entries()) {
      await tapUntil(page, spot, 'pages/collect/points');
      await savePointForm(page, i === 0 ? [solidPng(8, [200, 30, 30]), solidPng(8, [30, 30, 200])] : []);
      if (i === 0) await expectToast(page, '保存成功');
    }
    await expect.poll(() => badgeText(page)).toBe('待同步 20');
    await shot(page, 'badge');

    // Half-way: the tab is reloaded with no network. The work is still there, and counted.
    await page.reload();
    await waitForRoute(page, GATHERS);
    await waitForDrawing(page);
    await expect.poll(() => badgeText(page)).toBe('待同步 20');

    // Ten lines, each between two neighbours among the new points: two in each row, and two down
    // the last column, so that no line crosses a point.
    const PAIRS = [
      [0, 1],
      [2, 3],
      [5, 6],
      [7, 8],
      [10, 11],
      [12, 13],
      [15, 16],
      [17, 18],
      [4, 9],
      [14, 19],
    ];
    await chooseTool(page, 1);
    for (const [a, b] of PAIRS) {
      await drawLine(page, GRID[a], GRID[b]);
      await page.locator('[data-test="save"]').click();
      await waitForRoute(page, GATHERS);
    }

    // A point inserted into the seeded line.
    await chooseTool(page, 3);
    await tapUntil(page, { lat: WEST.lat, lng: WEST.lng + (EAST.lng - WEST.lng) * 0.4 }, 'pages/collect/points');
    await page.locator('.point-form').getByPlaceholder('请填写插入点埋深').fill('0.8');
    await savePointForm(page);

    // One moved, one deleted with its line, one marked "收点".
    const moved = at(3, -2.2);
    await chooseTool(page, 0);
    await tapAt(page, GRID[2]);
    await page.locator('[data-test="point-panel"]').waitFor();
    await page.locator('[data-test="point-move"]').click();
    await expect.poll(() => page.locator('[data-test="point-move"]').getAttribute('class')).toContain('--active');
    await tapAt(page, moved);
    await expect.poll(() => badgeText(page)).toBe('待同步 32');
    await tapAt(page, GRID[19]);
    await page.locator('[data-test="point-panel"]').waitFor();
    await page.locator('[data-test="point-delete"]').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => badgeText(page)).toBe('待同步 33');
    await chooseTool(page, 4);
    await tapAt(page, GRID[4]);
    await expect.poll(() => badgeText(page)).toBe('待同步 34');

    // Nothing reached the server while offline.
    expect((await serverFeatures(projectId)).points).toHaveLength(2);

    await session!.context.setOffline(false);
    await badge(page).waitFor({ state: 'detached', timeout: 60_000 });

    const { points, lines } = await serverFeatures(projectId);
    const numbers = points.map((p) => p.intuitionPoint);
    // Two seeded, twenty added, one inserted, one deleted; no number twice.
    expect(points).toHaveLength(22);
    expect(new Set(numbers).size).toBe(22);
    expect(numbers).not.toContain('JS22');
    // The seeded line split in two at the inserted point; ten lines added, one gone with its point.
    const inserted = points.find((p) => p.intuitionPoint === 'JS23');
    expect(inserted).toBeDefined();
    const halves = lines.filter((l) => [l.connectionPointNumber, l.theDotNumberIsConnected].includes('JS23'));
    expect(halves.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected])).toEqual(
      expect.arrayContaining([
        ['JS1', 'JS23'],
        ['JS23', 'JS2'],
      ]),
    );
    expect(lines).toHaveLength(11);
    const movedPoint = points.find((p) => p.intuitionPoint === 'JS5');
    expect(Math.abs(Number(movedPoint.obscureLatitude) - moved.lat)).toBeLessThan(5e-5);
    expect(points.find((p) => p.intuitionPoint === 'JS7').closingPoints).toBe(1);
    const withPhotos = await api(`/pipeline/point/edit/${points.find((p) => p.intuitionPoint === 'JS3').id}`);
    const photos = String(withPhotos.pictureAddress).split(',');
    expect(photos).toHaveLength(2);
    for (const address of photos) expect(address).toMatch(/^https?:\/\//);
  }, 300_000);

  it('a push whose answer is lost after the server got it is sent again and stored once', async () => {
    const projectId = await seedProject('丢失的回答');
    const page = await openMapForOffline();
    let dropped = 0;
    await page.route('**/gis-app/sync/push', async (route) => {
      if (dropped++ > 0) return route.continue();
      // The server takes the push; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await chooseTool(page, 0);
    await tapUntil(page, GRID[0], 'pages/collect/points');
    await savePointForm(page);
    await badge(page).waitFor({ state: 'detached', timeout: 60_000 });
    expect(dropped).toBeGreaterThanOrEqual(2);
    const { points } = await serverFeatures(projectId);
    expect(points.filter((p) => p.intuitionPoint === 'JS3')).toHaveLength(1);
  });

  it('logging out with work not yet sent warns with the count, and the work is sent after the next login', async () => {
    const projectId = await seedProject('退出前');
    const page = await openMapForOffline();
    await session!.context.setOffline(true);
    await chooseTool(page, 0);
    await tapUntil(page, GRID[0], 'pages/collect/points');
    await savePointForm(page);
    await expect.poll(() => badgeText(page)).toBe('待同步 1');

    await page.locator('.vm-host__tabbar .van-tabbar-item', { hasText: '设置' }).click();
    await waitForRoute(page, 'pages/index/tabBar/settings');
    await page.locator('[data-test="menu-logOut"]').click();
    const warning = page.locator('[data-test="logout-dialog"]');
    await expect.poll(() => warning.textContent()).toContain('有 1 条数据未同步');
    await shot(page, 'logout-warning');
    await warning.locator('.van-dialog__confirm').click();
    await waitForRoute(page, 'pages/index/index');

    await session!.context.setOffline(false);
    const form = page.locator('.login:visible');
    await form.getByPlaceholder('请输入手机号').fill(surveyor.phone);
    await form.getByPlaceholder('请输入密码').fill(surveyor.password);
    await form.getByRole('button', { name: '登录' }).click();
    await waitForRoute(page, GATHERS);
    await expect
      .poll(async () => (await serverFeatures(projectId)).points.map((p) => p.intuitionPoint), { timeout: 60_000 })
      .toContain('JS3');
  });
});
