// Opening the map and finding places on it.
import type { Page } from 'playwright-core';
import { loginToGathers, waitForRoute } from './app';
import type { AppSession } from './browser';

/** Where createProject centres every project; the map opens on it. */
export const PROJECT_CENTRE = { lat: 39.909, lng: 116.397 };

/** Waits for the change feed's answer that brings the phone's copy of the project current. */
export const featuresAnswer = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/gis-app/sync/changes', { timeout: 20_000 });

/** How many times this page has drawn a whole project, final pixels included. */
export const drawings = (page: Page): Promise<number> =>
  page.evaluate(() => performance.getEntriesByName('velmora:map-drawn').length);

/**
 * Waits until the map has drawn a whole project more than `before` times: 0 for a page just
 * (re)loaded, `await drawings(page)` taken before a step that rebuilds the map in the same page.
 */
export async function waitForDrawing(page: Page, before = 0): Promise<void> {
  await page.waitForFunction((n) => performance.getEntriesByName('velmora:map-drawn').length > n, before, {
    timeout: 30_000,
  });
}

/** When the map's canvas last drew (-1 before its first draw). */
export const lastFrame = (page: Page): Promise<number> =>
  page.evaluate(() => performance.getEntriesByName('velmora:map-frame').at(-1)?.startTime ?? -1);

/** Waits for a draw of the map's canvas later than `after` (a `lastFrame` taken before the step). */
export async function waitForFrame(page: Page, after: number): Promise<void> {
  await page.waitForFunction(
    (t) => (performance.getEntriesByName('velmora:map-frame').at(-1)?.startTime ?? -1) > t,
    after,
    { timeout: 15_000 },
  );
}

/** Logs in on a phone that stands at `at` and waits until the map has drawn the project's features. */
export async function loginToMap(
  session: AppSession,
  user: { phone: string; password: string },
  at = PROJECT_CENTRE,
): Promise<void> {
  await session.context.grantPermissions(['geolocation']);
  await session.context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  const features = featuresAnswer(session.page);
  await loginToGathers(session.page, user.phone, user.password);
  await features;
  await waitForDrawing(session.page);
}

/** Container pixel of a position while the map shows `centre` at `zoom` (Web Mercator). */
export async function pixelOf(
  page: Page,
  position: { lat: number; lng: number },
  zoom = 16,
  centre = PROJECT_CENTRE,
): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#map').boundingBox())!;
  const scale = 256 * 2 ** zoom;
  const project = (p: { lat: number; lng: number }) => {
    const s = Math.sin((p.lat * Math.PI) / 180);
    return { x: ((p.lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
  };
  const a = project(position);
  const c = project(centre);
  return { x: box.x + box.width / 2 + (a.x - c.x), y: box.y + box.height / 2 + (a.y - c.y) };
}

/** Chooses a tool in the map's toolbox (one that is not active yet) and waits until it is shown active. */
export async function chooseTool(page: Page, index: number): Promise<void> {
  const button = `[data-test="tool-${index}"]`;
  await page.locator(button).click();
  await page.locator(`${button}.gathers__tool--active`).waitFor({ timeout: 10_000 });
}

/** Taps the map at a position while it shows the project at its opening view. */
export async function tapAt(page: Page, position: { lat: number; lng: number }): Promise<void> {
  const { x, y } = await pixelOf(page, position);
  await page.mouse.click(x, y);
}

/**
 * Waits until the phone has sent what it saved: the map's "待同步 N" badge is gone. A save writes
 * the outbox before its form closes, so the badge is up by the time the map shows again.
 */
export async function waitForSynced(page: Page, timeout = 30_000): Promise<void> {
  await page.locator('[data-test="pending-badge"]').waitFor({ state: 'detached', timeout });
}

/** Taps until the form opens: taps within 2 s of the last form's are held back on purpose. */
export async function tapUntil(page: Page, position: { lat: number; lng: number }, route: string): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await tapAt(page, position);
    try {
      await waitForRoute(page, route, 800);
      return;
    } catch {
      // The tap fell within the window: the next one goes through.
    }
  }
  throw new Error(`no ${route} opened`);
}
