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
/**
 * The item's name since it is kept so. The library's write of an existing item changes its value
 * alone, not its accessibility, so older items (unlocked-only) move to a new name: written there
 * first, the old one deleted after, so no failure on the way loses the login.
 */
const afterFirstUnlock = (key: string) => `${key}.afterFirstUnlock`;

async function write(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(afterFirstUnlock(key), value, OPTIONS);
  // Left behind, it is never read before the new one, and a delete takes both.
  await SecureStore.deleteItemAsync(key).catch(() => undefined);
}

export const platformSecretStore: SecretStore = {
  getSecret: async (key) => {
    const value = await SecureStore.getItemAsync(afterFirstUnlock(key));
    if (value !== null) return value;
    const older = await SecureStore.getItemAsync(key);
    // Moved on a later read where this one fails: the run goes on logged in meanwhile.
    if (older !== null) await write(key, older).catch(() => undefined);
    return older;
  },
  setSecret: write,
  deleteSecret: async (key) => {
    await SecureStore.deleteItemAsync(afterFirstUnlock(key));
    await SecureStore.deleteItemAsync(key);
  },
};
