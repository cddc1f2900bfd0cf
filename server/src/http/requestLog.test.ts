/*
 * Starts one real backend whose log lines are parsed into a shared array, sends it requests over
 * HTTP and checks which lines come out and what they leave out. The tests share that array, so
 * each one that reads it empties it before the requests it looks at. The last test needs no
 * backend: it writes to a log destination on a full device.
 */
import { existsSync, openSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { openPushStream, PASSWORD, registrationBody } from '../testing/testServer';
import { backgroundLogDestination } from './requestLog';

interface Line {
  msg: string;
  level: number;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

describe('the request log', () => {
  // Emptied in place with `length = 0`, as the log stream given to the backend keeps writing to
  // this very array.
  const lines: Line[] = [];
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await buildServer(
      { logger: true },
      { logStream: { write: (line: string) => void lines.push(JSON.parse(line) as Line) } },
    );
    // Port 0 lets the system pick a free port, so `base` can be built only once the backend
    // listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  const send = (path: string, init: RequestInit = {}) =>
    fetch(base + path, init).then(async (answer) => {
      await answer.text();
      return answer.status;
    });
  const json = (body: unknown, token?: string): RequestInit => ({
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

  it('writes one line per request once it is answered: method, path without the query, status, time', async () => {
    lines.length = 0;
    expect(await send('/api/Bike/GetBikeOfUser?secret=in-the-query')).toBe(401);
    expect(await send('/api/Account/Register', json(registrationBody('log@example.com')))).toBe(
      200,
    );
    expect(await send('/nowhere')).toBe(404);

    // Either field counts, so a separate line on arrival, carrying only `req`, would show up here
    // and fail the comparison.
    const requestLines = lines.filter((line) => line.req || line.res);
    expect(requestLines).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: expect.objectContaining({ method: 'GET', url: '/api/Bike/GetBikeOfUser' }),
        res: { statusCode: 401 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        req: expect.objectContaining({ method: 'POST', url: '/api/Account/Register' }),
        res: { statusCode: 200 },
      }),
      expect.objectContaining({ req: expect.objectContaining({ url: '/nowhere' }) }),
    ]);
    expect(JSON.stringify(lines)).not.toContain('in-the-query');
  });

  it('writes a live page’s path without its secret', async () => {
    lines.length = 0;
    const secret = 'Zk3bW9vaEFjR2hMeUJzTnFkUjdwVGxPY0ZpS2VYd0E';
    await send(`/incident/${secret}`);
    // The path is to be masked whatever the method and the answer, so the status is not looked at.
    await send(`/incident/${secret}`, { method: 'POST' });
    const urls = lines.flatMap((line) => (line.req ? [line.req.url] : []));
    expect(urls).toEqual(['/incident/…', '/incident/…']);
    expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it('writes its line as a push stream opens, which has no answer to wait for, without its token', async () => {
    await send('/api/Account/Register', json(registrationBody('stream@example.com')));
    const grant = await fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        Username: 'stream@example.com',
        Password: PASSWORD,
        grant_type: 'password',
      }),
    });
    const { access_token: token } = (await grant.json()) as { access_token: string };
    await send('/api/Account/StoreFcmToken', json({ Content: 'web-logged-stream' }, token));
    // Drops the lines of the sign-up, login and token storing, so that exactly one line, the
    // stream's, must remain, even after the stream is closed.
    lines.length = 0;

    const stream = await openPushStream(base, 'web-logged-stream', token);
    stream.close();
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'push stream opened',
        req: expect.objectContaining({ method: 'GET', url: '/push/stream' }),
      }),
    ]);
    expect(JSON.stringify(lines)).not.toContain('web-logged-stream');
  });

  // A full disk: every write fails with ENOSPC.
  (existsSync('/dev/full') ? it : it.skip)(
    'drops its lines on a disk that is full, and neither fails nor holds the exit',
    async () => {
      const log = backgroundLogDestination(openSync('/dev/full', 'w'));
      await new Promise<void>((resolve) => log.once('ready', () => resolve()));
      // Listened for before the first write, so the failure cannot be missed. The destination's
      // own handler was added earlier and runs first, so its stubs are in place once this
      // resolves.
      const failed = new Promise<void>((resolve) => log.once('error', () => resolve()));
      // Over 20,000 bytes in all, well past the 4096 at which the destination starts to write by
      // itself.
      for (let n = 0; n < 200; n++) log.write(`${JSON.stringify({ n, msg: 'x'.repeat(100) })}\n`);
      log.flush();
      await failed;
      expect(log.write('after the disk filled\n')).toBe(true);
      expect(() => log.flushSync()).not.toThrow();
    },
  );
});
