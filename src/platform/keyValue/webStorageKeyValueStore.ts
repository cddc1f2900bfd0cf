import type { KeyValueStore } from './KeyValueStore';

/** A key-value store over the browser's Web Storage (localStorage). */
export function webStorageKeyValueStore(storage: Storage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}
