import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Encrypts the unit keys at rest (AES-256-GCM); the key comes from a setting. */
export interface Sealer {
  seal(plain: string): string;
  /**
   * Throws on an unknown format, another key or an altered value.
   */
  open(sealed: string): string;
}

const VERSION = 'v1';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export function parseSealingKey(text: string): Buffer {
  const trimmed = text.trim();
  // Hex is tried first, since 64 hex digits are also valid base64 and would decode to 48 bytes.
  const key = /^[0-9a-f]{64}$/i.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : Buffer.from(trimmed, 'base64');
  // Decoding base64 skips invalid characters instead of throwing, so this length check is what
  // refuses a bad text.
  if (key.length !== 32) {
    throw new Error(
      'The unit-key encryption key must be 32 bytes, written as 64 hex digits or in base64',
    );
  }
  return key;
}

export function createSealer(keyText: string): Sealer {
  const key = parseSealingKey(keyText);
  return {
    seal(plain) {
      // GCM must not use a nonce twice under the same key, so each call draws a new one.
      const iv = randomBytes(IV_LENGTH);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The tag exists only after final(), which has run by now.
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed) {
      const [version, payload] = sealed.split(':');
      if (version !== VERSION || payload === undefined)
        throw new Error('Unknown sealed value format');
      const bytes = Buffer.from(payload, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_LENGTH));
      // Bytes 0 to 11 are the nonce, 12 to 27 the tag and the rest the text. The tag must be set
      // before final(), which throws if it does not match.
      decipher.setAuthTag(bytes.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_LENGTH + TAG_LENGTH)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

/**
 * The sealer, whose `open` keeps what it opened, `maxEntries` at most (the oldest go first):
 * one bike's data opens its unit's keys on every request, and a sealed value never changes
 * (sealing again gives a new one). What fails to open is not kept.
 */
export function openingOnce(sealer: Sealer, maxEntries: number): Sealer {
  const opened = new Map<string, string>();
  return {
    seal: (plain) => sealer.seal(plain),
    open(sealed) {
      const held = opened.get(sealed);
      if (held !== undefined) return held;
      const plain = sealer.open(sealed);
      if (opened.size >= maxEntries) opened.delete(opened.keys().next().value as string);
      opened.set(sealed, plain);
      return plain;
    },
  };
}
