import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { keepOwnerOnly } from '../storage/ownerOnlyFile';

/** The key kept in this file, made once (32 random bytes in hex) and kept owner-only. */
export function readOrCreateKeyFile(path: string): string {
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  keepOwnerOnly(path, false);
  return readFileSync(path, 'utf8').trim();
}
