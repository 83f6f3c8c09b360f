/*
 * Checks which screen the app opens first, given the stored login, the server's answer about the
 * current project and the network state. A platform is installed with its storage and replies
 * before the page is mounted, because the page decides as soon as it opens; the recorded
 * navigations, dialogs and toasts then show the decision. The last group covers the location
 * permission, which is asked for on Android and does not decide the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, memoryPlatform, type MemoryOptions } from '@/platform';
import { mountPage } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import EntryPage from './index.vue';

/**
 * The phone is part of the address of the project request, so the replies below match on it.
 */
const loggedIn = { token: 't', userinfo: { data: { phone: '13800138000' } } };

async function openEntry(options: MemoryOptions, project?: object) {
  const mem = installPlatform(memoryPlatform(options));
  // Without a `project` no reply is registered, which suits the tests that have no stored user and
  // so never ask.
  if (project) mem.reply('GET', '/gis-app/pipeline/project/recently/13800138000', { data: project });
  const mounted = await mountPage(EntryPage);
  await flushPromises();
  return { mem, ...mounted };
}

describe('entry page', () => {
  it('without a stored user shows the login form and asks nothing', async () => {
    const { mem, wrapper } = await openEntry({});
    expect(wrapper.find('.login').exists()).toBe(true);
    expect(mem.requests).toEqual([]);
    expect(mem.navigations).toEqual([]);
  });

  // A missing `data` and a null one both mean that there is no current project and lead to the
  // same page.
  it.each([
    [
      'a current project',
      { code: 0, msg: '', data: { id: 3 } },
      { kind: 'switchTab', path: 'pages/index/tabBar/gathers' },
    ],
    ['no data member', { code: 0, msg: '' }, { kind: 'redirectTo', path: 'pages/index/insert/insert' }],
    ['data null', { code: 0, msg: '', data: null }, { kind: 'redirectTo', path: 'pages/index/insert/insert' }],
  ])('with a stored user and %s', async (_name, answer, navigation) => {
    const { mem, wrapper } = await openEntry({ storage: loggedIn }, answer);
    expect(mem.navigations).toEqual([expect.objectContaining(navigation)]);
    // The whole envelope is kept, not just its `data`, both in the store and in storage, and even
    // when it holds no project.
    expect(useUserStore().project).toEqual(answer);
    expect(mem.stored().project).toEqual(answer);
    expect(wrapper.find('.login').exists()).toBe(false);
  });

  it('an expired token: one expiry dialog, then a fresh entry page; this one stays blank', async () => {
    const mem = installPlatform(memoryPlatform({ storage: loggedIn }));
    mem.reply('GET', '/gis-app/pipeline/project/recently/', { statusCode: 401, data: {} });
    const { wrapper } = await mountPage(EntryPage);
    await flushPromises();
    expect(mem.modals.map((m) => m.content)).toEqual(['身份验证已过期,请登录']);
    expect(wrapper.find('.login').exists()).toBe(false);
    // The fresh entry page is opened some time after the dialog, beyond what a flush covers, so
    // the check is repeated for up to 2 s.
    await vi.waitFor(
      () =>
        expect(mem.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', path: 'pages/index/index' })]),
      {
        timeout: 2000,
      },
    );
  });

  it('a server out of reach offers a retry that starts again once it answers', async () => {
    const mem = installPlatform(memoryPlatform({ storage: loggedIn }));
    let reachable = false;
    // A function, so each request reads `reachable` anew and the retry gets a different answer
    // without another registration.
    mem.reply('GET', '/gis-app/pipeline/project/recently/', () =>
      reachable
        ? { data: { code: 0, msg: '', data: { id: 3 } } }
        : Object.assign(new Error(), { errMsg: 'request:fail' }),
    );
    const { wrapper } = await mountPage(EntryPage);
    await flushPromises();
    expect(mem.toasts.map((t) => t.title)).toEqual(['网络异常']);
    const retry = wrapper.find('.entry__retry button');
    expect(retry.exists()).toBe(true);
    reachable = true;
    await retry.trigger('click');
    await flushPromises();
    expect(mem.navigations).toEqual([
      expect.objectContaining({ kind: 'switchTab', path: 'pages/index/tabBar/gathers' }),
    ]);
  });

  it('with no network at all, a stored project opens the map frame', async () => {
    // Both conditions are needed: a stored project and a phone that is offline. With either one
    // missing, the same failure ends in the retry button.
    const mem = installPlatform(memoryPlatform({ storage: { ...loggedIn, project: { code: 0, data: { id: 3 } } } }));
    mem.state.online = false;
    mem.reply('GET', '/gis-app/pipeline/project/recently/', () =>
      Object.assign(new Error(), { errMsg: 'request:fail' }),
    );
    const { wrapper } = await mountPage(EntryPage);
    await flushPromises();
    expect(mem.navigations).toEqual([
      expect.objectContaining({ kind: 'switchTab', path: 'pages/index/tabBar/gathers' }),
    ]);
    expect(wrapper.find('.entry__retry').exists()).toBe(false);
  });

  describe('location permission (Android only)', () => {
    // The refusal is of the lasting kind; one that can be asked again, listed under
    // `deniedPresent`, leads to the same dialog.
    const denied = { granted: [], deniedPresent: [], deniedAlways: ['android.permission.ACCESS_FINE_LOCATION'] };

    // The last two columns count the dialogs shown and the times the settings were opened. The
    // browser row keeps the refusal, so it proves that the platform is checked before the
    // permission.
    it.each([
      ['refused on Android: the settings dialog, confirm opens settings', { android: true, permissions: denied }, 1, 1],
      ['granted on Android: no dialog', { android: true }, 0, 0],
      ['in a browser: never asked', { android: false, permissions: denied }, 0, 0],
    ])('%s', async (_name, options, dialogs, settings) => {
      const { mem } = await openEntry(options);
      expect(mem.modals.filter((m) => m.content === '需要位置权限才能使用地图功能，是否去设置开启？')).toHaveLength(
        dialogs,
      );
      expect(mem.state.settingsOpened).toBe(settings);
    });

    it('cancel leaves the app usable', async () => {
      const mem = installPlatform(memoryPlatform({ android: true, permissions: denied }));
      // Set before mounting, since the dialog is raised while the page opens. The other tests
      // leave the answer at its default, which confirms.
      mem.state.modalAnswer = () => ({ confirm: false, cancel: true });
      const { wrapper } = await mountPage(EntryPage);
      await flushPromises();
      expect(mem.state.settingsOpened).toBe(0);
      expect(wrapper.find('.login').exists()).toBe(true);
    });
  });
});
