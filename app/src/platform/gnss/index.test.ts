/*
 * Checks which receiver plugin gnssPlugin hands out and how the browser one behaves from connect
 * to disconnect. The Android cases pass a fake loader, while the browser cases build a real
 * ReceiverPlugin whose simulated driver takes its centre from the stubbed storage. Connecting
 * yields a fix at once, and disconnecting sends a null fix that clears the state and the messages.
 */
import { describe, expect, it } from 'vitest';
import { createPluginRegistry } from '../plugins';
import { gnssPlugin, GNSS_PLUGIN, ReceiverPlugin } from './index';
import type { KeyValueStorage } from '../types';

function storage(values: Record<string, unknown> = {}): KeyValueStorage {
  return {
    get: <T>(key: string) => values[key] as T,
    set: async () => {},
    remove: () => {},
    clear: () => {},
    keys: () => Object.keys(values),
  };
}

describe('choosing the receiver plugin', () => {
  it('on Android takes the maker plugin by its name, and has none when the shell lacks it', () => {
    const maker = { initSDK() {} };
    const shell = createPluginRegistry({ [GNSS_PLUGIN]: maker });
    expect(gnssPlugin({ android: true, storage: storage(), loadNative: (name) => shell.require(name) })).toBe(maker);
    expect(gnssPlugin({ android: true, storage: storage(), loadNative: () => undefined })).toBeUndefined();
    expect(gnssPlugin({ android: true, storage: storage() })).toBeUndefined();
  });

  // Number('') is 0, so two empty strings give 0, 0, which counts as no centre; a missing project
  // gives NaN. Both rows therefore fall back to 30.2741.
  it.each([
    [{ project: { data: { projectLatitude: '31.23', projectLongitude: '121.47' } } }, 31.23],
    [{ project: { data: { projectLatitude: '', projectLongitude: '' } } }, 30.2741],
    [{}, 30.2741],
  ])('in a browser runs our own receiver, simulated around the project centre (%j)', async (stored, lat) => {
    const plugin = gnssPlugin({ android: false, storage: storage(stored) }) as ReceiverPlugin;
    expect(plugin).toBeInstanceOf(ReceiverPlugin);
    expect(plugin.driverKind()).toBe('simulated');
    await plugin.connect();
    // connect() ticks once before it resolves, so a fix exists without waiting for the timer.
    expect(plugin.lastFix!.lat).toBeCloseTo(lat + 0.0002, 3);
    await plugin.disconnect();
    expect(plugin.lastFix).toBeNull();
  });
});

describe('the pole height of our receiver plugin', () => {
  const heightNow = (plugin: ReceiverPlugin) => new Promise((resolve) => plugin.getRodHeight(resolve));

  it('is told only while a receiver is connected, and a disconnection clears it from the messages', async () => {
    const plugin = gnssPlugin({ android: false, storage: storage() }) as ReceiverPlugin;
    const messages: Record<string, unknown>[] = [];
    plugin.registerListener((text) => messages.push(JSON.parse(text)));
    expect(await heightNow(plugin)).toBe('');
    await plugin.connect();
    expect(await heightNow(plugin)).toBe(2);
    await plugin.disconnect();
    expect(await heightNow(plugin)).toBe('');
    await Promise.resolve();
    // Only a null fix blanks rodHeight; a fix that merely lacks a position would still carry it.
    expect(messages.at(-1)).toMatchObject({ lat: '', h: '', rodHeight: '' });
  });
});
