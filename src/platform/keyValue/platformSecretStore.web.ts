/*
 * Wires one secret store at import for the web: values are sealed with a key from IndexedDB and
 * kept in localStorage.
 */
import { webStorageKeyValueStore } from './webStorageKeyValueStore';
import { indexedDbSealingKey } from './indexedDbSealingKey';
import { SealedSecretStore } from './sealedSecretStore';
import type { SecretStore } from './SecretStore';

export const platformSecretStore: SecretStore = new SealedSecretStore(
  indexedDbSealingKey(globalThis.indexedDB, globalThis.crypto.subtle),
  webStorageKeyValueStore(globalThis.localStorage),
  globalThis.crypto,
);
