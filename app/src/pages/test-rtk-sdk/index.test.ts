/*
 * Mounts the SDK test page with and without the receiver plugin and checks that it renders no text
 * and logs the connection state only when the plugin is there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GNSS_PLUGIN, installPlatform, memoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import TestRtkSdk from './index.vue';

describe('SDK test page', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'with the plugin',
      { [GNSS_PLUGIN]: { isConnected: (cb: (c: boolean) => void) => cb(true) } },
      [['RTK设备蓝牙连接状态', true]],
    ],
    ['without the plugin', {}, []],
  ])('opens empty and logs the connection %s', async (_name, plugins, logged) => {
    // Installed before mounting to catch logging during opening; the exact comparison below also
    // fails on any extra info line.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    installPlatform(memoryPlatform({ plugins }));
    const { wrapper } = await mountPage(TestRtkSdk, { url: '/pages/test-rtk-sdk/index' });
    expect(wrapper.text()).toBe('');
    expect(info.mock.calls).toEqual(logged);
  });
});
