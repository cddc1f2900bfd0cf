/*
 * Checks the development routes against a running test server: when they are served, under which
 * Host names, and what registering a unit does. Each test starts with no units, so whatever a unit
 * can do comes from its own registration. The signed uplink serves as the probe: it succeeds only
 * if the server holds the secret that signed it.
 */
import { request as httpRequest } from 'node:http';

import { startTestServer, type TestServer } from '../testing/testServer';
import { signedReport } from '../testing/unitUplink';

/** The route's status with the Host header as given (fetch sets its own). */
function statusUnderHost(base: string, route: string, host: string): Promise<number> {
  // Takes the method and path as one string, as in "POST /dev/units", so the same text can title
  // the test. No body is sent, so a POST that passes the host check may still fail later.
  const [method, path] = route.split(' ');
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, { method, headers: { host } }, (response) => {
      // The body is of no interest but must be drained, or the response would never end and could
      // hold its connection open.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * The secret has 24 characters, above the minimum of 16 that the route asks for.
 */
const UNIT = { serial: 'TAVU-0042', code: '424242', secret: 'dev-uplink-0042-5a5a5a5a' };

describe('registering a unit through the dev routes', () => {
  let server: TestServer;
  const register = (unit: Record<string, unknown>) =>
    server.call('POST', '/dev/units', { body: unit });
  // Signs with the secret given, not with UNIT's, so a test can ask which secret the server really
  // keeps.
  const uplink = (secret: string) =>
    server.call(...signedReport('stop', {}, { serial: UNIT.serial, secret }));
  const link = async (token: string) =>
    server.call('POST', '/api/Bike/AssociateUserBike', {
      token,
      body: { SerialNumber: UNIT.serial },
    });

  beforeEach(async () => {
    server = await startTestServer({ devRoutes: true, units: {} });
  });
  afterEach(() => server.close());

  it('is not served without dev routes', async () => {
    const plain = await startTestServer();
    try {
      expect((await plain.call('POST', '/dev/units', { body: UNIT })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('provisions a unit that can then be linked and use its uplink', async () => {
    const token = await server.signUp('ane@example.com');
    // Both uses are refused first; otherwise the successes below would not show that registering
    // made the difference.
    expect((await link(token)).json).toMatchObject({ 'success?': false });
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 401 });

    expect(await register(UNIT)).toMatchObject({ status: 200, json: { 'success?': true } });
    expect((await link(token)).json).toMatchObject({ 'success?': true });
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 200 });
  });

  // Otherwise the answer would tell whether a guessed secret is the unit's.
  it('answers a known unit as a new one, whatever its code and secret, and keeps the first', async () => {
    const first = await register(UNIT);
    expect(first).toMatchObject({ status: 200, json: { 'success?': true } });
    // Comparing with the whole first answer, not just its status, catches any hint in the body.
    // The uplinks afterwards show that the repeat with another secret replaced nothing.
    for (const again of [
      UNIT,
      { ...UNIT, code: '000000' },
      { ...UNIT, secret: 'another-secret-of-16' },
    ])
      expect(await register(again)).toEqual(first);
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 200 });
    expect(await uplink('another-secret-of-16')).toMatchObject({ status: 401 });
  });

  // A page of another site whose name was pointed at 127.0.0.1 (DNS rebinding) names that site.
  it.each(['GET /dev/outbox', 'POST /dev/units'])(
    'answers %s only under the backend’s own names',
    async (route) => {
      const { port } = new URL(server.base);
      expect(await statusUnderHost(server.base, route, `rebound.example:${port}`)).toBe(403);
      // The port is part of the name: the right address with the next port up is refused too.
      expect(await statusUnderHost(server.base, route, `127.0.0.1:${Number(port) + 1}`)).toBe(403);
      // The checks ask for anything but 403, because the POST without a body is turned down for
      // its own reasons once the host is accepted.
      expect(await statusUnderHost(server.base, route, `localhost:${port}`)).not.toBe(403);
      expect(await statusUnderHost(server.base, route, `127.0.0.1:${port}`)).not.toBe(403);
    },
  );

  // The numeric code matters because Fastify's default validation would turn 424242 into a string
  // and accept it; the 400 pins that no such conversion happens. The uplink then confirms that a
  // refused unit was not stored.
  it.each([
    ['no serial', { code: UNIT.code, secret: UNIT.secret }],
    ['an empty code', { ...UNIT, code: '' }],
    ['a short secret', { ...UNIT, secret: 'short' }],
    ['a number for a code', { ...UNIT, code: 424242 }],
  ])('refuses %s with 400', async (_what, unit) => {
    expect(await register(unit)).toMatchObject({ status: 400 });
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 401 });
  });
});
