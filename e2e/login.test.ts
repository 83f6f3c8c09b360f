/*
 * Drives the app's login page in a real browser against a running server, and checks the screen,
 * the browser's storage and the recorded API calls. The server, the browser and two users are made
 * once, while each test starts from its own session through freshSession. The two users differ in
 * one point: the surveyor owns a project and lands on the collecting tab, the newcomer owns none.
 * Some tests change what a login left behind, on the server or in storage, then start the app
 * again to see how it recovers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  currentRoute,
  dialog,
  launchBrowser,
  loginThroughForm,
  loginToGathers,
  newSession,
  openApp,
  startServer,
  storedValues,
  expectToast,
  waitForRoute,
  type AppSession,
  type E2eServer,
} from './support';

let server: E2eServer;
let browser: Browser;
/**
 * Kept outside the tests because freshSession returns just the page, while the tests also read the
 * session's apiCalls and context. Tests that ran side by side would overwrite it.
 */
let session: AppSession;
let surveyor: { id: number; phone: string; password: string };
let newcomer: { id: number; phone: string; password: string };

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '登录测试水司');
  // The reload test depends on these values: 材质 must come back as a key of pipePropertyList, and
  // the inputData of 口径 under the same name in inputFieldObject.
  await createTubeClass(server.db, tenant, {
    code: 'JS',
    name: '给水',
    points: [
      { attributeName: '材质', options: ['PE', '球墨铸铁'] },
      { attributeName: '备注', options: null },
    ],
    lines: [{ attributeName: '口径', options: ['DN100', 'DN200'], inputData: { defaultValue: 'DN', type: 'number' } }],
  });
  surveyor = await createUser(server.db, tenant);
  // This project is what takes the surveyor to the collecting tab. Giving the newcomer one too
  // would break the no-project test.
  await createProject(server.db, surveyor.id, '城东管网普查');
  newcomer = await createUser(server.db, tenant);
  browser = await launchBrowser();
});

// Passed as a function because the three variables are still unassigned when this line runs.
closeAfterTests(() => ({ server, browser, session }));

async function freshSession() {
  session = await newSession(browser, server.url);
  return session.page;
}

describe('login', () => {
  it('first start shows the login form and asks the server nothing', async () => {
    const page = await freshSession();
    await openApp(page);
    // isVisible answers at once without waiting, so it is polled until the form has rendered.
    await expect.poll(() => page.locator('.login').isVisible()).toBe(true);
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('');
    // Time is what is checked here: a request would leave within moments of the start, and none does.
    await page.waitForTimeout(300);
    expect(session.apiCalls).toEqual([]);
  });

  it('a refused login shows "账号或密码错误" and the spinner clears', async () => {
    const page = await freshSession();
    await openApp(page);
    await loginThroughForm(page, surveyor.phone, 'wrong-password');
    await expectToast(page, '账号或密码错误');
    await expect.poll(() => page.locator('.login__submit.van-button--loading').count()).toBe(0);
    expect(await currentRoute(page)).toBe('pages/index/index');
  });

  it('logs in through "登录成功" to the "采集" tab with its four-entry tab bar', async () => {
    const page = await freshSession();
    await openApp(page);
    await loginThroughForm(page, surveyor.phone, surveyor.password);
    await expectToast(page, '登录成功');
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    const tabs = page.locator('.van-tabbar-item');
    await expect
      .poll(async () => (await tabs.allTextContents()).map((t) => t.trim()))
      .toEqual(['采集', '底图', '统计', '设置']);
    await expect.poll(() => page.locator('.van-tabbar-item--active').textContent()).toContain('采集');
    await expect
      .poll(() => storedValues(page))
      .toMatchObject({
        phone: surveyor.phone,
        checkValue: true,
        userinfo: { data: { phone: surveyor.phone } },
      });
    // Searching the whole storage as one string finds the password under whatever key or depth it
    // sits. The poll above has already seen the login values, so this does not pass on an empty
    // store.
    expect(JSON.stringify(await storedValues(page))).not.toContain(surveyor.password);
  });

  it('a reload keeps the login, the tube class and both dictionaries without asking for them again', async () => {
    const page = await freshSession();
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await expect
      .poll(async () => Object.keys(await storedValues(page)).sort())
      .toEqual(expect.arrayContaining(['lineList', 'pointList', 'project', 'token', 'tube', 'userinfo']));
    // Taken after the poll has seen the six keys, otherwise a dictionary still on its way would be
    // absent from the snapshot.
    const before = await storedValues(page);
    expect(before.tube).toMatchObject({ code: 'JS', name: '给水' });
    expect(before.pointList).toMatchObject({ pipePropertyList: { 材质: null } });
    expect(before.lineList).toMatchObject({ inputFieldObject: { 口径: { defaultValue: 'DN', type: 'number' } } });

    // Emptied in place, so the list keeps its identity and afterwards holds just the calls made
    // from the reload on.
    session.apiCalls.length = 0;
    await page.reload();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    const after = await storedValues(page);
    // The project key is left out on purpose: the recent project is asked for again after a
    // reload, as the last check expects.
    for (const key of ['token', 'userinfo', 'tube', 'pointList', 'lineList']) expect(after[key]).toEqual(before[key]);
    const refetched = session.apiCalls.filter((c) => /\/user\/login|\/foundation\//.test(c));
    expect(refetched).toEqual([]);
    // Also shows that calls were being recorded, so the empty list above means something.
    expect(session.apiCalls).toContain(`GET /gis-app/pipeline/project/recently/${surveyor.phone}`);
  });

  it('a user without a project lands on the no-project page', async () => {
    const page = await freshSession();
    await openApp(page);
    await loginThroughForm(page, newcomer.phone, newcomer.password);
    await waitForRoute(page, 'pages/index/insert/insert');
  });

  it('a token the server rejects gives one expiry dialog, then the login form with storage cleared', async () => {
    const mapPage = await freshSession();
    await loginToGathers(mapPage, surveyor.phone, surveyor.password);
    // The map may still be loading; a request of its own meeting the rejected token would expire the login first.
    await mapPage.close();
    // The phone still holds its token while the server no longer knows it, which is the state the
    // next start has to handle.
    await server.db.deleteFrom('auth_tokens').where('user_id', '=', surveyor.id).execute();

    // A new page in the same context shares its localStorage, and so starts with the stored token.
    const page = await session.context.newPage();
    await openApp(page);
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).textContent()).toContain('身份验证已过期,请登录');
    await expect.poll(() => storedValues(page)).toEqual({});

    // The form must wait for the confirmation, even though the storage is already empty by now.
    expect(await page.locator('.login:visible').count()).toBe(0);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => page.locator('.login:visible').count(), { timeout: 5000 }).toBe(1);
    // The remembered login went with it.
    expect(await page.locator('.login:visible').getByPlaceholder('请输入手机号').inputValue()).toBe('');
    expect(await page.locator('.login:visible').getByPlaceholder('请输入密码').inputValue()).toBe('');
    expect(await storedValues(page)).toEqual({});
  });

  it('after a logout the form comes back filled in, with the password kept encrypted', async () => {
    const page = await freshSession();
    await loginToGathers(page, surveyor.phone, surveyor.password);
    // Logout removes the six login keys and keeps the remembered values.
    await page.evaluate(() => {
      for (const key of ['project', 'tube', 'userinfo', 'pointList', 'lineList', 'token']) localStorage.removeItem(key);
    });
    await page.reload();
    const form = page.locator('.login:visible');
    // The password is waited for first; the phone number and the checkbox are then read once.
    await expect.poll(() => form.getByPlaceholder('请输入密码').inputValue()).toBe(surveyor.password);
    expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe(surveyor.phone);
    expect(await form.locator('.van-checkbox__icon--checked').count()).toBe(1);
    const sealed = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Opened without a version number, the database comes back at its current version and no
          // upgrade is started.
          const open = indexedDB.open('velmora-secure');
          open.onsuccess = () => {
            const read = open.result.transaction('kv').objectStore('kv').get('entry:password');
            // Bytes that are not valid text decode to replacement characters instead of failing,
            // whereas a password stored as plain text would be readable here.
            read.onsuccess = () => resolve(new TextDecoder().decode(read.result.data));
          };
        }),
    );
    expect(sealed).not.toContain(surveyor.password);
  });
});
