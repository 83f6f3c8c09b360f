/*
 * Runs the device screen against a fake GNSS plugin that logs commands and lets a test push
 * receiver reports. The open helper installs the plugin, mounts the page and sends a first report,
 * so tests begin with live values on screen. Connection state lives in an object shared by plugin
 * and test, and fake timers move the SLAM countdown forward without real waiting.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GNSS_PLUGIN, installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
import Facility from './facility.vue';

/**
 * Stands in for the native plugin. Commands are appended to calls, queries answer through their
 * callback at once, and send plays a report to the page as JSON text.
 */
function fakeReceiver(connected: boolean) {
  const calls: string[] = [];
  const state = { connected };
  // Does nothing until the page registers its own listener, so a report sent earlier is lost.
  let listener: (text: string) => void = () => {};
  const plugin = {
    setSDKTheme: (t: number) => calls.push(`setSDKTheme ${t}`),
    requestPermissionsAndInit: () => calls.push('requestPermissionsAndInit'),
    // The flag is read at the time of the question, so changing state.connected alters the next
    // answer without a new plugin.
    isConnected: (cb: (c: boolean) => void) => cb(state.connected),
    registerListener: (cb: (text: string) => void) => (listener = cb),
    // Answers 0 so that the screen's "-" for a zero value can be tested.
    getRodHeight: (cb: (h: unknown) => void) => cb(0),
    get85Elevation: () => {},
    getHandSN: (cb: (sn: string) => void) => cb('VLM12345'),
    openSlamMix: () => calls.push('openSlamMix'),
    closeSlamMix: () => calls.push('closeSlamMix'),
    startConnectedActivity: () => calls.push('startConnectedActivity'),
  };
  return { plugin, calls, state, send: (info: object) => listener(JSON.stringify(info)) };
}

async function open(connected: boolean) {
  const receiver = fakeReceiver(connected);
  const mem = installPlatform(memoryPlatform({ plugins: { [GNSS_PLUGIN]: receiver.plugin } })) as MemoryPlatform;
  const mounted = await mountPage(Facility, { url: '/pages/index/tabBar/settingsList/facilityModel/facility' });
  // Sent after mounting, when the page's listener is in place.
  receiver.send({ solutionState: 4, lat: 39.9, lon: 116.4 });
  await flushPromises();
  const text = (key: string) => mounted.wrapper.find(`[data-test=${key}]`).text();
  const tap = async (key: string) => {
    await mounted.wrapper.find(`[data-test=${key}]`).trigger('click');
    await flushPromises();
  };
  return { ...mounted, receiver, mem, text, tap };
}

describe('device connection screen', () => {
  // Fake timers are installed before the page mounts, so the countdown started by a tap runs on
  // the controlled clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the SDK, shows the live values with "-" for empty and 0, and fills the handset id', async () => {
    const { receiver, text, tap } = await open(true);
    // The order is part of the check: the theme is set before permissions and initialisation.
    expect(receiver.calls.slice(0, 2)).toEqual(['setSDKTheme 1', 'requestPermissionsAndInit']);
    expect(text('connect')).toContain('已连接');
    expect(text('solutionState')).toContain('固定解');
    expect(text('lat')).toContain('39.9');
    expect(text('rodHeight')).toContain('-');
    await tap('menu-getHandSN');
    expect(text('PhoneId')).toContain('VLM12345');
    await tap('connect');
    expect(receiver.calls).toContain('startConnectedActivity');
  });

  it('with no receiver, "组合解" stays off and a tap does nothing', async () => {
    const { receiver, text, tap } = await open(false);
    expect(text('connect')).toContain('未连接');
    await tap('slam');
    expect(receiver.calls).not.toContain('openSlamMix');
    expect(text('slam')).toContain('未开启');
  });

  it('"组合解" counts down 50 s before it is on; a tap meanwhile waits; a lost receiver stops it', async () => {
    const { receiver, text, tap, mem } = await open(true);
    await tap('slam');
    expect(receiver.calls).toContain('openSlamMix');
    // A tap during the countdown gives the waiting message and must not start the mode a second
    // time.
    await tap('slam');
    expect(mem.toasts.at(-1)?.title).toBe('正在开启组合解中，请等待');
    // At exactly 50 s the mode still reads as off; one more second turns it on.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(text('slam')).toContain('未开启');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('slam')).toContain('已开启');
    await tap('slam');
    expect(receiver.calls.at(-1)).toBe('closeSlamMix');

    await tap('slam');
    await vi.advanceTimersByTimeAsync(10_000);
    // The flag changes before the report goes out, so a question the page asks on receiving it
    // gets the new answer.
    receiver.state.connected = false;
    receiver.send({ solutionState: 0 });
    await flushPromises();
    expect(text('connect')).toContain('未连接');
    receiver.state.connected = true;
    receiver.send({ solutionState: 4 });
    await flushPromises();
    // With the 10 s before the loss this makes 55 s, longer than a full countdown. One that had
    // survived the loss would have switched the mode on by now.
    await vi.advanceTimersByTimeAsync(45_000);
    // The countdown was stopped: nothing turns on by itself, and a new tap starts again from 50.
    expect(text('slam')).toContain('未开启');
    const toasts = mem.toasts.length;
    await tap('slam');
    // An unchanged toast count shows that this tap started the mode again instead of being told to
    // wait.
    expect(mem.toasts).toHaveLength(toasts);
    // The three starts are the first tap, the one after switching off, and the one after the
    // connection came back.
    expect(receiver.calls.filter((c) => c === 'openSlamMix')).toHaveLength(3);
    expect(text('slam-notice')).toContain('SLAM正在启动预计需要50秒，请耐心等待');
  });
});
