// Steps and readings on the running app that every browser test needs.
import type { Page } from 'playwright-core';

/** The route path of the visible page, from the address ("#/pages/…"). */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);
}

export async function waitForRoute(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.hash.replace(/^#\//, '').split('?')[0] === p, path, { timeout });
}

/**
 * Opens a page by its address, query included, the way the map page opens a form. The app has no
 * deep links, so this reaches the page stack through the host component's props.
 */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.evaluate((url) => {
    type Host = { _vnode: { component: { subTree: { component: { props: { stack: any } } } } } };
    const host = document.querySelector('#app') as unknown as Host;
    return host._vnode.component.subTree.component.props.stack.navigateTo({ url });
  }, url);
  await waitForRoute(page, url.replace(/^\/+/, '').split('?')[0]);
}

/** Opens the app on its entry page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForSelector('.vm-host');
}

/** Fills the login form, ticks the agreement when needed and taps "登录". */
export async function loginThroughForm(page: Page, phone: string, password: string): Promise<void> {
  // The visible one: an entry page opened again (as after registering) lies above the first.
  const form = page.locator('.login:visible');
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByPlaceholder('请输入密码').fill(password);
  const tick = form.locator('.login__tick');
  if (!(await tick.locator('.van-checkbox__icon--checked').count())) await tick.click();
  await form.getByRole('button', { name: '登录' }).click();
}

/** Logs in and waits until the entry page has opened the "采集" tab. */
export async function loginToGathers(page: Page, phone: string, password: string): Promise<void> {
  await openApp(page);
  await loginThroughForm(page, phone, password);
  await waitForRoute(page, 'pages/index/tabBar/gathers');
}

/** The visible toast. To assert what it says, use `expectToast`: it waits for the text. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Waits until a visible toast says `text` (all of it; a pattern may match part). A toast left from
 * an earlier step, like "登录成功", does not count: the wait goes on until the one expected replaces it.
 */
export async function expectToast(page: Page, text: string | RegExp, timeout = 15_000): Promise<void> {
  const wanted = typeof text === 'string' ? new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) : text;
  try {
    await toast(page).filter({ hasText: wanted }).first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    const shown = await toast(page)
      .allTextContents()
      .catch(() => []);
    throw new Error(`no toast ${wanted} within ${timeout} ms; shown: ${JSON.stringify(shown)}`, { cause: error });
  }
}

/**
 * Waits until no popup, dialog or sheet is in the middle of its transition, so that a screenshot
 * shows the screen at rest. Clicks need no such wait: Playwright waits for a still target itself.
 */
export async function waitForTransitions(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    null,
    { timeout },
  );
}

export function dialog(page: Page) {
  return page.locator('.van-dialog:visible');
}

/** Everything the app keeps in localStorage, parsed. */
export function storedValues(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((k) => [k, JSON.parse(localStorage.getItem(k) as string)])),
  );
}
