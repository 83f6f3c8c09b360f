/*
 * Assembles the platform object for a browser. Each call builds a new page stack, storage, plugin
 * registry and bus, while device, http, ui, secure store and system are module-level objects that
 * repeated calls share.
 */
import { createBus } from '../bus';
import { gnssPlugin, GNSS_PLUGIN } from '../gnss';
import { createPluginRegistry } from '../plugins';
import { PageStack } from '../stack';
import type { Platform } from '../types';
import { browserDevice } from './device';
import { browserLocalData } from './localData';
import { windowHistory } from './history';
import { fetchHttp } from './http';
import { indexedDbSecureStore } from './secure';
import { localStorageStore } from './storage';
import { browserSystem } from './system';
import { vantUi } from './ui';

export function browserPlatform(): Platform {
  const stack = new PageStack({ history: windowHistory() });
  const storage = localStorageStore();
  const plugins = createPluginRegistry();
  // An Android shell hands its native plugins to the page under this name.
  const shell = (globalThis as { velmoraNative?: { requireNativePlugin?: (name: string) => unknown } }).velmoraNative;
  const gnss = gnssPlugin({
    android: browserDevice.isAndroid(),
    storage,
    loadNative: shell?.requireNativePlugin?.bind(shell),
  });
  // Registered only when gnssPlugin returns one, so a lookup can find no such plugin.
  if (gnss) plugins.register(GNSS_PLUGIN, gnss);
  // nav and stack are one object under two names. Where indexedDB is missing, the localData key is
  // absent rather than undefined.
  return {
    nav: stack,
    stack,
    storage,
    http: fetchHttp,
    ui: vantUi,
    bus: createBus(),
    device: browserDevice,
    secure: indexedDbSecureStore,
    plugins,
    system: browserSystem,
    ...(typeof indexedDB === 'undefined' ? {} : { localData: browserLocalData() }),
  };
}
