/*
 * Runs the local system over real loopback sockets and checks its answers to fetch, raw HTTP and
 * WebSocket requests. `start` stores the running system in the shared `system` variable, and the
 * request helpers read their origin from it, so a test has to start the system before it sends
 * anything. Data and web folders are made fresh before each test; afterwards whatever still runs
 * is stopped and both folders are deleted. The port table at the end needs no server and calls the
 * parser directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { PASSWORD } from '../server/src/testing/testServer';
import { parsePort, portIsFree } from './ports';
import { HOST, PortInUseError, startSystem, type RunningSystem } from './startSystem';

const INDEX = '<!doctype html><title>Tavu</title><div id="root"></div>';

let dataDir: string;
let webDir: string;
/**
 * Stays undefined in tests that start nothing, which is why the clean-up uses `?.`.
 */
let system: RunningSystem | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavu-system-data-'));
  webDir = mkdtempSync(join(tmpdir(), 'tavu-system-web-'));
  writeFileSync(join(webDir, 'index.html'), INDEX);
  // Lies under the path prefix that the static site marks immutable, so one file serves both the
  // content and the caching tests.
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'run()');
});

afterEach(async () => {
  // Stop comes before the deletions because the backend's database lives in `dataDir`. Stopping
  // twice is harmless: the first stop empties the list of closers.
  await system?.stop();
  system = undefined;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * The assignment's value is also the result, so a test can write `const { port } = await start()`.
 * The folders are read at call time, so a second start within one test finds the data of the
 * first.
 */
const start = async () => (system = await startSystem({ port: 0, dataDir, webDir }));

async function get(path: string, init?: RequestInit) {
  const response = await fetch(system!.origin + path, init);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    cache: response.headers.get('cache-control'),
    text: await response.text(),
  };
}

/** The path (and the headers) exactly as given: fetch would tidy them first. */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `path` in the options replaces the "/" of the URL and goes out unparsed. A `host` header
    // changes only the name sent; the connection still goes to the system's own address.
    const request = httpRequest(`${system!.origin}/`, { path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * A caller that spreads this and then sets `headers` replaces the whole object, so it must repeat
 * the content type.
 */
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Settles on whichever event comes first and never rejects: a socket the server destroys before
 * the handshake surfaces as an error, hence 'refused'. Without `origin` no Origin header is sent,
 * as from a tool that is not a browser.
 */
function upgrade(origin?: string, host?: string): Promise<'open' | 'refused'> {
  const url = `${system!.origin.replace('http', 'ws')}/sim/bridge`;
  const socket = new WebSocket(url, {
    ...(origin ? { origin } : {}),
    ...(host ? { headers: { host } } : {}),
  });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', () => resolve('refused'));
  });
}

describe('the system on one origin', () => {
  it.each([
    ['the app', '/', 200, /^text\/html/, INDEX],
    ['a screen’s own path, as the app', '/Home/TAVU-0001', 200, /^text\/html/, INDEX],
    ['a bundle', '/_expo/static/js/web/index-abc.js', 200, /^text\/javascript/, 'run()'],
    ['no file for a missing asset', '/_expo/static/js/web/gone.js', 404, null, ''],
    ['the backend', '/api/Bike/GetBikeOfUser', 401, /^application\/json/, /denied/],
    ['the development outbox', '/dev/outbox', 200, /^application\/json/, /"success\?":true/],
    ['the simulator’s page', '/sim', 200, /^text\/html/, /Tavu simulator/],
    ['the simulator’s units', '/sim/units', 200, /^application\/json/, /TAVU-0002/],
  ])('serves %s', async (_what, path, status, type, text) => {
    await start();
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toMatch(type);
    expect(answer.text).toMatch(text);
  });

  it.each(['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/a%00.js'])(
    'serves no file outside the build for %s',
    async (path) => {
      await start();
      const answer = await rawGet(path);
      expect(answer.text).not.toMatch(/root:/);
      // Both statuses are right, depending on the path. `..%2f` is no dot segment to the URL
      // parser, so it decodes to a path that climbs out of the base: 404. `%2e%2e` is one, so the
      // parser reduces that path to /etc/passwd, looked up inside the build; it is missing and has
      // no extension, so the app's page answers with 200. The NUL byte gives 404.
      expect([404, 200]).toContain(answer.status);
      if (answer.status === 200) expect(answer.text).toBe(INDEX);
    },
  );

  it('stays up for a request line that is no URL', async () => {
    await start();
    // `new URL` throws on this text; `decodedPath` turns the throw into null, which is answered
    // with 404. The next request shows that the process survived.
    expect((await rawGet('http://[')).status).toBeGreaterThanOrEqual(400);
    expect((await get('/sim/units')).status).toBe(200);
  });

  // The file passes its checks, then fails as it is read (/proc/self/mem reads EIO at 0).
  it('stays up when a file of the build cannot be read', async () => {
    symlinkSync('/proc/self/mem', join(webDir, 'unreadable.js'));
    await start();
    // Either outcome will do here. A cut-off answer makes fetch reject, and without the catch that
    // would end the test before the check that matters.
    await get('/unreadable.js').catch(() => undefined);
    expect((await get('/sim/units')).status).toBe(200);
  });

  it('keeps bundles cached for good and the page fresh', async () => {
    await start();
    expect((await get('/_expo/static/js/web/index-abc.js')).cache).toMatch(/immutable/);
    expect((await get('/')).cache).toBe('no-cache');
  });

  it('answers the browser’s question for an icon the build lacks with no content', async () => {
    await start();
    // Without its own case the .ico extension would lead to a 404.
    expect((await get('/favicon.ico')).status).toBe(204);
  });

  it('registers the simulator’s units on the backend', async () => {
    await start();
    expect((await get('/api/Account/Register', json(registration()))).status).toBe(200);
    const token = await login();
    // The backend is built with an empty `units` setting on a new database; the unit is known
    // because `startSystem` awaits `registerAll` before it returns.
    const linked = await get('/api/Bike/AssociateUserBike', {
      ...json({ SerialNumber: 'TAVU-0002' }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(JSON.parse(linked.text)).toMatchObject({ 'success?': true });
  });

  it('takes the bridge from its own pages and from tools, not from another site’s', async () => {
    await start();
    expect(await upgrade()).toBe('open');
    expect(await upgrade(system!.origin)).toBe('open');
    expect(await upgrade('http://elsewhere.example')).toBe('refused');
  });

  // Another site's name pointed at 127.0.0.1 would make its page same-origin with the system.
  it.each(['/sim/units', '/dev/outbox', '/', '/api/Bike/GetBikeOfUser'])(
    'answers %s only under its own names',
    async (path) => {
      const { port } = await start();
      const under = async (host: string) => (await rawGet(path, { host })).status;
      expect(await under(`rebound.example:${port}`)).toBe(403);
      expect(await under(`127.0.0.1:${port + 1}`)).toBe(403);
      expect(await under(`127.0.0.1:${port}`)).not.toBe(403);
      expect(await under(`localhost:${port}`)).not.toBe(403);
    },
  );

  it('takes the bridge only under its own names', async () => {
    const { port } = await start();
    const rebound = `http://rebound.example:${port}`;
    expect(await upgrade(undefined, `rebound.example:${port}`)).toBe('refused');
    // Origin and Host agree here, yet it is refused: each is compared with the system's fixed
    // names, not with the other.
    expect(await upgrade(rebound, `rebound.example:${port}`)).toBe('refused');
    expect(await upgrade(undefined, `localhost:${port}`)).toBe('open');
  });

  it.each([
    ['a list', '[1]'],
    ['a number', '5'],
  ])('refuses an action’s body that is %s, and takes none or an object', async (_what, body) => {
    await start();
    const ride = (init: RequestInit) =>
      get('/sim/units/TAVU-0001/ride', { method: 'POST', ...init });
    const asJson = { 'content-type': 'application/json' };
    expect((await ride({ headers: asJson, body })).status).toBe(400);
    // Checked before the accepted calls below, while a ride could only have come from the refused
    // one.
    expect(system!.simulator.listing('TAVU-0001').riding).toBe(false);
    expect((await ride({ headers: asJson, body: '{}' })).status).toBe(200);
    expect((await ride({})).status).toBe(200);
  });

  it('refuses changes to the simulation from another site’s page', async () => {
    await start();
    const ride = (origin: string) =>
      get('/sim/units/TAVU-0001/ride', { method: 'POST', headers: { origin } });
    expect((await ride('http://elsewhere.example')).status).toBe(403);
    expect(system!.simulator.listing('TAVU-0001').riding).toBe(false);
    expect((await ride(system!.origin)).status).toBe(200);
  });

  it('keeps accounts, linked bikes and added units across a restart', async () => {
    await start();
    await get('/api/Account/Register', json(registration()));
    await get('/sim/units', json({ serial: 'TAVU-0003', code: '333333', password: 'tavu0003' }));
    const token = await login();
    await get('/api/Bike/AssociateUserBike', {
      ...json({ SerialNumber: 'TAVU-0003' }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    await system!.stop();

    // Same data folder, new process state. The old origin is gone, and the helpers pick up the new
    // one from `system`.
    await start();
    const bikes = await get('/api/Bike/GetBikeOfUser', {
      headers: { authorization: `Bearer ${await login()}` },
    });
    expect(JSON.parse(bikes.text).data).toEqual([
      expect.objectContaining({ SerialNumber: 'TAVU-0003' }),
    ]);
    expect(system!.simulator.has('TAVU-0003')).toBe(true);
  });

  it('says when its port is taken, and leaves the port free once stopped', async () => {
    const { port } = await start();
    // Calls `startSystem` directly so that `system` keeps the first instance. The second fails
    // while listening, before it opens the database both would share.
    await expect(startSystem({ port, dataDir, webDir })).rejects.toBeInstanceOf(PortInUseError);
    expect(await portIsFree(port, HOST)).toBe(false);
    await system!.stop();
    system = undefined;
    expect(await portIsFree(port, HOST)).toBe(true);
  });
});

describe('the port setting', () => {
  // The whole text must be a port from 1 to 65535: "80a" is null, not 80. Zero is null too, though
  // `startSystem` itself accepts 0 for any free port.
  it.each([
    ['8080', 8080],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['80a', null],
    ['', null],
    ['-1', null],
    ['8080.5', null],
  ])('reads "%s" as %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

/**
 * Read only inside functions that run with the tests, so declaring it below them works.
 */
const EMAIL = 'ane@example.com';

function registration() {
  return {
    FirstName: 'Ane',
    LastName: 'Etxeberria',
    Email: EMAIL,
    Password: PASSWORD,
    ConfirmPassword: PASSWORD,
    PhoneNumber: '+34612345678',
  };
}

/**
 * Needs the account registered first. The body is form-encoded, so the address goes out as
 * ane%40example.com.
 */
async function login(): Promise<string> {
  const answer = await get('/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `Username=${encodeURIComponent(EMAIL)}&Password=${encodeURIComponent(PASSWORD)}&grant_type=password`,
  });
  return (JSON.parse(answer.text) as { access_token: string }).access_token;
}
