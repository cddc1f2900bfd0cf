/*
 * Checks that readOrCreateKeyFile makes a key once, returns the same one afterwards and leaves its
 * file to the owner alone.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readOrCreateKeyFile } from './keyFile';

describe('the key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-key-'));
    // The directory is open to everyone, so the protection has to come from the file's own mode.
    chmodSync(dir, 0o777);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Drops the file-type bits: 0o100600 compares as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is made once, 32 random bytes in hex, for the owner alone', () => {
    const path = join(dir, 'unit.key');
    const key = readOrCreateKeyFile(path);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(path)).toBe(0o600);
    expect(readOrCreateKeyFile(path)).toBe(key);
  });

  it('keeps a key that is there and takes the others’ rights away from its file', () => {
    const path = join(dir, 'unit.key');
    // The trailing newline is trimmed from the returned key but must stay in the file, which is
    // not rewritten.
    writeFileSync(path, `${'ab'.repeat(32)}\n`, { mode: 0o644 });
    expect(readOrCreateKeyFile(path)).toBe('ab'.repeat(32));
    expect(mode(path)).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe(`${'ab'.repeat(32)}\n`);
  });
});
