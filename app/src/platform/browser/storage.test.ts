/*
 * Checks the localStorage wrapper against an in-memory Storage, so no browser is needed. The cases
 * cover the JSON round trip, a write that fails and text stored by other code.
 */
import { describe, expect, it } from 'vitest';
import { localStorageStore } from './storage';

/**
 * With failWrites set, setItem throws the way a full browser storage does, before the map changes.
 */
function fakeStorage(failWrites = false): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // Storage answers null, not undefined, past the last index and for an absent key; the
    // wrapper's get tests for exactly null.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      if (failWrites) throw new DOMException('quota', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('localStorage store', () => {
  it('keeps JSON values and answers undefined for absent keys', async () => {
    const store = localStorageStore(fakeStorage());
    await store.set('userinfo', { data: { phone: '1' } });
    await store.set('phone', '13800138000');
    expect(store.get('userinfo')).toEqual({ data: { phone: '1' } });
    expect(store.get('phone')).toBe('13800138000');
    expect(store.get('missing')).toBeUndefined();
    expect(store.keys().sort()).toEqual(['phone', 'userinfo']);
    store.clear();
    expect(store.keys()).toEqual([]);
  });

  it('reports a failed write', async () => {
    // The rejection shows that the synchronous throw of setItem reaches the caller through the
    // promise.
    await expect(localStorageStore(fakeStorage(true)).set('k', 1)).rejects.toThrow('quota');
  });

  it('hands back text that is not JSON as it is', () => {
    const raw = fakeStorage();
    // Written past the wrapper, so T-1 has no JSON quotes and JSON.parse fails on it.
    raw.setItem('tenantId', 'T-1');
    expect(localStorageStore(raw).get('tenantId')).toBe('T-1');
  });
});
