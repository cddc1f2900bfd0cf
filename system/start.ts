/*
 * Checks the port, builds the web app, starts the system and prints its addresses. `main` shares
 * three variables with its signal handler: the abort controller, the running system and a flag
 * that stopping has begun. Through them one handler serves both phases, cancelling the build or
 * shutting down the system.
 */
import { resolve } from 'node:path';

import { bridgeUrl } from '../contract/bleBridge';
import { parsePort, portIsFree } from './ports';
import { requestLogPath, requestLogSettingsFrom, type RequestLogSettings } from './requestLog';
import { HOST, startSystem, type RunningSystem } from './startSystem';
import { exportWeb } from './webExport';

// `npm start`: the web build, then the whole system on one origin until Ctrl-C.

const WEB_DIR = resolve(__dirname, '..', 'dist');

/**
 * The `never` return type lets TypeScript treat `port` as a number after the null check in `main`.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT ?? '8080');
  if (port === null) fail(`PORT must be a port number (1 to 65535), not "${process.env.PORT}".`);
  // Asked before the build, so a taken port is reported without waiting for it. The suggestion is
  // the next port, 8081 for 8080; 65535 has no next one and also gets 8081.
  if (!(await portIsFree(port, HOST))) {
    fail(
      `Port ${port} on ${HOST} is taken by another program. Stop it, or choose another port: ` +
        `PORT=${port === 65535 ? 8081 : port + 1} npm start`,
    );
  }
  const dataDir = resolve(process.env.TAVU_DATA_DIR ?? '.data');

  const aborted = new AbortController();
  let system: RunningSystem | null = null;
  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C during the shutdown does nothing. Until `system` is set there is nothing to
    // stop, and the process just exits.
    if (stopping) return;
    stopping = true;
    aborted.abort();
    await system?.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());

  console.log('Building the web app…');
  await exportWeb(WEB_DIR, { signal: aborted.signal });
  const key = process.env.TAVU_UNIT_KEY_ENCRYPTION_KEY;
  const requestLog = requestLogSettingsFrom(process.env);
  system = await startSystem({
    port,
    dataDir,
    webDir: WEB_DIR,
    requestLog,
    ...(key ? { backend: { unitKeyEncryptionKey: key } } : {}),
  });
  printAddresses(system, dataDir, requestLog);
}

function printAddresses(
  { origin, simulator }: RunningSystem,
  dataDir: string,
  { toTerminal }: RequestLogSettings,
): void {
  const units = simulator.list();
  const lines = [
    '',
    `Tavu runs on ${origin}/`,
    `  the app            ${origin}/`,
    `  the simulator      ${origin}/sim`,
    `  its Bluetooth      ${bridgeUrl(origin)}`,
    `  contact warnings   ${origin}/dev/outbox`,
    '',
    'Simulated units (serial, code, password):',
    ...units.map((unit) => `  ${unit.serial}  ${unit.code}  ${unit.password}`),
    '',
    `Data in ${dataDir}.`,
    `Requests logged to ${requestLogPath(dataDir)}` +
      (toTerminal ? ' and here.' : ' (TAVU_LOG_TO_TERMINAL=1 prints them here too).'),
    'Ctrl-C stops.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  // An aborted build comes from `stop`, which itself ends the process with 0; exiting with 1 here
  // would report a failure.
  if (error instanceof Error && error.name === 'AbortError') return;
  console.error(error);
  process.exit(1);
});
