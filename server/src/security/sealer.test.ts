/*
 * Checks that sealing round-trips, that another key or an altered byte makes opening throw, and
 * that keys of the wrong length are refused. The later cases wrap a real sealer in a recorder, so
 * the list of values that reached it shows which calls the keeping layer answered by itself.
 */
import { createSealer, openingOnce, type Sealer } from './sealer';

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
    // 32 bytes make 44 base64 characters, which miss the 64-hex-digit pattern and so take the
    // base64 branch.
    expect(createSealer(Buffer.from(HEX_KEY, 'hex').toString('base64')).open(sealed)).toBe('clave');
  });

  const flipLastByte = (sealed: string) => {
    const bytes = Buffer.from(sealed.slice('v1:'.length), 'base64');
    // The payload is nonce, tag, then ciphertext, so this alters the ciphertext and the tag no
    // longer fits it.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    return `v1:${bytes.toString('base64')}`;
  };

  it.each([
    ['another key', (sealed: string) => createSealer('1e'.repeat(32)).open(sealed)],
    ['a changed byte', (sealed: string) => createSealer(HEX_KEY).open(flipLastByte(sealed))],
  ])('refuses a value under %s', (_case, open) => {
    expect(() => open(createSealer(HEX_KEY).seal('secret'))).toThrow();
  });

  // The last key has 62 hex digits, too few for the hex pattern, so it is read as base64 and gives
  // 46 bytes.
  it.each(['', 'short', 'ab'.repeat(31)])('refuses the key %p', (key) => {
    expect(() => createSealer(key)).toThrow(/32 bytes/);
  });

  describe('that keeps what it opened', () => {
    /** A real sealer that counts what it opens. */
    function counting() {
      const real = createSealer(HEX_KEY);
      const opened: string[] = [];
      const sealer: Sealer = {
        seal: (plain) => real.seal(plain),
        open: (sealed) => {
          opened.push(sealed);
          return real.open(sealed);
        },
      };
      return { real, opened, sealer };
    }

    it('opens each sealed value once while it holds it, the oldest let go first', () => {
      const { real, opened, sealer } = counting();
      const keeping = openingOnce(sealer, 2);
      const [a, b, c, aAgain] = ['a', 'b', 'c', 'a'].map((plain) => real.seal(plain));
      expect([a, a, b, a, aAgain].map((sealed) => keeping.open(sealed!))).toEqual([
        'a',
        'a',
        'b',
        'a',
        'a',
      ]);
      expect(opened).toEqual([a, b, aAgain]);
      // A hit does not renew an entry: a was read again just before aAgain came, yet went first as
      // the oldest stored. Now c pushes out b, b pushes out aAgain, and a must be opened anew.
      keeping.open(c!);
      keeping.open(b!);
      keeping.open(a!);
      expect(opened).toEqual([a, b, aAgain, c, b, a]);
    });

    it('keeps nothing of a value it refuses', () => {
      const { real, opened, sealer } = counting();
      const keeping = openingOnce(sealer, 2);
      const changed = flipLastByte(real.seal('secret'));
      expect(() => keeping.open(changed)).toThrow();
      expect(() => keeping.open(changed)).toThrow();
      expect(opened).toEqual([changed, changed]);
    });
  });
});
