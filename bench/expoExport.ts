/** `expo export` of the app or of the minimal reference app, as the build benchmarks run it. */
import { spawn } from 'node:child_process';
import { cpSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { elapsedMs } from './benchKit';

export const ROOT = resolve(__dirname, '..');
const MINIMAL_TEMPLATE = join(__dirname, 'minimalApp');

export type ExportPlatform = 'android' | 'ios' | 'web';

/**
 * Exports a project for one platform, with source maps (the breakdown reads them, and Hermes
 * leaves its debug information out of the bytecode only then, as a release build does) and, for
 * the phones, the asset map that names the assets; gives the export's time.
 */
export function exportProject(
  projectDir: string,
  platform: ExportPlatform,
  outputDir: string,
): Promise<number> {
  const start = performance.now();
  const args = ['export', '--platform', platform, '--output-dir', outputDir, '--source-maps'];
  if (platform !== 'web') args.push('--dump-assetmap');
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      stdio: 'pipe',
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done(elapsedMs(start))
        : fail(new Error(`The ${platform} export of ${projectDir} failed (${code}):\n${output}`)),
    );
  });
}

/** The minimal app's project: the template, with this checkout's packages behind a link. */
export function minimalProject(dir: string): string {
  cpSync(MINIMAL_TEMPLATE, dir, { recursive: true });
  const manifest = {
    name: 'tavu-bench-minimal',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
  };
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

export const kB = (bytes: number) => Math.round(bytes / 100) / 10;
