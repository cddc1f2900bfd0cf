/*
 * Checks over real HTTP what holds across the backend's routes: cross-origin headers, the envelope
 * of a failed request, the order of token and body checks, and the development outbox. One server
 * is started before the tests and shared by them, so what one test stores is there for the next.
 * The last test starts a second server, because the outbox needs an option the shared one is
 * started without.
 */
import { PASSWORD, registrationBody, startTestServer, type TestServer } from './testing/testServer';

describe('the backend as a whole', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the web app’s preflight so that it may send a bearer token from another origin', async () => {
    const preflight = await fetch(`${server.base}/api/Bike/GetBikeOfUser`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be named: in this header a browser does not take "*" to cover it.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    // The preflight's headers do not carry over, so the answer itself must allow the origin too,
    // even when the request has no token.
    const answer = await fetch(`${server.base}/api/Bike/GetBikeOfUser`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('lets the web app read how long a refused login must wait', async () => {
    const answer = await fetch(`${server.base}/api/Bike/GetBikeOfUser`, {
      headers: { origin: 'http://localhost:8081' },
    });
    // Scripts from another origin can read Retry-After only if it is exposed.
    expect(answer.headers.get('access-control-expose-headers')).toContain('Retry-After');
  });

  it('answers an unknown path with 404 and the envelope', async () => {
    expect(await server.call('GET', '/api/Track/GetLastTrack')).toMatchObject({
      status: 404,
      json: { 'success?': false, error: 'Not found.' },
    });
  });

  // A refused token must read as a refused token, whatever the body, so the app logs in again.
  const bodies = [
    ['a body of the wrong shape', { SerialNumber: 7 }],
    ['a malformed body', '{"SerialNumber":'],
    ['a body over the limit', JSON.stringify({ SerialNumber: 'x'.repeat(40_000) })],
  ] as const;
  // Four routes times three bodies give twelve cases; the title uses the first three values of
  // each, leaving the body out.
  it.each(
    [
      ['POST', '/api/Account/ChangePassword'],
      ['POST', '/api/Bike/GetBikeData'],
      ['PUT', '/api/Bike/UpdateBike'],
      ['POST', '/api/Gps/Location'],
    ].flatMap(([method, path]) => bodies.map(([what, body]) => [method, path, what, body])),
  )(
    'answers %s %s without a valid token with 401 before reading %s',
    async (method, path, _what, body) => {
      const answer = await server.call(method as string, path as string, {
        token: 'expired',
        body,
      });
      expect(answer).toMatchObject({ status: 401, json: { 'success?': false } });
    },
  );

  it.each([
    ['a value', { FirstName: 'Ane\ud800' }],
    ['a name', { '\udc00': true }],
    ['a nested value', { Extra: [{ Text: 'a\udbffb' }] }],
  ])('refuses a lone surrogate in %s with 400 instead of storing it', async (what, changes) => {
    const email = `${what.replace(/\W/g, '')}@example.com`;
    // JSON.stringify writes a lone surrogate as an escape, which JSON.parse turns back into it.
    const answer = await server.call('POST', '/api/Account/Register', {
      body: registrationBody(email, changes),
    });
    expect(answer).toMatchObject({ status: 400, json: { 'success?': false } });
    expect((answer.json as { error: string }).error).toMatch(/Unicode/);
    // Registration uses this same password, so a refused login shows that no account was stored.
    expect((await server.login(email, PASSWORD)).status).toBe(400);
  });

  it('serves the development outbox only when asked to', async () => {
    expect((await server.call('GET', '/dev/outbox')).status).toBe(404);
  });

  it('keeps the development outbox from other origins', async () => {
    const dev = await startTestServer({ devRoutes: true });
    try {
      const outbox = await fetch(`${dev.base}/dev/outbox`, {
        headers: { origin: 'http://elsewhere.example' },
      });
      expect(outbox.status).toBe(200);
      // The request is still answered with 200; without this header the browser keeps the answer
      // from the page.
      expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.close();
    }
  });
});
