/*
 * Runs the sealed store over an in-memory store with Node's Web Crypto, so the encryption is real.
 * Each test seals a value, then reads or alters the stored text directly under its prefixed name
 * to show what opens again and what is refused.
 */
import { webcrypto } from 'node:crypto';

import { MemoryKeyValueStore } from './memoryKeyValueStore';
import { SealedSecretStore } from './sealedSecretStore';

const crypto = webcrypto as unknown as Crypto;
/**
 * The ä and ö take two bytes each in UTF-8, so the round trip also checks the text encoding.
 */
const SECRET = '{"email":"ana@example.com","pass":"pässwörd","token":"tok"}';

async function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function setup() {
  const store = new MemoryKeyValueStore();
  const key = await newKey();
  return { store, key, sealed: new SealedSecretStore(async () => key, store, crypto) };
}

describe('SealedSecretStore', () => {
  it('keeps only sealed text in the plain store, and opens it again', async () => {
    const { store, sealed } = await setup();
    expect(await sealed.getSecret('user')).toBeNull();
    await sealed.setSecret('user', SECRET);

    expect([...store.entries.keys()]).toEqual(['sealed:user']);
    const stored = store.entries.get('sealed:user') ?? '';
    expect(stored).not.toContain('ana@example.com');
    expect(await sealed.getSecret('user')).toBe(SECRET);

    await sealed.deleteSecret('user');
    expect(await sealed.getSecret('user')).toBeNull();
  });

  it('refuses a value copied under another key or sealed with another key', async () => {
    const { store, sealed } = await setup();
    await sealed.setSecret('user', SECRET);
    const stored = store.entries.get('sealed:user') ?? '';

    // Same text and same sealing key, but the name bound in was 'user' and decryption now supplies
    // 'other'.
    store.entries.set('sealed:other', stored);
    await expect(sealed.getSecret('other')).rejects.toThrow();

    const otherKey = await newKey();
    const withOtherKey = new SealedSecretStore(async () => otherKey, store, crypto);
    await expect(withOtherKey.getSecret('user')).rejects.toThrow();
  });

  it('refuses a tampered value', async () => {
    const { store, sealed } = await setup();
    await sealed.setSecret('user', SECRET);
    const stored = store.entries.get('sealed:user') ?? '';
    const bytes = Buffer.from(stored, 'base64');
    // The last byte belongs to the AES-GCM tag, so one flipped bit fails authentication.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    store.entries.set('sealed:user', bytes.toString('base64'));
    await expect(sealed.getSecret('user')).rejects.toThrow();
  });
});
