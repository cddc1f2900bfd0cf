/*
 * Backs the key-value store with the browser's localStorage on web.
 */
import type { KeyValueStore } from './KeyValueStore';
import { webStorageKeyValueStore } from './webStorageKeyValueStore';

export const platformKeyValueStore: KeyValueStore = webStorageKeyValueStore(
  globalThis.localStorage,
);
