/*
 * Checks the decisions of the set-up script without installing anything. Each test builds a small
 * project root in a temporary folder, with an empty lock file and as much of node_modules as the
 * case needs, and passes that root to `needsInstall`. File times are set by hand, so the
 * comparisons don't depend on how fast the files were written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium, isCurrentNode, needsInstall } from './setup.js';

describe('the set-up before start and test', () => {
  let root: string;
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tavu-setup-'));
    writeFileSync(join(root, 'package-lock.json'), '{}');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['no node_modules', true, null],
    ['an install older than the lock file', true, 1_000],
    ['an install as old as the lock file', false, 2_000],
    ['an install newer than the lock file', false, 3_000],
  ])('with %s, installs: %s', (_what, expected, installedAt) => {
    // The lock file is dated 2,000 s: an install at 1,000 is older and is redone, while one at
    // 2,000 passes because the comparison is strict.
    at('package-lock.json', 2_000);
    if (installedAt !== null) {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      at(join('node_modules', '.package-lock.json'), installedAt);
    }
    // With no build given, the mark of the last install is not looked at.
    expect(needsInstall(root)).toBe(expected);
  });

  it('installs again when the packages were built for another Node', () => {
    at('package-lock.json', 2_000);
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    at(join('node_modules', '.package-lock.json'), 3_000);
    // The times alone would pass here (3,000 against 2,000), so the mark decides: missing, then
    // for ABI 115, then matching.
    expect(needsInstall(root, 'node-abi-137 linux-x64')).toBe(true);
    writeFileSync(join(root, 'node_modules', '.installed-for-node'), 'node-abi-115 linux-x64');
    expect(needsInstall(root, 'node-abi-137 linux-x64')).toBe(true);
    writeFileSync(join(root, 'node_modules', '.installed-for-node'), 'node-abi-137 linux-x64');
    expect(needsInstall(root, 'node-abi-137 linux-x64')).toBe(false);
  });

  // 24.11.1 fails on the minor number, 11 against 12; 26.1.0 passes on the major alone.
  it.each([
    ['v20.20.2', false],
    ['24.11.1', false],
    ['24.12.0', true],
    ['v24.24.0', true],
    ['26.1.0', true],
  ])('counts Node %s as current: %s', (version, current) => {
    expect(isCurrentNode(version)).toBe(current);
  });

  it('installs over a node_modules that no install finished', () => {
    mkdirSync(join(root, 'node_modules'));
    expect(needsInstall(root)).toBe(true);
  });

  it('takes CHROMIUM_PATH when it names a file, and nothing when it names none', () => {
    const browser = join(root, 'chromium');
    writeFileSync(browser, '');
    expect(findChromium({ CHROMIUM_PATH: browser })).toBe(browser);
    // A path that is set but missing gives null without a search of PATH.
    expect(findChromium({ CHROMIUM_PATH: join(root, 'missing') })).toBeNull();
  });
});
