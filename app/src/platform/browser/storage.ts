/*
 * Wraps a Web Storage object as a key-value store that holds values as JSON text. Reads are
 * synchronous; only writing returns a promise.
 */
import type { KeyValueStorage } from '../types';

export function localStorageStore(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get<T>(key: string) {
      const raw = store.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Written by something other than us: hand back the text itself.
        return raw as T;
      }
    },
    // Being async turns a quota error thrown by setItem into a rejected promise.
    async set(key, value) {
      store.setItem(key, JSON.stringify(value));
    },
    remove: (key) => store.removeItem(key),
    clear: () => store.clear(),
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i)!),
  };
}
