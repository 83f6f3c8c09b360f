import { createBus } from '../bus';
import { createPluginRegistry } from '../plugins';
import { PageStack } from '../stack';
import type { Platform } from '../types';
import { browserDevice } from './device';
import { windowHistory } from './history';
import { fetchHttp } from './http';
import { indexedDbSecureStore } from './secure';
import { localStorageStore } from './storage';
import { browserSystem } from './system';
import { vantUi } from './ui';

export function browserPlatform(): Platform {
  const stack = new PageStack({ history: windowHistory() });
  return {
    nav: stack,
    stack,
    storage: localStorageStore(),
    http: fetchHttp,
    ui: vantUi,
    bus: createBus(),
    device: browserDevice,
    secure: indexedDbSecureStore,
    plugins: createPluginRegistry(),
    system: browserSystem,
  };
}
