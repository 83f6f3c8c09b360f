/*
 * Mounts the login page on an in-memory platform and drives it as a user would: type, tick the
 * agreement, tap the button, then look at toasts, requests, storage and navigations. Mounting
 * replaces the shared `mem` with a fresh platform, so it has to come before replies are scripted
 * or records are read. After a tap the helper waits for pending promises, so the login chain has
 * settled before the assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import LoginVue from './loginVue.vue';

let mem: MemoryPlatform;
const user = { phone: '13800138000', userName: '张工', tenantId: 1, tenantName: '水司' };
const classes = [
  { id: 11, tubeClassName: '给水', tubeClassCode: 'JS' },
  { id: 12, tubeClassName: '排水', tubeClassCode: 'PS' },
];

/**
 * Scripts the answers to the login and to the requests that follow it, on the platform mounted
 * last. `loginAnswer` is the whole envelope, while `foundation` is only the data inside a code 0
 * envelope, so [] means a tenant without tube classes.
 */
function scriptServer(loginAnswer: object, foundation: unknown = classes) {
  mem.reply('POST', '/gis-app/user/login', { data: loginAnswer });
  mem.reply('GET', '/gis-app/foundation/list/', { data: { code: 0, data: foundation } });
  mem.reply('POST', '/gis-app/foundation/basic/info', { data: { code: 0, data: [] } });
  mem.reply('GET', '/gis-app/pipeline/project/recently/', { data: { code: 0, msg: '', data: { id: 5 } } });
}

async function mountForm(storage: Record<string, unknown> = {}, password?: string) {
  mem = installPlatform(memoryPlatform({ storage }));
  // The password goes to secure storage, apart from the plain `storage`, and before the mount, so
  // that the page can find it when it starts.
  if (password) await mem.secure.set('password', password);
  const mounted = await mountPage(LoginVue);
  return { ...mounted, form: mounted.wrapper.findComponent(LoginVue) };
}

async function fill(form: Awaited<ReturnType<typeof mountForm>>['form'], phone: string, password: string, tick = true) {
  // Relies on the order of the inputs on the page: phone first, password second.
  const [phoneInput, passwordInput] = form.findAll('input.van-field__control');
  await phoneInput.setValue(phone);
  await passwordInput.setValue(password);
  // A click toggles the box, so it is clicked only while unticked; otherwise a remembered tick
  // would be taken away.
  if (tick && !form.find('.van-checkbox__icon--checked').exists()) await form.find('.van-checkbox').trigger('click');
}

async function tapLogin(form: Awaited<ReturnType<typeof mountForm>>['form']) {
  await form.find('button.login__submit').trigger('click');
  await flushPromises();
}

const toastTitles = () => mem.toasts.map((t) => t.title);

describe('login form', () => {
  beforeEach(() => vi.useRealTimers());

  it('first start: empty inputs, tick off, and tapping 登录 asks for the agreement without sending', async () => {
    const { form } = await mountForm();
    const inputs = form.findAll('input.van-field__control');
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '']);
    // Both fields are acceptable here, so the missing tick is the only thing that can stop the
    // login.
    await fill(form, '13800138000', 'pw', false);
    await tapLogin(form);
    expect(toastTitles()).toEqual(['请勾选用户协议']);
    expect(mem.toasts[0].tone).toBe('error');
    expect(mem.requests).toEqual([]);
  });

  it('fills in the remembered phone, password and tick', async () => {
    const { form } = await mountForm({ phone: '13900139000', checkValue: true }, 'remembered');
    await flushPromises();
    const values = form.findAll('input.van-field__control').map((i) => (i.element as HTMLInputElement).value);
    expect(values).toEqual(['13900139000', 'remembered']);
    expect(form.find('.van-checkbox__icon--checked').exists()).toBe(true);
  });

  it('an invalid number is refused by the rules and nothing is sent', async () => {
    const { form } = await mountForm();
    // Eleven digits, but the second is 2, outside 3 to 9, so the number fails on its prefix and
    // not on its length.
    await fill(form, '12345678901', 'pw');
    await tapLogin(form);
    expect(form.text()).toContain('手机号码不正确');
    expect(mem.requests).toEqual([]);
    expect(form.find('.van-button--loading').exists()).toBe(false);
  });

  it.each([
    ['a refusal', { code: 1, msg: 'server text' }, ['账号或密码错误']],
    ['a transport failure', networkFailure(), ['网络异常']],
  ])('%s clears the spinner so the user can try again', async (_name, reply, toasts) => {
    const { form } = await mountForm();
    // An Error is scripted as it is, so the request itself fails; a plain object becomes the body
    // of an answer that did arrive. The two paths end in different toasts but must both release
    // the button.
    mem.reply('POST', '/gis-app/user/login', reply instanceof Error ? reply : { data: reply });
    await fill(form, '13800138000', 'wrong');
    await tapLogin(form);
    expect(toastTitles()).toEqual(toasts);
    expect(form.find('.van-button--loading').exists()).toBe(false);
    expect(mem.navigations).toEqual([]);
  });

  it('success stores the login, remembers it, loads tube classes and project, then returns to the entry page', async () => {
    const { form } = await mountForm();
    scriptServer({ code: 0, msg: '', data: { userInfo: user, token: 'tok' } });
    await fill(form, '13800138000', 'pw');
    await tapLogin(form);
    const store = useUserStore();
    expect(store.token).toBe('tok');
    expect(store.userInfo).toEqual({ data: user });
    // The first class of the list becomes the current one, and the whole list is kept under
    // `data`.
    expect(store.tubeType).toEqual({ id: 11, name: '给水', code: 'JS', data: classes });
    expect(store.project).toEqual({ code: 0, msg: '', data: { id: 5 } });
    expect(mem.stored()).toMatchObject({ phone: '13800138000', checkValue: true, token: 'tok' });
    // The plain storage is searched as one string, so the password would be found under any key;
    // it may be kept only in the secure storage checked next.
    expect(JSON.stringify(mem.stored())).not.toContain('"pw"');
    expect(mem.secrets.get('password')).toBe('pw');
    // Requests after the token is stored carry it.
    expect(mem.requests.slice(1).every((r) => r.header?.Authorization === 'tok')).toBe(true);
    expect(mem.toasts).toEqual([{ title: '登录成功', tone: 'success', duration: 2000 }]);
    expect(mem.navigations).toEqual([expect.objectContaining({ kind: 'redirectTo', path: 'pages/index/index' })]);
  });

  it('a tenant without tube classes still logs in and keeps the previous class', async () => {
    const previous = { id: 1, name: '旧', code: 'OLD', data: [] };
    const { form } = await mountForm({ tube: previous });
    // The empty class list must neither overwrite the stored class nor stop the login before its
    // redirect.
    scriptServer({ code: 0, data: { userInfo: user, token: 'tok' } }, []);
    await fill(form, '13800138000', 'pw');
    await tapLogin(form);
    expect(useUserStore().tubeType).toEqual(previous);
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'redirectTo' });
  });
});
