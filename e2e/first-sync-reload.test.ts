// The first sync of a large project is reloaded half-way: its progress on the map goes on from where
// it stopped instead of starting again, and the map is drawn once it ends.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  closeAfterTests,
  createLargeProject,
  launchBrowser,
  loginToGathers,
  newSession,
  startServer,
  waitForDrawing,
  waitForRoute,
  type AppSession,
  type E2eServer,
} from './support';

const SHOTS = process.env.SYNC_SHOTS;
// Several pages of the feed at any page size it allows.
const SIZE = 30000;
// Each feed answer is held this long, so that the reload falls between two pages.
const FEED_DELAY_MS = 400;

let server: E2eServer;
let browser: Browser;
let session: AppSession | undefined;
let surveyor: { phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  ({ surveyor } = await createLargeProject(server.db, '首次同步水司', SIZE));
  browser = await launchBrowser();
}, 120_000);

closeAfterTests(() => ({ server, browser, session }));

// Every text the map's progress showed since the page was (re)loaded, in order, read by the page
// itself so that none is missed between two looks from the test.
const RECORD_PROGRESS = `
  window.__progress = [];
  new MutationObserver(() => {
    const text = document.querySelector('[data-test="loading"]')?.textContent?.trim();
    if (text && text !== window.__progress.at(-1)) window.__progress.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const percent = (text: string) => Number(/同步中 (\d+)%/.exec(text)?.[1] ?? NaN);

describe('the first sync of a large project', () => {
  it('shows "同步中 N%" and, after a reload half-way, goes on from where it stopped until the map is drawn', async () => {
    session = await newSession(browser, server.url);
    const { page, context } = session;
    await context.addInitScript(RECORD_PROGRESS);
    const sinces: number[] = [];
    await page.route('**/gis-app/sync/changes*', async (route) => {
      sinces.push(Number(new URL(route.request().url()).searchParams.get('since')));
      await new Promise((resolve) => setTimeout(resolve, FEED_DELAY_MS));
      await route.continue().catch(() => {});
    });

    await loginToGathers(page, surveyor.phone, surveyor.password);
    const loading = page.locator('[data-test="loading"]');
    // Some pages are in, not all: the progress stands between 0 and 100.
    await expect
      .poll(async () => percent((await loading.textContent()) ?? ''), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(10);
    const before = percent((await loading.textContent()) ?? '');
    expect(before).toBeLessThan(100);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/first-sync-progress.png` });
    expect(sinces[0]).toBe(0);

    sinces.length = 0;
    await page.reload();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await expect.poll(() => sinces.length).toBeGreaterThan(0);
    // The first page asked for after the reload comes after those already stored.
    expect(sinces[0]).toBeGreaterThan(0);

    await waitForDrawing(page, 0);
    await loading.waitFor({ state: 'detached' });
    const shown = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    // The pages stored before the reload count: the figures go on from where they stopped (no "同步中 0%"
    // while the stored cursor is read), up to the end.
    const percents = shown.map(percent).filter((n) => !Number.isNaN(n));
    expect(percents[0]).toBeGreaterThanOrEqual(before);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBeGreaterThan(90);
    expect(sinces.every((since, i) => i === 0 || since >= sinces[i - 1])).toBe(true);
  }, 240_000);
});
