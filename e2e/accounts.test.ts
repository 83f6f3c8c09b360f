/*
 * Drives registration, password reset and the personal centre in a browser against a server
 * started by the test. The first two cases share one account and must run in order: the second
 * resets the password that the first registered and checks the token it stored. SMS codes are read
 * from the spied console, and registration codes come from the admin command working on the same
 * data directory. Server, browser and tenant are made once, while each case opens its own session.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  expectToast,
  launchBrowser,
  loginThroughForm,
  loginToGathers,
  newSession,
  nextPhone,
  openApp,
  storedValues,
  startServer,
  waitForRoute,
  type AppSession,
  type E2eServer,
} from './support';

const REGISTER = 'pages/index/register/register-retrieve';
const RESET = 'pages/index/register/retrieve-password';
const INSERT = 'pages/index/insert/insert';
/**
 * Names the folder for screenshots; when it is not set, the run writes none.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;
/**
 * The admin command is an npm script, so it has to start in the folder above this one.
 */
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

let server: E2eServer;
let browser: Browser;
let session: AppSession;
let tenant: number;

// The console SMS sender prints each code; the server runs in this process, so its console is ours.
const smsLog = vi.spyOn(console, 'log');
/**
 * Takes the last match, because the same phone gets one code for registering and another for the
 * reset. Throws when none was printed, so a missing SMS is reported here and not as a wrong code
 * in the form.
 */
function lastCodeFor(phone: string): string {
  const pattern = new RegExp(`\\[sms\\] verification code for ${phone}: (\\d{6})`);
  const codes = smsLog.mock.calls.map((args) => pattern.exec(String(args[0]))?.[1]).filter(Boolean);
  if (!codes.length) throw new Error(`no SMS code was printed for ${phone}`);
  return codes.at(-1)!;
}

beforeAll(async () => {
  server = await startServer();
  tenant = await createTenant(server.db, '注册测试水司');
  await createTubeClass(server.db, tenant, { code: 'GS', name: '给水' });
  browser = await launchBrowser();
});
// The spy passes calls on to the real console, so output stays visible while it is in place.
afterAll(() => smsLog.mockRestore());

// Passed as a function because the three variables are still unset when this line runs; the hooks
// and cases assign them later.
closeAfterTests(() => ({ server, browser, session }));

/**
 * Stores the session in the shared variable as well, since that is where the closing step finds
 * it.
 */
async function fresh(): Promise<Page> {
  session = await newSession(browser, server.url);
  await openApp(session.page);
  return session.page;
}

/** A registration code for the tenant, made as an administrator makes it. */
function registrationCode(tenantId: number): string {
  // This call blocks the process, server included, until the command ends, so the command must not
  // depend on an answer from the server. DATA_DIR points it at the server's own data, where the
  // new code has to land.
  const out = execFileSync(
    'npm',
    ['run', '--silent', 'admin', '--', 'code:add', '--tenant', String(tenantId), '--json'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: '' },
    },
  );
  // Only the last line of the output is parsed, so lines printed before the JSON do no harm.
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { code: string }).code;
}

/**
 * The label matches any part of a field's text, so it must be specific enough to pick out one
 * field; Playwright refuses to fill when several match.
 */
async function field(page: Page, label: string) {
  return page.locator('.account .van-field', { hasText: label }).locator('input');
}

/**
 * Waits for the countdown on the button before reading the log; straight after the click the log
 * could still lack the code or yield the previous one for this phone.
 */
async function requestCode(page: Page, phone: string): Promise<string> {
  await page.locator('.account [data-test=send-code]').click();
  await expect.poll(() => page.locator('.account [data-test=send-code]').textContent()).toMatch(/秒重新获取/);
  return lastCodeFor(phone);
}

/**
 * Shared by the first two cases; the token stays empty until the first has logged in.
 */
const user = { phone: nextPhone(), password: 'first123', newPassword: 'second456', token: '' };

describe('accounts', () => {
  it('registers with the SMS code and a registration code, then logs in', async () => {
    const page = await fresh();
    await page.getByText('注册', { exact: true }).click();
    await waitForRoute(page, REGISTER);
    await (await field(page, '手机号')).fill(user.phone);
    await (await field(page, '登录密码')).fill(user.password);
    const code = await requestCode(page, user.phone);
    await (await field(page, '验证码')).fill(code);
    // Everything else in the form is valid, so the refusal can only concern this code.
    await (await field(page, '注册码')).fill('NO-SUCH-CODE');
    await (await field(page, '用户名')).fill('新测绘员');
    await (await field(page, '单位')).fill('注册测试水司');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register.png` });
    // A wrong registration code: the server's reason, and the form stays filled.
    await page.getByRole('button', { name: '注册' }).click();
    await expectToast(page, /注册码无效或已用完/);
    expect(await (await field(page, '用户名')).inputValue()).toBe('新测绘员');

    // Only the registration code is replaced. The SMS code typed earlier is sent a second time, so
    // the refused attempt must not have used it up.
    await (await field(page, '注册码')).fill(registrationCode(tenant));
    await page.getByRole('button', { name: '注册' }).click();
    await waitForRoute(page, 'pages/index/register/register-success');
    await expect.poll(() => page.locator('.success').textContent()).toContain('恭喜您注册成功！');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register-success.png` });
    await page.getByRole('button', { name: '登 录' }).click();
    await waitForRoute(page, 'pages/index/index');
    await loginThroughForm(page, user.phone, user.password);
    // A new account has no project yet.
    await waitForRoute(page, INSERT);
    const stored = (await storedValues(page)) as {
      token: string;
      userinfo: { data: { userName: string; tenantId: number } };
    };
    expect(stored.userinfo.data).toMatchObject({ userName: '新测绘员', tenantId: tenant });
    // Kept for the next case, which expects the server to refuse this token after the reset.
    user.token = stored.token;
  });

  it('resets the password: the old password and the old login token stop working', async () => {
    // Stops at once when the registration case did not get as far as logging in, for example when
    // this case is run alone.
    expect(user.token).not.toBe('');
    // The code of the registration is over a minute old by now, as far as the server can tell.
    await server.db
      .updateTable('sms_codes')
      .set({ created_at: new Date(Date.now() - 120_000).toISOString() })
      .where('phone', '=', user.phone)
      .execute();
    const page = await fresh();
    await page.getByText('忘记密码', { exact: true }).click();
    await waitForRoute(page, RESET);
    await (await field(page, '手机号')).fill(user.phone);
    const code = await requestCode(page, user.phone);
    await (await field(page, '新密码')).fill(user.newPassword);
    await (await field(page, '确认密码')).fill(user.newPassword);
    // Picks a code that is certain to be wrong: 000000, or 111111 if the real one happens to be
    // 000000.
    await (await field(page, '验证码')).fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '确定' }).click();
    await expectToast(page, /验证码错误/);
    // The right code must still work after one wrong try.
    await (await field(page, '验证码')).fill(code);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reset.png` });
    await page.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, 'pages/index/register/resetting-success');
    await expect.poll(() => page.locator('.success').textContent()).toContain('密码重置成功！');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/reset-success.png` });
    // The countdown opens the entry page by itself.
    await waitForRoute(page, 'pages/index/index', 15_000);

    // Calls the login address directly and returns the `code` from the JSON body, not the HTTP
    // status, so the old password can be tried without the form.
    const login = async (password: string) =>
      (
        await (
          await fetch(`${server.url}/gis-app/user/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ phone: user.phone, loginPassword: password }),
          })
        ).json()
      ).code;
    expect(await login(user.password)).not.toBe(0);
    const oldToken = await fetch(`${server.url}/gis-app/pipeline/project/list/${user.phone}`, {
      headers: { Authorization: user.token },
    });
    expect(oldToken.status).toBe(401);
    await loginThroughForm(page, user.phone, user.newPassword);
    await waitForRoute(page, INSERT);
  });

  it('the personal centre saves the name and avatar, and the settings header shows them after a reload', async () => {
    const surveyor = await createUser(server.db, tenant, { userName: '老名字' });
    // With a project the login leads to the gathers page; an account without one would land on the
    // insert page.
    await createProject(server.db, surveyor.id, '资料测试项目');
    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await page.locator('[data-test=settings-header]').click();
    await waitForRoute(page, 'pages/index/tabBar/personalCenter');
    const profile = page.locator('.profile');
    const name = profile.getByPlaceholder('请输入用户名');
    // Waits until the stored name is loaded before typing, as a late load could overwrite the new
    // one.
    await expect.poll(() => name.inputValue()).toBe('老名字');
    await name.fill('新名字');
    await profile.getByPlaceholder('请输入单位名称').fill('城西水务');
    // PNG_2X2 is declared at the end of the file, which works because this body runs only after
    // the whole module has been evaluated.
    await profile.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_2X2 });
    const avatar = profile.locator('[data-test=avatar] img');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/gis-app\/files\//);
    // The same address is compared with the database row and with the settings header further
    // down.
    const address = (await avatar.getAttribute('src'))!;
    // The uploaded image is really served.
    expect((await fetch(address)).status).toBe(200);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/personal-centre.png` });
    await profile.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, 'pages/index/tabBar/settings');

    const saved = await server.db
      .selectFrom('users')
      .select(['user_name', 'tenant_name', 'avatar_address'])
      .where('id', '=', surveyor.id)
      .executeTakeFirstOrThrow();
    expect(saved).toEqual({ user_name: '新名字', tenant_name: '城西水务', avatar_address: address });

    // A reload drops what the page holds in memory, so the name and avatar shown afterwards must
    // have been kept outside it.
    await page.reload();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    const header = page.locator('[data-test=settings-header]');
    await expect.poll(() => header.locator('[data-test=user-name]').textContent()).toBe('新名字');
    expect(await header.locator('[data-test=avatar] img').getAttribute('src')).toBe(address);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-after-profile.png` });
  });
});

// A 2×2 PNG: a real image for the upload's type check.
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
