import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '../../..');
const MAIN = join(REPO_ROOT, 'server/src/main.ts');
const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/;
const LOG_POLL_MS = 25;

/** The backend's entry point running in a child process, as `npm run server` runs it. */
export interface BackendProcess {
  base: string;
  /** Where its output goes: backend.log in its data folder, appended to by every start. */
  logFile: string;
  /** Sends the signal (SIGTERM unless told) and waits until the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Every backend started and not yet gone, with the promise of its end. */
const running = new Map<ChildProcess, Promise<void>>();
let exitGuardSet = false;

/** However a run or a test ends, no backend is left behind. */
function killAllOnExit(): void {
  if (exitGuardSet) return;
  exitGuardSet = true;
  process.once('exit', () => {
    for (const child of running.keys()) child.kill('SIGKILL');
  });
}

/**
 * Starts the backend over `dataDir` on a free port of 127.0.0.1 and gives it once it listens.
 * Node runs main.ts itself (tsx as a loader, not its launcher), so a signal reaches the
 * backend and not a parent that would outlive it. Its log goes to a file rather than a
 * pipe: under load, a pipe that this process is too busy to read would slow the backend.
 */
export function startBackendProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackendProcess> {
  killAllOnExit();
  const logFile = join(dataDir, 'backend.log');
  const log = openSync(logFile, 'a');
  const startedAt = statSync(logFile).size;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, TAVU_DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const gone = new Promise<void>((done) =>
    child.once('exit', () => {
      running.delete(child);
      done();
    }),
  );
  running.set(child, gone);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (running.has(child)) child.kill(signal);
    await gone;
  };
  const output = () => readFileSync(logFile).subarray(startedAt).toString();

  return new Promise((ready, fail) => {
    const poll = setInterval(() => {
      const base = LISTENING.exec(output())?.[1];
      if (!base) return;
      clearInterval(poll);
      ready({ base, logFile, stop });
    }, LOG_POLL_MS);
    const failed = (error: Error) => {
      clearInterval(poll);
      fail(error);
    };
    child.once('error', failed);
    void gone.then(() => failed(new Error(`the backend exited before it listened:\n${output()}`)));
  });
}

/** Stops every backend still running (a test's clean-up after a failure). */
export async function stopAllBackends(): Promise<void> {
  const ends = [...running.entries()].map(([child, gone]) => {
    child.kill('SIGKILL');
    return gone;
  });
  await Promise.all(ends);
}
