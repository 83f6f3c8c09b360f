/*
 * Keeps small text values encrypted in IndexedDB. A write seals the text with AES-GCM and stores
 * the result with its IV; a read fetches that record and decrypts it. The key is made on first use
 * and lives in the same object store as the entries. Database work goes through tx, which opens
 * and closes a connection per request.
 */
import type { SecureStore } from '../types';

const DB_NAME = 'velmora-secure';
const STORE = 'kv';
const KEY_ID = 'aes-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The upgrade handler runs only when the database does not exist yet at version 1, so a new store
 * needs a higher version. It has no key path, so each put must pass its key.
 */
function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * run must issue its one request synchronously: an IndexedDB transaction closes itself once idle,
 * so encryption is awaited outside it.
 */
async function tx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = run(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** The AES key never leaves the browser's crypto module: it is stored as a non-extractable CryptoKey. */
async function key(): Promise<CryptoKey> {
  const existing = await tx<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await tx('readwrite', (s) => s.put(created, KEY_ID));
  return created;
}

export const indexedDbSecureStore: SecureStore = {
  async get(name) {
    // The prefix keeps an entry named "aes-key" from landing on the key's own record.
    const sealed = await tx<Sealed | undefined>('readonly', (s) => s.get(`entry:${name}`));
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: treat as nothing remembered.
      return undefined;
    }
  },
  async set(name, value) {
    // GCM must not see the same IV twice under one key, so each write draws a new one. Decryption
    // needs it again, hence it is stored beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
    await tx('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `entry:${name}`));
  },
  async remove(name) {
    await tx('readwrite', (s) => s.delete(`entry:${name}`));
  },
  async clear() {
    // This deletes the AES key too; the next get that finds an entry, or the next set, creates
    // another.
    await tx('readwrite', (s) => s.clear());
  },
};
