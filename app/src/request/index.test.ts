/*
 * Exercises the request layer against an in-memory platform, so nothing reaches a network. Each
 * test starts with a new platform and a new Pinia store, registers its answers with mem.reply, and
 * then sends a request. What the layer did is read back from the platform's records of requests,
 * toasts, dialogs and navigations. Answers must be registered before the call that needs them, and
 * one registration serves repeated requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { request, resolveBaseUrl } from './index';
import { getCurrentProject, loginUserInfo } from './api';

let mem: MemoryPlatform;

/**
 * The platform is installed before the store is created, because the store takes its token from
 * the seeded storage. A second call within a test replaces `mem`, so the records start empty
 * again.
 */
function start(storage: Record<string, unknown> = {}) {
  mem = installPlatform(memoryPlatform({ storage }));
  setActivePinia(createPinia());
  return useUserStore();
}

beforeEach(() => start());
// The expiry test freezes the clock. Without this reset, a later test that waits on a timer would
// hang.
afterEach(() => vi.useRealTimers());

describe('headers', () => {
  it.each([
    ['nobody logged in, GET', {}, () => getCurrentProject('13800138000'), { Authorization: '', 'Tenant-Id': 'xxx' }],
    [
      'logged in, POST',
      { token: 'tok-1' },
      () => loginUserInfo({ phone: '1', loginPassword: 'p' }),
      { Authorization: 'tok-1' },
    ],
    ['a stored tenant id', { tenantId: 'T9' }, () => getCurrentProject('1'), { 'Tenant-Id': 'T9' }],
  ])('%s', async (_name, storage, call, expected) => {
    start(storage);
    // With no method given, the one answer serves both the GET and the POST cases.
    mem.reply(undefined, '/gis-app/', { data: { code: 0, msg: '' } });
    await call();
    // The defaults come first and the case's own headers override them, so a row states only what
    // it changes. The comparison is exact, so an additional header fails it.
    expect(mem.requests[0].header).toEqual({
      'Content-Type': 'application/json;charset=UTF-8',
      'Tenant-Id': 'xxx',
      Authorization: '',
      ...expected,
    });
    expect(mem.requests[0].timeout).toBe(60000);
  });

  // buildHeaders spreads the caller's headers before it sets Authorization, so the store's token
  // wins while X-Extra survives. Reversing that order breaks this test.
  it('caller headers cannot replace the token', async () => {
    useUserStore().commit('setToken', 'real');
    mem.reply('GET', '/x', { data: {} });
    await request({ url: '/x', header: { Authorization: 'forged', 'X-Extra': '1' } });
    expect(mem.requests[0].header).toMatchObject({ Authorization: 'real', 'X-Extra': '1' });
  });
});

describe('outcomes', () => {
  it('HTTP 200 with a refusal code is a success and shows nothing', async () => {
    mem.reply('GET', '/x', { data: { code: 1, msg: '不行' } });
    await expect(request({ url: '/x' })).resolves.toEqual({ code: 1, msg: '不行' });
    expect(mem.toasts).toEqual([]);
  });

  it.each([
    ['404', { statusCode: 404, data: '' }, { title: '请求地址不存在...', duration: 2000 }],
    ['500', { statusCode: 500, data: '' }, { title: '请重试...', duration: 2000 }],
    ['no network', networkFailure('timeout'), { title: '网络异常', icon: 'error', duration: 2000 }],
    ['an unexpected fault', new Error('boom'), { title: '未知异常', duration: 2000 }],
  ])('%s: one toast and a failure the caller can catch', async (_name, reply, toast) => {
    mem.reply('GET', '/x', reply as never);
    // Turns the rejection into a value. Had the request resolved, its body would lack `reported`
    // and the next check would fail.
    const failure = await request({ url: '/x' }).catch((e) => e);
    expect(failure).toMatchObject({ reported: true });
    expect(mem.toasts).toEqual([toast]);
  });

  it("closes the caller's loading indicator when the request completes", async () => {
    mem.reply('GET', '/x', { data: {} });
    // Opened by hand, because request only ever closes the indicator.
    mem.ui.showLoading();
    await request({ url: '/x' });
    expect(mem.state.loading).toBe(false);
  });
});

describe('expired login (401)', () => {
  it('three failures at once: storage cleared, one dialog, one navigation a second after confirming', async () => {
    vi.useFakeTimers();
    const store = start({ token: 't', userinfo: { data: { phone: '1' } }, phone: '1', checkValue: true, mapType: {} });
    await mem.secure.set('password', 'secret');
    let confirmDialog!: () => void;
    // Holds the dialog open until confirmDialog is called, so all three failures arrive while the
    // first dialog is still showing.
    mem.state.modalAnswer = () =>
      new Promise((resolve) => (confirmDialog = () => resolve({ confirm: true, cancel: false })));
    mem.reply('GET', '/x', { statusCode: 401, data: {} });

    const results = await Promise.allSettled([request({ url: '/x' }), request({ url: '/x' }), request({ url: '/x' })]);

    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(mem.stored()).toEqual({});
    expect(mem.secrets.size).toBe(0);
    expect(store.token).toBe('');
    expect(store.userInfo).toEqual({});
    expect(mem.modals).toEqual([{ title: '提示', content: '身份验证已过期,请登录', showCancel: false }]);
    confirmDialog();
    // Together, 999 ms and 1 ms pin the delay at exactly 1000 ms. The async form also lets the
    // dialog's promise callbacks run, and those are what start the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(mem.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', path: 'pages/index/index' })]);

    // The dialog closed, so the next expiry asks again.
    await request({ url: '/x' }).catch(() => undefined);
    expect(mem.modals).toHaveLength(2);
  });
});

describe('base address', () => {
  // Covers the removal of a trailing slash, the choice of the dev address over a prod one that is
  // also set, and the fallback to prod when no environment is named.
  it.each([
    [{ VITE_API_ENV: 'prod', VITE_BASE_URL_PROD: 'https://api.example.cn/' }, 'https://api.example.cn'],
    [
      { VITE_API_ENV: 'dev', VITE_BASE_URL_DEV: 'http://127.0.0.1:8080', VITE_BASE_URL_PROD: 'x' },
      'http://127.0.0.1:8080',
    ],
    [{ VITE_BASE_URL_PROD: '' }, ''],
  ])('%j → %s', (env, expected) => {
    expect(resolveBaseUrl(env)).toBe(expected);
  });
});
