import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './SecretStore';

/**
 * iOS keeps the login readable from the first unlock after a restart, so a background start of
 * a locked phone (a push, a unit's frame) still reads it; it never leaves this phone in a
 * backup. Android ignores the setting.
 */
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};
/** Marks a key whose item was written with OPTIONS (older versions wrote them unlocked-only). */
const rewritten = (key: string) => `${key}.afu`;

/**
 * The library's write of an existing item changes its value alone, not its accessibility: the
 * item is deleted and written anew. Its value is also returned when that fails, so the run
 * that reads it goes on logged in.
 */
async function write(key: string, value: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
  await SecureStore.setItemAsync(key, value, OPTIONS);
  await SecureStore.setItemAsync(rewritten(key), '1', OPTIONS);
}

export const platformSecretStore: SecretStore = {
  getSecret: async (key) => {
    const value = await SecureStore.getItemAsync(key);
    if (value !== null && (await SecureStore.getItemAsync(rewritten(key))) !== '1') {
      await write(key, value).catch(() => undefined);
    }
    return value;
  },
  setSecret: write,
  deleteSecret: async (key) => {
    await SecureStore.deleteItemAsync(key);
    await SecureStore.deleteItemAsync(rewritten(key));
  },
};
