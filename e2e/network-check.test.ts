/*
 * Takes the network check from finding a duplicate point to an empty result in one browser run.
 * Setup provides the tenant, the surveyor and a logged-in API helper, while the test seeds its own
 * project through that API before the surveyor logs in. The finding is then followed to the map,
 * one of the two points is deleted on the server, and the check is run again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiFor,
  type AppSession,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  type E2eServer,
  launchBrowser,
  loginToGathers,
  newSession,
  startServer,
  waitForRoute,
} from './support';

// createProject centres every project here; the map opens on it.
const CENTRE = { lat: 39.909, lng: 116.397 };

let server: E2eServer;
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession;
let surveyor: { id: number; phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '检查测试水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/**
 * Starts from any page that shows the host's tab bar, so it serves both from the map after login
 * and after returning from a finding. Each click waits for its route before the next step.
 */
async function openCheck(page: Page) {
  await page.locator('.vm-host__tabbar .van-tabbar-item', { hasText: '统计' }).click();
  await waitForRoute(page, 'pages/index/tabBar/statistics');
  await page.locator('[data-test="network-check"]').click();
  await waitForRoute(page, 'pages/index/tabBar/statisticsModel/network-check');
}

describe('network check', () => {
  it('finds a point collected twice, shows it on the map, and forgets it once it is deleted', async () => {
    const projectId = await createProject(server.db, surveyor.id, '检查项目');
    // Resolves to the server's record of the point; the id of the JS2 record is needed for the
    // deletion later.
    const add = (number: string, lng: number, lat: number) =>
      api('/pipeline/point/add', {
        projectManagementId: projectId,
        intuitionPoint: number,
        obscureLatitude: lat,
        obscureLongitude: lng,
        tubeClassCode: 'JS',
        pipePointPropertyList: [],
      });
    // JS2 is JS1 again, 2 cm east, 70 m from the project centre.
    const spot = { lng: CENTRE.lng + 0.0008, lat: CENTRE.lat };
    await add('JS1', spot.lng, spot.lat);
    // At this latitude a degree of longitude is about 85.4 km, so 0.0000002 degrees come to 0.017
    // m, the distance the finding has to name.
    const twice = await add('JS2', spot.lng + 0.0000002, spot.lat);
    await add('JS3', CENTRE.lng - 0.0008, CENTRE.lat);
    // Both copies get a line to JS3, so none of the three points is left unconnected. The finding
    // list is compared as a whole, so any further finding would fail the test.
    for (const [a, b] of [
      ['JS1', 'JS3'],
      ['JS2', 'JS3'],
    ])
      await api('/pipeline/pipe/adds', {
        projectManagementId: projectId,
        connectionPointNumber: a,
        theDotNumberIsConnected: b,
        flowDirection: 1,
        tubeClassCode: 'JS',
        pipelinePropertiesList: [],
      });

    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await openCheck(page);
    const finding = page.locator('.network-check__finding');
    await expect.poll(() => finding.allTextContents()).toEqual(['管点 JS1 与 JS2 相距 0.017 m，疑似重复采集']);
    expect(await page.locator('.van-collapse-item__title').textContent()).toContain('疑似重复管点1');

    // Clicking the finding leads to the first of the two points named, JS1, which is therefore the
    // number expected in the panel.
    await finding.click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    // The map pans to the point and makes it the current one, which the "收点" panel names.
    await page.locator('[data-test="tool-4"]').click();
    await expect.poll(() => page.locator('[data-test="completion-number"]').textContent()).toBe('JS1');

    // Deleted through the API and not in the page, so the app learns of it only by asking the
    // server again.
    await api(`/pipeline/point/remove/${twice.id}`);
    await openCheck(page);
    await page.getByRole('button', { name: '重新检查' }).click();
    await expect.poll(() => page.locator('[data-test="no-findings"]').textContent()).toContain('未发现问题');
  });
});
