import type { KeyValueStore } from './KeyValueStore';
import type { SecretStore } from './SecretStore';

const IV_BYTES = 12;
/** Sealed values sit beside plain ones, so they take a prefix of their own. */
const SEALED_PREFIX = 'sealed:';

/**
 * Secrets sealed with AES-GCM before they reach a plain store (the browser has no
 * protected store). The key name is bound in as additional data, so a sealed value
 * copied under another key does not open.
 */
export class SealedSecretStore implements SecretStore {
  constructor(
    private readonly sealingKey: () => Promise<CryptoKey>,
    private readonly store: KeyValueStore,
    private readonly crypto: Crypto,
  ) {}

  async getSecret(key: string): Promise<string | null> {
    const sealed = await this.store.getItem(SEALED_PREFIX + key);
    if (sealed === null) return null;
    const bytes = fromBase64(sealed);
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encode(key) },
      await this.sealingKey(),
      bytes.slice(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  }

  async setSecret(key: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.sealingKey(),
      encode(value),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipher), IV_BYTES);
    await this.store.setItem(SEALED_PREFIX + key, toBase64(sealed));
  }

  deleteSecret(key: string): Promise<void> {
    return this.store.removeItem(SEALED_PREFIX + key);
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
