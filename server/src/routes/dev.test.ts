/*
 * Checks that units can be registered through the dev route, and only where dev routes are on.
 * Each case gets a new server with no units, so the order of the cases does not matter.
 * Registration is judged by its effects: whether an account can link the serial and whether the
 * unit's secret is accepted on its uplink.
 */
import { startTestServer, type TestServer } from '../testing/testServer';

const UNIT = { serial: 'TAVU-0042', code: '424242', secret: 'dev-uplink-0042-5a5a5a5a' };

describe('registering a unit through the dev routes', () => {
  let server: TestServer;
  const register = (unit: Record<string, unknown>) =>
    server.call('POST', '/dev/units', { body: unit });
  // The unit identifies itself by these two headers and not by a bearer token, so the status tells
  // whether the secret is accepted: 200 or 401.
  const uplink = (secret: string) =>
    server.call('POST', '/device/stop', {
      headers: { 'x-unit-serial': UNIT.serial, 'x-unit-secret': secret },
    });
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
    // Both attempts must fail first; otherwise their success below would not be due to the
    // registration.
    expect((await link(token)).json).toMatchObject({ 'success?': false });
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 401 });

    expect(await register(UNIT)).toMatchObject({ status: 201, json: { 'success?': true } });
    expect((await link(token)).json).toMatchObject({ 'success?': true });
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 200 });
  });

  it('takes the same unit again and refuses another code or secret, keeping the first', async () => {
    await register(UNIT);
    expect(await register(UNIT)).toMatchObject({ status: 200 });
    // Each of these differs from the registered unit in one field, so the code and the secret are
    // shown to be compared separately.
    expect(await register({ ...UNIT, code: '000000' })).toMatchObject({ status: 409 });
    expect(await register({ ...UNIT, secret: 'another-secret-of-16' })).toMatchObject({
      status: 409,
    });
    // A refusal must not have overwritten anything: the first secret still works and the refused
    // one does not.
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 200 });
    expect(await uplink('another-secret-of-16')).toMatchObject({ status: 401 });
  });

  it.each([
    ['no serial', { code: UNIT.code, secret: UNIT.secret }],
    ['an empty code', { ...UNIT, code: '' }],
    ['a short secret', { ...UNIT, secret: 'short' }],
    ['a number for a code', { ...UNIT, code: 424242 }],
  ])('refuses %s with 400', async (_what, unit) => {
    expect(await register(unit)).toMatchObject({ status: 400 });
    // A refused body must leave no unit behind, so the uplink stays closed.
    expect(await uplink(UNIT.secret)).toMatchObject({ status: 401 });
  });
});
