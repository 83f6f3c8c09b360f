// Picking a tube class with the network cut: its form comes from the dictionaries kept on the phone,
// and a class whose dictionaries never reached the phone says so instead of opening an empty form.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chooseTool,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  dialog,
  featuresAnswer,
  launchBrowser,
  loginToGathers,
  newSession,
  PROJECT_CENTRE,
  startServer,
  tapUntil,
  waitForDrawing,
  waitForTransitions,
  type AppSession,
  type E2eServer,
} from './support';

/**
 * A folder path for screenshots; when it is unset, shot returns before touching the page, so a
 * plain run writes no files.
 */
const SHOTS = process.env.SYNC_SHOTS;

let server: E2eServer;
let browser: Browser;
let session: AppSession | undefined;
let surveyor: { id: number; phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '字典水司');
  await createTubeClass(server.db, tenant, {
    code: 'JS',
    name: '给水',
    points: [{ attributeName: '阀门类型', options: ['闸阀', '蝶阀'] }],
  });
  // PS shares no attribute name with JS, so the text of the point form shows which class's
  // dictionaries filled it.
  await createTubeClass(server.db, tenant, {
    code: 'PS',
    name: '排水',
    points: [
      { attributeName: '检查井类型', options: ['圆井', '方井'] },
      { attributeName: '井盖材质', options: ['铸铁', '复合'] },
    ],
  });
  surveyor = await createUser(server.db, tenant);
  await createProject(server.db, surveyor.id, '字典项目');
  browser = await launchBrowser();
});

// The values are handed over through a function because none of them is assigned yet when this
// line runs.
closeAfterTests(() => ({ server, browser, session }));

/**
 * The opening bracket ties the match to a label such as "PS(排水)", so the two letters elsewhere in
 * an item do not select it.
 */
const classItem = (page: Page, code: string) => page.locator('[data-test="tube-class-item"]', { hasText: `${code}(` });

async function pickClass(page: Page, code: string) {
  await page.locator('[data-test="tube-class"]').click();
  await classItem(page, code).click();
  await page.locator('.category-picker button', { hasText: '确定' }).click();
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await waitForTransitions(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('a tube class picked offline', () => {
  it('uses the dictionaries the project brought, or says they never reached the phone', async () => {
    session = await newSession(browser, server.url, { serviceWorkers: 'allow' });
    const { page, context } = session;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: PROJECT_CENTRE.lat, longitude: PROJECT_CENTRE.lng });
    // The project's first sync does not get through: no dictionary but the login's reaches the phone.
    await page.route('**/gis-app/sync/changes*', (route) => route.abort('connectionreset'));
    await loginToGathers(page, surveyor.phone, surveyor.password);
    // The worker must control the page before the network is cut; the 30 seconds leave time for it
    // to install.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    await context.setOffline(true);
    await page.locator('[data-test="tube-class"]').click();
    await expect.poll(() => classItem(page, 'PS').textContent()).toContain('属性字典未下载到本机');
    // Read once without polling: the PS item already carries its note, so the list has been drawn
    // with what the phone holds.
    expect(await classItem(page, 'JS').textContent()).not.toContain('未下载');
    await shot(page, 'class-not-kept');
    await classItem(page, 'PS').click();
    await page.locator('.category-picker button', { hasText: '确定' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('PS(排水) 的属性字典还没有下载到本机');
    await shot(page, 'class-not-kept-notice');
    await dialog(page).locator('.van-dialog__confirm').click();
    // Refusing PS leaves the earlier choice, 给水, in force.
    expect(await page.locator('[data-test="tube-class"]').textContent()).toContain('给水');

    // Online again, the project's copy is filled and brings every class's dictionaries.
    await page.unroute('**/gis-app/sync/changes*');
    // The wait is set up before the network returns, so an answer that comes at once is not
    // missed.
    const feed = featuresAnswer(page);
    await context.setOffline(false);
    await feed;
    // The network may be cut again only after the answer has come and the map is drawn; otherwise
    // PS could still lack its dictionaries.
    await waitForDrawing(page);

    await context.setOffline(true);
    await pickClass(page, 'PS');
    await expect.poll(() => page.locator('[data-test="tube-class"]').textContent()).toContain('排水');
    await chooseTool(page, 0);
    // 0.001 degrees of latitude is about 111 metres north of the centre, where the phone's
    // position is set.
    await tapUntil(page, { lat: PROJECT_CENTRE.lat + 0.001, lng: PROJECT_CENTRE.lng }, 'pages/collect/points');
    const form = page.locator('.point-form');
    await expect.poll(() => form.textContent()).toContain('检查井类型');
    const text = (await form.textContent()) ?? '';
    expect(text).toContain('井盖材质');
    // 阀门类型 belongs to JS, so its absence shows that the form changed with the class.
    expect(text).not.toContain('阀门类型');
    await shot(page, 'class-picked-offline');
  }, 120_000);
});
