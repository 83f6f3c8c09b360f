import type { LocalData } from '../types';

export function browserLocalData(): LocalData {
  return {
    indexedDB,
    IDBKeyRange,
    // Without the grant the browser may clear the local copy, outbox included, when the disk runs low.
    persist: async () => (navigator.storage?.persist ? navigator.storage.persist() : false),
  };
}
