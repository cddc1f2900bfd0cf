/*
 * Runs the real entry point as a child process and checks what can be seen from outside: its HTTP
 * answers, its files, its log and its exit. `start` resolves once the log names the listening
 * address, and `stop` resolves once the process has ended and its output is complete. The tests
 * depend on that pairing, because a data directory is reused or removed, and the log judged, only
 * after the process using it has stopped or a wanted line has arrived. Each test uses a temporary
 * data directory, so the repository's own data is left alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registrationBody } from './testing/testServer';

/**
 * From `server/src`, two levels up is the repository's root, where the `tsx` binary is installed.
 */
const TSX = join(__dirname, '../../node_modules/.bin/tsx');

/** Runs the entry point as `npm run server` does and gives its address once it listens. */
function start(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the log. `env`
  // is spread last and wins over both the inherited environment and that port.
  const child = spawn(TSX, [join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // Searches everything read so far, not just the new chunk, as a line may arrive in pieces.
    // Later chunks match again, but resolving a settled promise does nothing; they still add to
    // `output`, which the caller reads through the function.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve({ child, base: address, output: () => output });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Matters only before the address is found: a server that dies while starting fails the test
    // at once, with its output, not after the time-out.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Checks the condition first, then every 20 ms, and throws once the deadline has passed, so a line
 * that never comes gives a clear error.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the server');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Stops the server and waits until its output has all been read. */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further `close`, and waiting for one would hang.
    // This also makes a second `stop` harmless.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    // `close` comes after the output pipes have ended, whereas `exit` may come while data is still
    // in them.
    child.once('close', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('the server entry point', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('starts with no set-up, keeps its files owner-only, and serves the simulator units after a restart', async () => {
    // Opens the directory to everybody, so that the files' own modes have to keep others out.
    chmodSync(dataDir, 0o777);
    const env = { TAVU_DATA_DIR: dataDir };
    const first = await start(env);
    const registered = await fetch(`${first.base}/api/Account/Register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registrationBody('main@example.com', {}, 'secret pw')),
    });
    expect(registered.status).toBe(200);
    await stop(first.child);
    const keyFile = join(dataDir, 'unit-key-encryption.key');
    for (const file of [keyFile, join(dataDir, 'tavu.sqlite')]) {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    const key = readFileSync(keyFile, 'utf8');
    // 64 hexadecimal digits are 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);

    // Same directory, new process: the login below works only if the account registered with the
    // first one was kept.
    const second = await start(env);
    try {
      const grant = await fetch(`${second.base}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'Username=main%40example.com&Password=secret%20pw&grant_type=password',
      });
      const { access_token } = (await grant.json()) as { access_token: string };
      const linked = await fetch(`${second.base}/api/Bike/AssociateUserBike`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
        body: JSON.stringify({ SerialNumber: 'TAVU-0002' }),
      });
      const details = await fetch(`${second.base}/api/Bike/GetBikeData`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
        body: JSON.stringify({ SerialNumber: 'TAVU-0002' }),
      });
      // Gives the token a recognisable text, which the stream's URL then carries as a query value
      // and the log must not show.
      const stored = await fetch(`${second.base}/api/Account/StoreFcmToken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
        body: JSON.stringify({ Content: 'web-never-logged' }),
      });
      expect(stored.status).toBe(200);
      const stream = new AbortController();
      const opened = await fetch(`${second.base}/push/stream?token=web-never-logged`, {
        headers: { authorization: `Bearer ${access_token}` },
        signal: stream.signal,
      });
      expect(opened.status).toBe(200);
      // A push stream stays open by itself; aborting ends the request from the client's side.
      stream.abort();
      // The request's log line may still be on its way through the pipe.
      await until(() => second.output().includes('/push/stream'));
      // Checked after the stream's line has arrived. Before that, the token's absence would prove
      // nothing.
      expect(second.output()).not.toContain('web-never-logged');
      expect(second.output()).not.toContain(access_token);
      expect(await linked.json()).toMatchObject({ 'success?': true });
      expect(await details.json()).toMatchObject({ data: [{ BluetoothDeviceKey: '654321' }] });
    } finally {
      await stop(second.child);
    }
    // The second start read the existing key and did not replace it; a new one could not open what
    // the first had sealed.
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
  }, 60_000);

  it('writes out the log lines it still holds when it is stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavu-main-log-'));
    const { child, base, output } = await start({ TAVU_DATA_DIR: dir });
    try {
      const refused = await fetch(`${base}/api/Account/UserInfo`, { method: 'POST' });
      expect(refused.status).toBe(401);
      // Stopped straight after the answer, so a line still held in memory reaches the pipe only if
      // the shutdown writes it out.
      await stop(child);
      expect(output()).toMatch(/"url":"\/api\/Account\/UserInfo".*"statusCode":401/);
    } finally {
      // Returns at once when the test got as far as its own `stop`; otherwise it ends the child
      // before its directory is removed.
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['none is set', {}, true],
    [
      'e-mail is set',
      {
        TAVU_SMTP_URL: 'smtp://127.0.0.1:9',
        TAVU_MAIL_FROM: 'alerts@tavu.example',
        TAVU_PUBLIC_URL: 'https://tavu.example',
      },
      false,
    ],
  ])('says "no contact channel" at start-up when %s: %s', async (_case, channels, warned) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavu-main-channels-'));
    const { child, output } = await start({ TAVU_DATA_DIR: dir, ...channels });
    try {
      // There is no waiting here: the warning has to be in the output by the time `start` has seen
      // the listening line.
      expect(output().includes('no contact channel')).toBe(warned);
    } finally {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
