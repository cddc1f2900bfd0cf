/*
 * Checks the phone's secret store against a map that plays the keychain, above all the move of an
 * item from its plain key to the suffixed one. Cases put an item under the old key, read or write
 * through the store, then look at the map itself to see which names, values and accessibilities
 * are left.
 */
import * as SecureStore from 'expo-secure-store';

import { platformSecretStore } from './platformSecretStore';

// iOS's mockKeychain as expo-secure-store's SecureStoreModule.swift uses it: an item is found by
// its key whatever its accessibility; a write of an existing item (errSecDuplicateItem) changes
// its value alone.
type Item = { value: string; accessible: number | undefined };
/**
 * Jest lifts the mock below above the imports and lets its factory refer to outer variables only
 * when their names start with "mock".
 */
const mockKeychain = new Map<string, Item>();

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  WHEN_UNLOCKED: 5,
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key)?.value ?? null),
  setItemAsync: jest.fn(
    async (key: string, value: string, options?: { keychainAccessible?: number }) => {
      const existing = mockKeychain.get(key);
      // Accessibility stays as it was, so a store that rewrote the old key in place would fail the
      // cases below.
      if (existing) existing.value = value;
      else mockKeychain.set(key, { value, accessible: options?.keychainAccessible ?? 5 });
    },
  ),
  deleteItemAsync: jest.fn(async (key: string) => void mockKeychain.delete(key)),
}));

const AFTER_FIRST_UNLOCK = SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;

beforeEach(() => {
  mockKeychain.clear();
  jest.clearAllMocks();
});

const MOVED = 'user.afterFirstUnlock';

describe('the phone’s secret store', () => {
  it('moves an item an older version kept unlocked-only, once, keeping its value', async () => {
    mockKeychain.set('user', { value: '{"token":"t"}', accessible: SecureStore.WHEN_UNLOCKED });
    await expect(platformSecretStore.getSecret('user')).resolves.toBe('{"token":"t"}');
    expect([...mockKeychain]).toEqual([
      [MOVED, { value: '{"token":"t"}', accessible: AFTER_FIRST_UNLOCK }],
    ]);
    jest.clearAllMocks();
    await expect(platformSecretStore.getSecret('user')).resolves.toBe('{"token":"t"}');
    // The second read finds the new name and returns before any write.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('writes readable after the first unlock, also over an older item', async () => {
    mockKeychain.set('user', { value: 'old', accessible: SecureStore.WHEN_UNLOCKED });
    await platformSecretStore.setSecret('user', 'new');
    expect([...mockKeychain]).toEqual([[MOVED, { value: 'new', accessible: AFTER_FIRST_UNLOCK }]]);
    await expect(platformSecretStore.getSecret('user')).resolves.toBe('new');
  });

  // Passed as functions, so each mock is looked up when its case runs.
  it.each([
    ['the write', () => jest.mocked(SecureStore.setItemAsync)],
    ['the removal of the older item', () => jest.mocked(SecureStore.deleteItemAsync)],
  ])('keeps the login when %s fails, and moves it on a later read', async (_case, failing) => {
    mockKeychain.set('user', { value: 'kept', accessible: SecureStore.WHEN_UNLOCKED });
    // A failed write leaves the old item for the second read to move. A failed removal comes after
    // the new item is written, so the second read already finds that one.
    failing().mockRejectedValueOnce(new Error('locked'));
    await expect(platformSecretStore.getSecret('user')).resolves.toBe('kept');
    await expect(platformSecretStore.getSecret('user')).resolves.toBe('kept');
    expect(mockKeychain.get(MOVED)).toEqual({ value: 'kept', accessible: AFTER_FIRST_UNLOCK });
  });

  it('deletes the item under both names, so a later login is written anew', async () => {
    mockKeychain.set('user', { value: 'old', accessible: SecureStore.WHEN_UNLOCKED });
    // This failure is used up by setSecret, which swallows it and leaves the old item behind;
    // deleteSecret then has both names to remove.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('locked'));
    await platformSecretStore.setSecret('user', 'v');
    await platformSecretStore.deleteSecret('user');
    expect([...mockKeychain.keys()]).toEqual([]);
    await expect(platformSecretStore.getSecret('user')).resolves.toBeNull();
  });
});
