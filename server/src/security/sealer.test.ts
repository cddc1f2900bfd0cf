/*
 * Checks the sealer by round trips under one key in both notations, and that another key, a
 * changed byte or a key of the wrong length is refused.
 */
import { createSealer } from './sealer';

const HEX_KEY = '0f'.repeat(32);

describe('sealer', () => {
  it('opens what it sealed, with a fresh nonce each time', () => {
    const sealer = createSealer(HEX_KEY);
    const [first, second] = [sealer.seal('123456'), sealer.seal('123456')];
    expect(first).not.toBe(second);
    expect(first).not.toContain('123456');
    expect(sealer.open(first)).toBe('123456');
  });

  it('takes the same key in base64', () => {
    const sealed = createSealer(HEX_KEY).seal('clave');
    expect(createSealer(Buffer.from(HEX_KEY, 'hex').toString('base64')).open(sealed)).toBe('clave');
  });

  // Flips one bit in the encrypted text, which comes last in the payload. The value stays
  // well-formed, so it is the authentication that must refuse it.
  const flipLastByte = (sealed: string) => {
    const bytes = Buffer.from(sealed.slice('v1:'.length), 'base64');
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    return `v1:${bytes.toString('base64')}`;
  };

  it.each([
    ['another key', (sealed: string) => createSealer('1e'.repeat(32)).open(sealed)],
    ['a changed byte', (sealed: string) => createSealer(HEX_KEY).open(flipLastByte(sealed))],
  ])('refuses a value under %s', (_case, open) => {
    expect(() => open(createSealer(HEX_KEY).seal('secret'))).toThrow();
  });

  // The last key has 62 hex digits, too few for the hex pattern; read as base64 it gives 46 bytes,
  // not 32.
  it.each(['', 'short', 'ab'.repeat(31)])('refuses the key %p', (key) => {
    expect(() => createSealer(key)).toThrow(/32 bytes/);
  });
});
