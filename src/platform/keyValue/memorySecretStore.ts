/*
 * Passes each call on to a plain in-memory store, under the method names that SecretStore asks
 * for.
 */
import { MemoryKeyValueStore } from './memoryKeyValueStore';
import type { SecretStore } from './SecretStore';

/** A secret store held in memory, for tests and Node-side use. */
export class MemorySecretStore implements SecretStore {
  private readonly store = new MemoryKeyValueStore();
  /**
   * The same map the store writes to, not a copy; it must be declared after the store it reads.
   */
  readonly entries = this.store.entries;

  getSecret(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  setSecret(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  deleteSecret(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}
