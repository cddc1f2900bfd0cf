import { mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { ServerSurroundings } from '../server/src/app';
import { backgroundLogDestination } from '../server/src/http/requestLog';

/** Where the backend's request log goes under `npm start`. */
export const requestLogPath = (dataDir: string) => join(dataDir, 'logs', 'requests.log');

export interface RequestLogSettings {
  /** Each line goes to the terminal as well as to the file. */
  toTerminal: boolean;
  /** The terminal's file descriptor: standard output, unless a test gives another. */
  terminal?: number;
}

/** TAVU_LOG_TO_TERMINAL=1 prints the request log on the terminal too. */
export const requestLogSettingsFrom = (
  env: Readonly<Record<string, string | undefined>>,
): RequestLogSettings => ({
  toTerminal: env.TAVU_LOG_TO_TERMINAL === '1',
});

export interface RequestLog {
  stream: NonNullable<ServerSurroundings['logStream']>;
  /** Writes out what is buffered and closes the file. */
  close(): Promise<void>;
}

/**
 * The request log in a file of the data folder, appended to across starts, so that the
 * terminal keeps the system's own lines (its addresses and the units' codes) in view.
 */
export function openRequestLog(
  dataDir: string,
  { toTerminal, terminal = 1 }: RequestLogSettings,
): RequestLog {
  const path = requestLogPath(dataDir);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Opened at once, so a failure to open it stops the start rather than a later write.
  const file = backgroundLogDestination(openSync(path, 'a', 0o600));
  const outputs = toTerminal ? [file, backgroundLogDestination(terminal)] : [file];
  return {
    stream: {
      write(line: string) {
        for (const output of outputs) output.write(line);
      },
    },
    async close() {
      // A flush that fails (no fsync on a pipe) has still written what it held.
      await Promise.all(
        outputs.map((output) => new Promise<void>((done) => output.flush(() => done()))),
      );
      file.end();
    },
  };
}
