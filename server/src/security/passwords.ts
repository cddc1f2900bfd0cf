import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { HashingPool } from './hashingPool';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

type Derive = (password: string, salt: Buffer, options: ScryptOptions) => Promise<Buffer>;

/** Hashes and checks passwords ("scrypt$N$r$p$salt$key", salt and key in base64, so the cost can rise later). */
export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** Passwords hashed on the given pool's threads. */
export function passwordsOn(pool: HashingPool): Passwords {
  const derive: Derive = (password, salt, options) =>
    pool.derive(password.normalize('NFC'), salt, KEY_LENGTH, options);
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, PARAMS);
      return [
        'scrypt',
        PARAMS.N,
        PARAMS.r,
        PARAMS.p,
        salt.toString('base64'),
        key.toString('base64'),
      ].join('$');
    },
    async verify(password, stored) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await derive(password, Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}

/** Checked against when the account does not exist, so both answers take the same time. */
export const UNKNOWN_ACCOUNT_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(KEY_LENGTH).toString('base64');
