import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { isFailure, producedResult, succeeded, type ApiEnvelope } from './ApiResult';
import { endPoints } from '../../contract/endpoints';
import { forwardTo, ScriptedServer, type RecordedRequest } from './testing/scriptedServer';
import { buildTestServices } from './testing/testServices';

// The app's services against the real backend, through a proxy that records what is sent.
let backend: TestServer;
const proxy = new ScriptedServer();
let forward: ReturnType<typeof forwardTo>;
let accounts = 0;

beforeAll(async () => {
  // Tokens live two seconds so that expire() can outlast one with a short real wait.
  backend = await startTestServer({
    tokenLifetimeSeconds: 2,
    units: { 'TAVU-0001': '123456', 'TAVU-0002': '654321', "X'); DROP TABLE bikes;--": '111111' },
  });
  await proxy.start();
  forward = forwardTo(`${backend.base}/`);
});
beforeEach(() => proxy.answer(forward));
afterAll(async () => {
  await proxy.stop();
  await backend.close();
});

/**
 * The space, "&" and "=" would break a form body if they were sent unencoded.
 */
const PASSWORD = 'a b&c=d 1';

/** A phone with a fresh account, logged in. */
async function phoneWithAccount(password = PASSWORD) {
  const phone = buildTestServices(proxy.baseAddress, `push-${++accounts}`);
  const email = `rider${accounts}@tavu.eus`;
  await expect(
    phone.apiUser.register('Ane', 'Etxeberria', email, password, password, '34612345678'),
  ).resolves.toBe(200);
  await expect(phone.apiUser.login(email, password)).resolves.toMatchObject({
    access_token: expect.any(String),
  });
  return { phone, email };
}

/**
 * Recorded paths start with "/", the endPoints entries do not; dropping it makes the two
 * comparable.
 */
const paths = (requests: RecordedRequest[]) => requests.map((r) => r.path.slice(1));
const expire = () => new Promise((resolve) => setTimeout(resolve, 2100));

describe('the app against the backend', () => {
  it('sends the password percent-encoded to the token path', async () => {
    await phoneWithAccount();
    const [grant] = proxy.to(endPoints.login);
    expect(grant?.body).toContain('&Password=a%20b%26c%3Dd%201&');
  });

  it('registers with 200, and gets the failure body for a taken e-mail', async () => {
    const { phone, email } = await phoneWithAccount();
    const again = await phone.apiUser.register(
      'Ane',
      'E',
      email,
      PASSWORD,
      PASSWORD,
      '34612345678',
    );
    expect(again).toMatchObject({
      'success?': false,
      error: expect.stringContaining('already exists'),
    });
  });

  it('renews an expired token with one login and one repeat', async () => {
    const { phone } = await phoneWithAccount();
    await expire();
    // Setting the answer again also empties the record, so the list below starts after the sign-up
    // and first login.
    proxy.answer(forward);
    const bikes = await phone.apiTavu.getTavus();
    expect(succeeded(bikes)).toBe(true);
    // The first request gets a 401, the login brings a new token, the push token is stored again
    // as part of that login, and the request is repeated.
    expect(paths(proxy.requests)).toEqual([
      endPoints.getTavus,
      endPoints.login,
      endPoints.addFCM,
      endPoints.getTavus,
    ]);
  });

  it('gives false after one request and one login when the password was changed on another phone', async () => {
    const { phone, email } = await phoneWithAccount();
    const other = buildTestServices(proxy.baseAddress);
    await other.apiUser.login(email, PASSWORD);
    expect(
      succeeded(await other.apiUser.changePassword(PASSWORD, 'new secret', 'new secret')),
    ).toBe(true);
    proxy.answer(forward);
    await expect(phone.apiTavu.getTavus()).resolves.toBe(false);
    // This phone still logs in with the old password. The refused login gives false, so neither
    // the push token nor a repeat follows.
    expect(paths(proxy.requests)).toEqual([endPoints.getTavus, endPoints.login]);
  });

  it('a 500 produced a result but did not succeed', async () => {
    const { phone } = await phoneWithAccount();
    proxy.answer((r) => (r.path === `/${endPoints.getTavus}` ? { status: 500 } : forward(r)));
    const result = await phone.apiTavu.getTavus();
    expect(result).toBe(500);
    // A bare status counts as a result, so code that needs the operation to have worked must ask
    // succeeded().
    expect([producedResult(result), succeeded(result)]).toEqual([true, false]);
  });

  it('a 200 with an empty body is a failure without an alert', async () => {
    const { phone } = await phoneWithAccount();
    proxy.answer((r) => (r.path === `/${endPoints.getTavus}` ? { status: 200 } : forward(r)));
    expect(isFailure(await phone.apiTavu.getTavus())).toBe(true);
    expect(phone.alerts.shown).toEqual([]);
  });

  it("keeps one account's bike from another account", async () => {
    const { phone: owner } = await phoneWithAccount();
    const { phone: stranger } = await phoneWithAccount();
    expect(succeeded(await owner.apiTavu.vinculateTavu('TAVU-0002'))).toBe(true);
    // Taken before the refused calls and compared afterwards, to show that none of them changed
    // the bike.
    const before = await owner.apiTavu.getTavu('TAVU-0002');

    const refusals = [
      await stranger.apiTavu.getTavu('TAVU-0002'),
      await stranger.apiTavu.changeLock({ SerialNumber: 'TAVU-0002' }, false),
      await stranger.apiTavu.addContact('TAVU-0002', {
        Name: 'X',
        Email: 'x@x.eus',
        PhoneNumber: '34600000000',
      }),
      await stranger.apiTavu.vinculateTavu('TAVU-0002'),
      await stranger.apiTavu.desvinculateTavu('TAVU-0002'),
    ];
    for (const refusal of refusals) {
      expect(succeeded(refusal)).toBe(false);
      expect((refusal as ApiEnvelope).error).toEqual(expect.any(String));
    }
    const after = await owner.apiTavu.getTavu('TAVU-0002');
    expect(after).toEqual(before);
    expect((after as ApiEnvelope<Record<string, unknown>>).data?.[0]).toMatchObject({
      SerialNumber: 'TAVU-0002',
      Contacts: [],
    });
    // The backend is shared, so the bike is released for whatever runs next.
    await owner.apiTavu.desvinculateTavu('TAVU-0002');
  });

  it('stores a serial number holding SQL as plain text', async () => {
    const serial = "X'); DROP TABLE bikes;--";
    const { phone } = await phoneWithAccount();
    expect(succeeded(await phone.apiTavu.vinculateTavu(serial))).toBe(true);
    // Pasted into a query this text would match every row; as a plain value it matches no serial
    // number.
    expect(succeeded(await phone.apiTavu.getTavu("' OR '1'='1"))).toBe(false);
    const bikes = (await phone.apiTavu.getTavus()) as ApiEnvelope<{ SerialNumber: string }>;
    expect(bikes.data?.map((b) => b.SerialNumber)).toEqual([serial]);
  });
});
