import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  launchBrowser,
  loginToGathers,
  newSession,
  startServer,
  waitForRoute,
  type AppSession,
  type E2eServer,
} from './support';
import type { Browser } from 'playwright-core';

const SHOTS = process.env.E2E_SHOTS;

let server: E2eServer;
let browser: Browser;
let surveyor: { id: number; phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, 'RTK测试水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  await createProject(server.db, surveyor.id, '阀门普查');
  browser = await launchBrowser();
});

let session: AppSession | undefined;
// The map's RTK button image while no receiver is connected.
let disconnectedImage: string | null = null;
closeAfterTests(() => ({ server, browser, session }));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Logs in, connects the simulated receiver on the device screen and returns to the map with the panel up. */
async function connectedMap(): Promise<AppSession> {
  await session?.context.close();
  session = await newSession(browser, server.url);
  const { page } = session;
  await loginToGathers(page, surveyor.phone, surveyor.password);
  disconnectedImage = await page.locator('[data-test="rtk"]').getAttribute('src');
  await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await page.locator('[data-test="menu-facility"]').click();
  await waitForRoute(page, 'pages/index/tabBar/settingsList/facilityModel/facility');
  await expect.poll(() => page.locator('[data-test="connect"]').textContent()).toContain('未连接');
  await page.locator('[data-test="connect"]').click();
  await expect.poll(() => page.locator('[data-test="connect"]').textContent()).toContain('已连接');
  await expect.poll(() => page.locator('[data-test="solutionState"]').textContent()).toContain('固定解');
  return session;
}

async function openPanel(page: Page) {
  await page.goBack();
  await waitForRoute(page, 'pages/index/tabBar/settings');
  await page.locator('.van-tabbar-item', { hasText: '采集' }).click();
  await waitForRoute(page, 'pages/index/tabBar/gathers');
  await expect.poll(() => page.locator('[data-test="rtk"]').getAttribute('src')).not.toBe(disconnectedImage);
  await page.locator('[data-test="rtk"]').click();
  await page.locator('[data-test="rtk-panel"]').waitFor({ state: 'visible' });
  // The sheet slides up.
  await page.waitForTimeout(400);
}

describe('RTK receiver', () => {
  it('connects on the device screen; the map button turns connected and the panel shows 固定解 and plane coordinates', async () => {
    const { page } = await connectedMap();
    const rows = await page.locator('[data-test="device-info"]').innerText();
    expect(rows).toMatch(/北坐标（米）\s*\d{7}\.\d+/);
    expect(rows).toMatch(/东坐标（米）\s*\d{6}\.\d+/);
    await shot(page, 'facility');

    await openPanel(page);
    const panel = page.locator('[data-test="rtk-panel"]');
    await expect.poll(() => panel.locator('[data-test="rtk-solutionState"]').textContent()).toContain('固定解');
    expect(await panel.locator('[data-test="rtk-n"]').textContent()).toMatch(/北坐标：\d{7}\.\d{5}$/);
    expect(await panel.locator('[data-test="rtk-e"]').textContent()).toMatch(/东坐标：\d{6}\.\d{5}$/);
    expect(await panel.locator('[data-test="rtk-rodHeight"]').textContent()).toContain('杆高：2');
    await shot(page, 'panel');
  });
});
