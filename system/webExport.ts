import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export interface WebExportOptions {
  /** Ends the export early (the child is killed). */
  signal?: AbortSignal;
}

/**
 * The web app's static build (`expo export --platform web`) into `outputDir`. Expo's output is
 * kept for the error of a failed export.
 */
export function exportWeb(outputDir: string, options: WebExportOptions = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: ROOT,
        env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
        stdio: 'pipe',
        signal: options.signal,
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`The web export failed (${code}):\n${output}`)),
    );
  });
}
