/*
 * Drives the registration, reset and success pages on an in-memory platform under a fake clock.
 * Each test starts with no running countdown and with a server that accepts the phone and the code
 * request; a test that needs another answer scripts it itself. Small helpers fill inputs by name
 * and tap buttons, after which the tests read labels, field errors, toasts, requests and
 * navigations. Time passes only when a test advances it, and answers arrive only once pending
 * promises are flushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import { resetCountdowns } from './codeCountdown';
import Register from './register-retrieve.vue';
import Reset from './retrieve-password.vue';
import RegisterSuccess from './register-success.vue';

const REGISTER = '/pages/index/register/register-retrieve';
const RESET = '/pages/index/register/retrieve-password';
const phone = '13912345678';

let mem: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  // The deadlines sit in a module-level map that outlives the mounted pages, so without this a
  // countdown begun in one test would still be running in the next.
  resetCountdowns();
  mem = installPlatform(memoryPlatform());
  // The phone rule asks the server on blur and again on submit, so tests that submit a
  // registration need this answer even when the number is not their subject.
  mem.reply('GET', '/user/verify/phone/', { data: { code: 0, msg: '该手机号可以注册' } });
  mem.reply('GET', '/user/send/sms/', { data: { code: 0, msg: '验证码已发送' } });
});
afterEach(() => vi.useRealTimers());

type Mounted = Awaited<ReturnType<typeof mountPage>>;
const input = (m: Mounted, name: string) => m.wrapper.find(`input[name=${name}]`);
async function fill(m: Mounted, values: Record<string, string>) {
  // The keys must equal the `name` attributes of the inputs; fields are filled one after another,
  // each waiting for the page to update.
  for (const [name, value] of Object.entries(values)) await input(m, name).setValue(value);
}
const codeButton = (m: Mounted) => m.wrapper.find('[data-test=send-code]');
const codeRequests = () => mem.requests.filter((r) => r.url.includes('/user/send/sms/'));
const errors = (m: Mounted) => m.wrapper.findAll('.van-field__error-message').map((e) => e.text());
/**
 * Finds the button by its exact text, so a changed label makes the test fail here.
 */
const submit = async (m: Mounted, text: string) => {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click');
  // Advancing by 0 ms runs the timers already due, and the flush then lets validation, request and
  // navigation finish.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
};

/**
 * Holds every required field but leaves out the department, so that a test can show it is sent as
 * an empty string.
 */
const filledRegistration = {
  phone,
  loginPassword: 'abc123',
  captcha: '123456',
  tenantId: 'REG-1',
  userName: '王工',
  tenantName: '城东水务',
};

describe('code countdown', () => {
  it('sends one request per 60 s, counts down, and tells a second tap to wait', async () => {
    const m = await mountPage(Register, { url: REGISTER });
    expect(codeButton(m).text()).toBe('获取验证码');
    await fill(m, { phone });
    await codeButton(m).trigger('click');
    await flushPromises();
    // The clock has not moved since the start, so 60000 ms are left and the label says 60; one
    // second later 59000 ms give 59.
    expect(codeButton(m).text()).toBe('60秒重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(m).text()).toBe('59秒重新获取');
    // This tap finds the countdown running and is refused before any request is made, which is why
    // the count below stays at 1.
    await codeButton(m).trigger('click');
    await flushPromises();
    expect(codeRequests()).toHaveLength(1);
    expect(mem.toasts.at(-1)).toMatchObject({ title: '请倒计时结束后再获取' });
    // 1 s and 59 s make the full 60, so nothing remains; as a code was requested before, the label
    // is the one for asking again and not the first one.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(codeButton(m).text()).toBe('重新获取');
  });

  it('goes on while the page is away and when it is opened again', async () => {
    const first = await mountPage(Register, { url: REGISTER });
    await fill(first, { phone });
    await codeButton(first).trigger('click');
    await flushPromises();
    first.hide();
    await vi.advanceTimersByTimeAsync(20_000);
    first.show();
    await flushPromises();
    // The countdown is worked out from an absolute end time, so 60 − 20 = 40 holds however many
    // ticks ran while the page was hidden.
    expect(codeButton(first).text()).toBe('40秒重新获取');
    first.unload();
    // The new mount reads the end time the first one left behind, and as the clock has not moved
    // since, it goes on at 40.
    const again = await mountPage(Register, { url: REGISTER });
    expect(codeButton(again).text()).toBe('40秒重新获取');
    // The reset form has its own countdown.
    const reset = await mountPage(Reset, { url: RESET });
    expect(codeButton(reset).text()).toBe('获取验证码');
  });

  it.each([
    [
      'a refusal starts the countdown and shows its reason',
      { data: { code: 1, msg: '验证码发送过于频繁，请 60 秒后再试' } },
      '60秒重新获取',
    ],
    ['no answer starts nothing', networkFailure(), '获取验证码'],
  ])('%s', async (_case, reply, label) => {
    // Takes the place of the accepting answer scripted before each test.
    mem.reply('GET', '/user/send/sms/', reply);
    const m = await mountPage(Register, { url: REGISTER });
    await fill(m, { phone });
    await codeButton(m).trigger('click');
    await flushPromises();
    expect(codeButton(m).text()).toBe(label);
    // Only an answer that arrived has a reason to show; for the network failure the unchanged
    // label is the whole check.
    if ('data' in reply) expect(mem.toasts.at(-1)).toMatchObject({ title: reply.data.msg, tone: 'error' });
  });

  it.each([
    [REGISTER, '', '请输入手机号码再获取验证码', 'error'],
    [REGISTER, '1391234', '请输入正确手机号码', 'error'],
    [RESET, '', '请输入手机号码再获取验证码', undefined],
  ])('%s with phone "%s" says "%s" and sends nothing', async (url, value, title, tone) => {
    const m = await mountPage(url === REGISTER ? Register : Reset, { url });
    await fill(m, { phone: value });
    await codeButton(m).trigger('click');
    await flushPromises();
    expect(codeRequests()).toHaveLength(0);
    // The exact comparison makes a missing tone part of the check: registration marks a bad phone
    // as an error, while the reset page shows the same hint plain.
    expect(mem.toasts.at(-1)).toEqual({ title, icon: 'none', duration: 2000, ...(tone ? { tone } : {}) });
  });
});

describe('registration', () => {
  it('sends the whole form, department included when empty, and opens the success page', async () => {
    mem.reply('POST', '/user/registration', { data: { code: 0, msg: '注册成功' } });
    const m = await mountPage(Register, { url: REGISTER });
    await fill(m, filledRegistration);
    await submit(m, '注册');
    const sent = mem.requests.find((r) => r.url.endsWith('/user/registration'));
    expect(sent?.data).toEqual({ ...filledRegistration, departmentName: '' });
    expect(mem.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', path: 'pages/index/register/register-success' });
  });

  it('sends nothing while a rule fails and shows each message under its field', async () => {
    const m = await mountPage(Register, { url: REGISTER });
    // "ab-123" is long enough but holds a hyphen, which is not an accepted character, and "12345"
    // is one digit short, so two fields fail at once.
    await fill(m, { ...filledRegistration, loginPassword: 'ab-123', captcha: '12345' });
    await submit(m, '注册');
    expect(mem.requests.some((r) => r.url.endsWith('/user/registration'))).toBe(false);
    expect(errors(m)).toEqual(['请填写正确格式的密码', '请填写正确格式的验证码']);
  });

  it("shows the server's reason under the phone when the number is taken", async () => {
    mem.reply('GET', '/user/verify/phone/', { data: { code: 1, msg: '该手机号已注册' } });
    const m = await mountPage(Register, { url: REGISTER });
    await fill(m, { phone });
    // Filling the field alone does not ask the server; that rule is triggered by leaving the
    // field.
    await input(m, 'phone').trigger('blur');
    await flushPromises();
    expect(errors(m)).toEqual(['该手机号已注册']);
  });

  it.each(['验证码已过期，请重新获取', '注册码无效或已用完', '请求过于频繁，请稍后再试'])(
    'a refusal "%s" is shown and the form keeps its content',
    async (msg) => {
      mem.reply('POST', '/user/registration', { data: { code: 1, msg } });
      const m = await mountPage(Register, { url: REGISTER });
      await fill(m, filledRegistration);
      await submit(m, '注册');
      expect(mem.toasts.at(-1)).toMatchObject({ title: msg, tone: 'error' });
      expect(mem.navigations).toHaveLength(0);
      // The registration code still in its input shows that the refusal did not reset the form.
      expect((input(m, 'tenantId').element as HTMLInputElement).value).toBe('REG-1');
    },
  );
});

describe('password reset', () => {
  it('sends phone, code and both passwords, then opens the success page', async () => {
    mem.reply('POST', '/user/forgot/password', { data: { code: 0, msg: '密码重置成功' } });
    const m = await mountPage(Reset, { url: RESET });
    const values = { phone, captcha: '654321', loginPassword: 'new123', newPassword: 'new123' };
    await fill(m, values);
    await submit(m, '确定');
    expect(mem.requests.find((r) => r.url.endsWith('/user/forgot/password'))?.data).toEqual(values);
    expect(mem.navigations.at(-1)).toMatchObject({ path: 'pages/index/register/resetting-success' });
  });

  it('refuses different passwords, and shows a server refusal', async () => {
    const m = await mountPage(Reset, { url: RESET });
    await fill(m, { phone, captcha: '654321', loginPassword: 'new123', newPassword: 'new124' });
    await submit(m, '确定');
    expect(errors(m)).toEqual(['确认密码不一致']);
    mem.reply('POST', '/user/forgot/password', { data: { code: 1, msg: '该手机号未注册' } });
    // Only the confirmation is corrected. The other fields keep their values, so the second submit
    // passes the rules and reaches the server, whose refusal is then shown.
    await fill(m, { newPassword: 'new123' });
    await submit(m, '确定');
    expect(mem.toasts.at(-1)).toMatchObject({ title: '该手机号未注册', tone: 'error' });
    expect(mem.navigations).toHaveLength(0);
  });
});

describe('success page', () => {
  it('opens the entry page after five seconds', async () => {
    const m = await mountPage(RegisterSuccess, { url: '/pages/index/register/register-success' });
    expect(m.wrapper.find('[data-test=countdown]').text()).toBe('5 秒后跳转登录');
    await vi.advanceTimersByTimeAsync(4000);
    // Four of the five seconds have passed and nothing has opened yet; the fifth opens the entry
    // page.
    expect(m.wrapper.find('[data-test=countdown]').text()).toBe('1 秒后跳转登录');
    expect(mem.navigations).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', path: 'pages/index/index' })]);
    // Ten more seconds must add nothing, which shows that the countdown ends after its one
    // navigation.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mem.navigations).toHaveLength(1);
  });

  it('" 登 录 " opens the entry page at once and the countdown never fires afterwards', async () => {
    const m = await mountPage(RegisterSuccess, { url: '/pages/index/register/register-success' });
    await m.wrapper.find('button').trigger('click');
    // Twice the length of the countdown, so a timer still running after the tap would show up as a
    // second navigation.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mem.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', path: 'pages/index/index' })]);
  });
});
