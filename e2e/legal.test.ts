/*
 * Opens the two legal documents from the login form and checks that each shows its scanned pages
 * complete and in order, without calling the server's API. The tests share one server and one
 * browser, but each opens a session of its own. Both ways back, the browser's and the arrow in the
 * title bar, must end at the login form.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  closeAfterTests,
  currentRoute,
  launchBrowser,
  newSession,
  openApp,
  startServer,
  waitForRoute,
  type AppSession,
  type E2eServer,
} from './support';

let server: E2eServer;
let browser: Browser;
let session: AppSession;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/** The legal page's images in display order: file number and drawn size. */
async function pageImages(page: Page) {
  const images = page.locator('.vm-page:visible .legal img');
  // Before the page has rendered there is no image, and "every image complete" holds of none.
  await expect
    .poll(() => images.evaluateAll((els) => els.length > 0 && els.every((e) => (e as HTMLImageElement).complete)))
    .toBe(true);
  return images.evaluateAll((els) =>
    els.map((e) => {
      // The file number is what stands before the first hyphen of the file name: "/a/2-x.png"
      // gives "2". naturalWidth is the size of the file, width and height the size on screen.
      const img = e as HTMLImageElement;
      return {
        file: img.src.split('/').pop()!.split('-')[0],
        loaded: img.naturalWidth,
        width: img.width,
        height: img.height,
      };
    }),
  );
}

describe('legal pages', () => {
  it.each([
    ['《服务协议》', 'pages/index/serviceAgreement/serviceAgreement', '服务协议', 3],
    ['《隐私政策》', 'pages/index/privacyPolicy/privacyPolicy', '隐私政策', 5],
  ])(
    '%s shows every page image once, in order, and back returns to the login form',
    async (link, route, title, count) => {
      session = await newSession(browser, server.url);
      const { page } = session;
      await openApp(page);
      await page.locator('.login').getByText(link).click();
      await waitForRoute(page, route);
      await expect.poll(() => page.locator('.vm-page:visible .van-nav-bar__title').textContent()).toBe(title);
      const images = await pageImages(page);
      // For a count of 3 the list must be 0, 1, 2, so a missing, doubled or swapped page fails.
      expect(images.map((i) => i.file)).toEqual(Array.from({ length: count }, (_, i) => String(i)));
      for (const image of images) expect(image).toMatchObject({ loaded: 720, width: 360, height: 510 });
      // The user has not logged in yet, so the page has to do without the API.
      expect(session.apiCalls).toEqual([]);

      await page.goBack();
      await waitForRoute(page, 'pages/index/index');
      await expect.poll(() => page.locator('.login').isVisible()).toBe(true);

      // Opened a second time, since the first visit was ended by the browser's own back.
      await page.locator('.login').getByText(link).click();
      await waitForRoute(page, route);
      await page.locator('.vm-page:visible .van-nav-bar__left').click();
      await waitForRoute(page, 'pages/index/index');
      expect(await currentRoute(page)).toBe('pages/index/index');
    },
  );
});
