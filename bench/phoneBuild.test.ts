/*
 * Builds small export folders on disk and checks what phoneExport reads back from them. Each test
 * gets its own temp folder, puts asset files in it, then has exportWith add the bundle, metadata
 * and asset map that phoneExport joins by file name.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { phoneExport } from './phoneBuild.bench';

describe('a phone export by its metadata and asset map', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tavu-phone-export-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The '..' makes join give the file's parent folder, so nested paths need no setup.
  function write(path: string, content: string | Buffer) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }

  // Metadata covers ios alone, which the android refusal relies on.
  function exportWith(assetMap: Record<string, unknown>, assets: string[]) {
    write('_expo/static/js/ios/index-1.hbc', Buffer.alloc(3000));
    write(
      'metadata.json',
      JSON.stringify({
        fileMetadata: {
          ios: {
            bundle: '_expo/static/js/ios/index-1.hbc',
            assets: assets.map((path) => ({ path, ext: 'x' })),
          },
        },
      }),
    );
    write('assetmap.json', JSON.stringify(assetMap));
  }

  it('weighs the bundle and each asset once, every scale of a picture under its name', () => {
    write('assets/font', Buffer.alloc(500));
    write('assets/icon1x', Buffer.alloc(10));
    write('assets/icon2x', Buffer.alloc(20));
    exportWith(
      {
        a: { name: 'FontAwesome', type: 'ttf', fileHashes: ['font'] },
        // The package lists one file for two scales.
        b: { name: 'back-icon', type: 'png', fileHashes: ['icon1x', 'icon2x', 'icon2x'] },
      },
      ['assets/icon1x', 'assets/font', 'assets/icon2x', 'assets/icon2x'],
    );

    // The icon weighs 10 + 20 = 30: icon2x, listed twice, counts once. Array order matters here,
    // so the font comes first by weight although the metadata lists an icon before it.
    expect(phoneExport(dir, 'ios')).toEqual({
      bundle: { path: '_expo/static/js/ios/index-1.hbc', bytes: 3000 },
      assets: [
        { name: 'FontAwesome.ttf', type: 'ttf', bytes: 500 },
        { name: 'back-icon.png', type: 'png', bytes: 30 },
      ],
    });
  });

  it('refuses an asset the map does not name, and an export of another platform', () => {
    write('assets/stray', 'x');
    exportWith({}, ['assets/stray']);
    expect(() => phoneExport(dir, 'ios')).toThrow(/assets\/stray/);
    // Throws on the metadata lookup, before the asset map is read.
    expect(() => phoneExport(dir, 'android')).toThrow(/no android export/);
  });
});
