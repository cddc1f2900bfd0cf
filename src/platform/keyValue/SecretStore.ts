/**
 * Texts by key in the platform's protected storage. Its methods are named apart from
 * KeyValueStore's so that a plain store can never be passed where secrets go.
 */
export interface SecretStore {
  /** The stored secret, or null when the key holds nothing. */
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string): Promise<void>;
  deleteSecret(key: string): Promise<void>;
}
