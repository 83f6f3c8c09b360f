import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  closeAfterTests,
  createLargeProject,
  launchBrowser,
  loginToGathers,
  newSession,
  startServer,
  expectToast,
  type AppSession,
  type E2eServer,
} from './support';

// Big enough that, on a slowed CPU, drawing takes many slices; small enough to stay quick.
const SIZE = 30000;

let server: E2eServer;
let browser: Browser;
let session: AppSession | undefined;
let surveyor: { phone: string; password: string };
let first: { lat: number; lng: number };

beforeAll(async () => {
  server = await startServer();
  // The map opens on the first points of the answer, the ones the first slice draws.
  ({ surveyor, first } = await createLargeProject(server.db, '大项目水司', SIZE));
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

// When the first pin of a tap appeared. The page tells the test of the pin and of the end of the
// drawing itself: a script sent in from outside would wait behind the drawing.
const RECORD_PIN = `
  window.__pinAt = 0;
  new MutationObserver(() => {
    if (!window.__pinAt && document.querySelector('.leaflet-marker-pane .leaflet-marker-icon')) {
      window.__pinAt = performance.now();
      window.__signal('pin');
    }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    if (list.getEntriesByName('velmora:map-drawn').length) window.__signal('drawn');
  }).observe({ type: 'mark' });
`;

// A new browser session whose position is the project's first point, where the map opens.
async function sessionAtFirstPoint(): Promise<AppSession> {
  await session?.context.close();
  session = await newSession(browser, server.url);
  await session.context.grantPermissions(['geolocation']);
  await session.context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  return session;
}

describe('a large project', () => {
  it('answers a tap on a drawn point while the rest of the project is still being drawn', async () => {
    const { page, context } = await sessionAtFirstPoint();
    const signals = new Set<string>();
    await context.exposeBinding('__signal', (_source, what: string) => void signals.add(what));
    await context.addInitScript(RECORD_PIN);
    // The first sync is held back until a tool is chosen, so the loading overlay cannot cover the map first.
    let toolChosen = () => {};
    const chosen = new Promise<void>((resolve) => (toolChosen = resolve));
    await page.route('**/gis-app/sync/changes?*', async (route) => {
      await chosen;
      await route.continue();
    });
    await loginToGathers(page, surveyor.phone, surveyor.password);
    // With "连线" a tap on a point pins it and a tap beside every point does nothing, so the test
    // can tap from the moment the answer arrives, before the point is on the map.
    // The overlay of the first sync lies over the toolbox: the tool is chosen under it.
    await page.locator('[data-test="tool-1"]').dispatchEvent('click');
    await expect.poll(() => page.locator('.gathers__tool--active').count()).toBe(1);
    // Asked now: while the project is drawn, the page answers taps first and scripts from outside late.
    const box = (await page.locator('#map').boundingBox())!;
    const features = page.waitForResponse((r) => new URL(r.url()).pathname === '/gis-app/sync/changes', {
      timeout: 60_000,
    });
    // A mid-range phone: copying and drawing take many slices, and the taps get in between them.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    toolChosen();
    await features;
    // Taps spread over the drawing, as a surveyor's would be, until the pin shows or the drawing
    // ends: how soon a tap is answered is what is tested, so the pace of the taps is a time.
    for (const until = Date.now() + 60_000; !signals.has('pin') && !signals.has('drawn') && Date.now() < until;) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(100);
    }
    await page.waitForFunction(() => performance.getEntriesByName('velmora:map-drawn').length > 0, null, {
      timeout: 60_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { pinAt, drawnAt, count } = await page.evaluate(() => {
      const drawn = performance.getEntriesByName('velmora:map-drawn')[0] as PerformanceMark;
      return {
        pinAt: (window as unknown as { __pinAt: number }).__pinAt,
        drawnAt: drawn.startTime,
        count: (drawn.detail as { count: number }).count,
      };
    });
    expect(count).toBe(2 * SIZE);
    expect(pinAt).toBeGreaterThan(0);
    expect(pinAt).toBeLessThan(drawnAt);
  });
  it('a first sync cut short draws nothing and says "地图数据加载失败"', async () => {
    const { page } = await sessionAtFirstPoint();
    // A page of the change feed arrives cut short, as on a line that drops.
    await page.route('**/gis-app/sync/changes?*', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      await route.fulfill({ response, body: body.slice(0, Math.floor(body.length * 0.6)) });
    });
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await expectToast(page, '地图数据加载失败', 30_000);
    await page.waitForFunction(() => !document.querySelector('[data-test="loading"]'), null, { timeout: 10_000 });
    expect(await page.evaluate(() => performance.getEntriesByName('velmora:map-answer').length)).toBe(0);
    expect(await page.evaluate(() => performance.getEntriesByName('velmora:map-drawing').length)).toBe(0);
  });
  it('loads the whole project into the copy and draws it when the answer reader cannot start', async () => {
    const { page } = await sessionAtFirstPoint();
    await page.route(/answerReader\.worker/, (route) => route.abort());
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await page.waitForFunction(() => performance.getEntriesByName('velmora:map-drawn').length > 0, null, {
      timeout: 60_000,
    });
    const count = await page.evaluate(
      () => (performance.getEntriesByName('velmora:map-drawn')[0] as PerformanceMark).detail.count,
    );
    expect(count).toBe(2 * SIZE);
    // The copy was filled from the change feed, not from the whole map answer.
    const mapAnswers = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/point/pipe/point/pipeline')).length,
    );
    expect(mapAnswers).toBe(0);
  });
});
