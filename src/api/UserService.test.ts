/*
 * Runs the account operations (login, registration, token check, push token, logout, password and
 * profile) against a scripted HTTP server. Tests script the server's answers, act through
 * `services.apiUser`, then compare the returned value, the recorded requests, the stored
 * credentials and the alerts shown. One server instance serves the whole run, so a script must be
 * set before the call it is meant to answer. The offline cases build their services on an
 * unreachable address instead. Bearer names such as `stored` and `token-1` show whether a request
 * left before or after a fresh login.
 */
import { STORAGE } from '../storage/keys';
import { ApiFailure } from './ApiResult';
import { endPoints } from '../../contract/endpoints';
import {
  json,
  ScriptedServer,
  unreachableAddress,
  type RecordedRequest,
} from './testing/scriptedServer';
import { buildTestServices } from './testing/testServices';
import { stringsError } from '../i18n/tables/errors';

// These run in the default language.
const NO_INTERNET = stringsError.es.networkFailed;

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/** A token path that takes one password and counts the tokens it hands out. */
/** Services over a phone with a stored login: without one, nothing with a token is sent. */
async function loggedIn(...args: Parameters<typeof buildTestServices>) {
  const services = buildTestServices(...args);
  // The bearer stored here equals the first one `accountServer` issues. A test that must tell an
  // old token from a renewed one therefore stores another name, such as `expired` or `stale`.
  await services.async.setUser('ane@tavu.eus', 'pass', 'token-1');
  return services;
}

function accountServer(
  password: string,
  answerOthers: (r: RecordedRequest) => { status: number; body?: string },
) {
  // Counts per call of `accountServer`, so the first accepted login of a test gets `token-1` and a
  // second would get `token-2`. Refused logins do not advance it.
  let issued = 0;
  server.answer((request) => {
    // Every path but the login goes to the caller's function, push token registration included, so
    // that function must answer those requests too.
    if (request.path !== `/${endPoints.login}`) return answerOthers(request);
    // The login body is form-encoded, unlike the JSON bodies elsewhere. Parsing it undoes the
    // encoding, so a password such as `p w` compares equal whether its space travelled as `+` or
    // `%20`.
    const form = new URLSearchParams(request.body);
    if (form.get('Password') !== password || form.get('grant_type') !== 'password')
      return { status: 400 };
    issued += 1;
    return json(200, { access_token: `token-${issued}`, token_type: 'bearer' });
  });
}

type Services = ReturnType<typeof buildTestServices>;

const accepted = () => json(200, { 'success?': true });
const alertTexts = (s: ReturnType<typeof buildTestServices>) =>
  s.alerts.shown.map((a) => a.message);

describe('login', () => {
  it('stores the credentials, switches the notifications on and registers the push token', async () => {
    const services = buildTestServices(server.baseAddress, 'push-abc');
    // The space in the password checks that it survives form encoding on the way to the server and
    // is stored unencoded.
    accountServer('p w', accepted);
    await expect(services.apiUser.login('ane@tavu.eus', 'p w')).resolves.toMatchObject({
      access_token: 'token-1',
    });
    expect(services.async.getUserCredentials()).toEqual({
      email: 'ane@tavu.eus',
      pass: 'p w',
      token: 'token-1',
    });
    // Reads the secret store directly, because the getter alone would not prove that the
    // credentials were written. If the entry is absent, the empty string makes `JSON.parse` throw
    // and the test fails.
    expect(JSON.parse(services.secrets.entries.get(STORAGE.USER_CREDENTIALS) ?? '')).toEqual({
      email: 'ane@tavu.eus',
      pass: 'p w',
      token: 'token-1',
    });
    for (const key of [STORAGE.NOTI_CAIDA, STORAGE.NOTI_ROBO, STORAGE.NOTI]) {
      expect(services.keyValue.entries.get(key)).toBe('true');
    }
    const [registration] = server.to(endPoints.addFCM);
    expect(registration?.body).toBe('{"Content":"push-abc"}');
    // The registration carries the token just issued, so it has to happen after the login's answer
    // has been taken in.
    expect(registration?.headers.authorization).toBe('Bearer token-1');
    expect(services.apiUser.fcmToken).toBe('push-abc');
  });

  // Each row holds a function, so its script is set inside its own test. Scripting while the table
  // is built would leave one row's answer replacing another's.
  it.each([
    ['wrong credentials', () => accountServer('other', accepted)],
    ['an answer without a token', () => server.answer(() => json(200, { 'success?': true }))],
    ['a 200 that is not JSON', () => server.answer(() => ({ status: 200, body: '<html>' }))],
  ])('gives false and stores nothing for %s', async (_name, script) => {
    const services = buildTestServices(server.baseAddress);
    script();
    await expect(services.apiUser.login('ane@tavu.eus', 'p')).resolves.toBe(false);
    // Sizes cannot be negative, so a sum of 0 means both stores are empty.
    expect(services.secrets.entries.size + services.keyValue.entries.size).toBe(0);
    expect(services.alerts.shown).toEqual([]);
  });

  it('without network shows the alert and gives false', async () => {
    const services = buildTestServices(await unreachableAddress());
    await expect(services.apiUser.login('a', 'b')).resolves.toBe(false);
    expect(alertTexts(services)).toEqual([NO_INTERNET]);
  });
});

describe('register', () => {
  const register = (s: ReturnType<typeof buildTestServices>) =>
    s.apiUser.register('Ane', 'Etxeberria', 'ane@tavu.eus', 'secret1', 'secret1', '34612345678');

  it('sends the fields in order with "+" before the phone and gives 200 for an empty 200', async () => {
    const services = buildTestServices(server.baseAddress);
    server.answer(() => ({ status: 200 }));
    await expect(register(services)).resolves.toBe(200);
    // Compared as text and not as parsed JSON, since only that checks the field order. The phone
    // goes in as `34612345678` and leaves as `+34612345678`.
    expect(server.requests[0]?.body).toBe(
      '{"FirstName":"Ane","LastName":"Etxeberria","Email":"ane@tavu.eus","Password":"secret1",' +
        '"ConfirmPassword":"secret1","PhoneNumber":"+34612345678"}',
    );
  });

  it('gives the failure body of a refusal', async () => {
    const services = buildTestServices(server.baseAddress);
    server.answer(() => json(400, { 'success?': false, error: 'Email in use' }));
    await expect(register(services)).resolves.toEqual({ 'success?': false, error: 'Email in use' });
  });

  it('without network shows the alert and gives the failure', async () => {
    const services = buildTestServices(await unreachableAddress());
    // Unlike `login`, which turns the same condition into false, `register` hands the failure
    // itself to its caller.
    await expect(register(services)).resolves.toEqual(ApiFailure.transport());
    expect(alertTexts(services)).toEqual([NO_INTERNET]);
  });
});

describe('isValidToken', () => {
  // The default is evaluated on each call, so the address is read while a test runs, after
  // `beforeAll` has started the server.
  async function withStored(base = server.baseAddress) {
    const services = buildTestServices(base);
    await services.async.setUser('ane@tavu.eus', 'pw', 'stored');
    return services;
  }

  // Only a refusal makes a token invalid: a 500 says nothing about the token, so the user stays
  // logged in.
  it.each([
    ['an answer', accepted()],
    ['a server error', { status: 500 }],
  ])('gives true for %s and registers the push token', async (_name, answer) => {
    const services = await withStored();
    // Answers by path, so the push registration is accepted even in the row where the check itself
    // gets a 500.
    server.answer((r) => (r.path === `/${endPoints.registerToken}` ? answer : accepted()));
    await expect(services.apiUser.isValidToken('stored')).resolves.toBe(true);
    expect(server.requests[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(server.to(endPoints.addFCM)).toHaveLength(1);
  });

  it('on a refusal logs in and checks again with the new token', async () => {
    const services = await withStored();
    // The bearer `stored` gets a 401, the login with `pw` issues `token-1`, and the second check
    // with that token is accepted.
    accountServer('pw', (r) =>
      r.headers.authorization === 'Bearer token-1' ? accepted() : { status: 401 },
    );
    await expect(services.apiUser.isValidToken('stored')).resolves.toBe(true);
    expect(server.to(endPoints.registerToken).map((r) => r.headers.authorization)).toEqual([
      'Bearer stored',
      'Bearer token-1',
    ]);
  });

  // With `changed`, the stored password `pw` no longer matches and the login gets a 400. With
  // `pw`, the login issues `token-1`, but the check is refused again.
  it.each([
    ['the login is refused', 'changed'],
    ['the new token is refused as well', 'pw'],
  ])('gives false when %s', async (_name, password) => {
    const services = await withStored();
    accountServer(password, (r) =>
      r.path === `/${endPoints.addFCM}` ? accepted() : { status: 401 },
    );
    await expect(services.apiUser.isValidToken('stored')).resolves.toBe(false);
    // One login in both rows: a second refusal ends the check instead of starting another round.
    expect(server.to(endPoints.login)).toHaveLength(1);
  });

  it.each([
    ['without network', async () => withStored(await unreachableAddress()), [NO_INTERNET]],
    ['for a 200 that is not JSON', () => withStored(), []],
  ])('gives false %s', async (_name, build, alerts) => {
    const services = await build();
    // The status is 200, but `OK` is not JSON, so the token is not confirmed. The unreachable row
    // never gets to this answer.
    server.answer(() => ({ status: 200, body: 'OK' }));
    await expect(services.apiUser.isValidToken('stored')).resolves.toBe(false);
    expect(alertTexts(services)).toEqual(alerts);
  });
});

describe('push token registration', () => {
  it('sends nothing and gives false when the push handler has no token', async () => {
    const services = buildTestServices(server.baseAddress, null);
    server.answer(accepted);
    await expect(services.apiUser.addFcmToken()).resolves.toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('gives false on a refused token and keeps the registered push token', async () => {
    const services = buildTestServices(server.baseAddress, 'push-2');
    services.apiUser.fcmToken = 'push-1';
    server.answer(() => ({ status: 401 }));
    await expect(services.apiUser.addFcmToken()).resolves.toBe(false);
    expect(services.apiUser.fcmToken).toBe('push-1');
    expect(server.to(endPoints.login)).toHaveLength(0);
  });

  it('logOut withdraws the registered push token by DELETE, then ends the session', async () => {
    const services = await loggedIn(server.baseAddress);
    services.apiUser.fcmToken = 'push-1';
    server.answer(accepted);
    await expect(services.apiUser.logOut()).resolves.toBe(true);
    // Matching the whole array fixes the order and rules out a third request: the withdrawal goes
    // first, then the logout.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'DELETE',
        path: `/${endPoints.deleteFCM}`,
        body: '{"Content":"push-1"}',
      }),
      expect.objectContaining({ method: 'POST', path: `/${endPoints.logout}` }),
    ]);
    expect(services.apiUser.fcmToken).toBe('');
  });

  // Any answer other than a refusal counts as withdrawn, even a 500, so the token is emptied.
  // After a 401 it is kept, since the server may still hold it.
  it.each([
    [
      'refused even after a re-login keeps it',
      () => server.answer(() => ({ status: 401 })),
      'push-1',
    ],
    ['answered empties it', () => server.answer(() => ({ status: 500 })), ''],
  ])('removeFCMtoken %s', async (_name, script, left) => {
    const services = await loggedIn(server.baseAddress);
    services.apiUser.fcmToken = 'push-1';
    script();
    await services.apiUser.removeFCMtoken();
    expect(services.apiUser.fcmToken).toBe(left);
  });

  it('logOut with a bearer that expired logs in again and still withdraws the push token', async () => {
    const services = buildTestServices(server.baseAddress);
    await services.async.setUser('ane@tavu.eus', 'pass', 'expired');
    services.apiUser.fcmToken = 'push-1';
    // The DELETE with `expired` gets a 401, the login issues `token-1`, and the repeated DELETE is
    // accepted.
    accountServer('pass', (r) =>
      r.headers.authorization === 'Bearer token-1' ? accepted() : { status: 401 },
    );
    await expect(services.apiUser.logOut()).resolves.toBe(true);
    // Filtered by method because the login and the logout are recorded among the same requests.
    const withdrawals = server.requests.filter((r) => r.method === 'DELETE');
    expect(withdrawals.map((r) => r.headers.authorization)).toEqual([
      'Bearer expired',
      'Bearer token-1',
    ]);
    expect(services.apiUser.fcmToken).toBe('');
  });

  it.each([
    ['registering keeps the one registered before', (s: Services) => s.apiUser.addFcmToken()],
    ['withdrawing keeps the token the server still holds', (s: Services) => s.apiUser.logOut()],
  ])('without network, %s', async (_name, act) => {
    const services = await loggedIn(await unreachableAddress(), 'push-2');
    // Differs from the handler's `push-2`, so the registering row would show if the new token were
    // taken over before the server had answered.
    services.apiUser.fcmToken = 'push-1';
    await act(services);
    expect(services.apiUser.fcmToken).toBe('push-1');
    expect(alertTexts(services)).toEqual([NO_INTERNET]);
  });

  it('logOut without network shows the alert once and gives true', async () => {
    const services = await loggedIn(await unreachableAddress());
    services.apiUser.fcmToken = 'push-1';
    // Logging out succeeds for the user even when the server cannot be told.
    await expect(services.apiUser.logOut()).resolves.toBe(true);
    expect(alertTexts(services)).toEqual([NO_INTERNET]);
  });

  it('logOut with no registered push token sends nothing', async () => {
    // No login is stored here, so the logout request is not sent either, and `logOut` still gives
    // true.
    const services = buildTestServices(server.baseAddress);
    server.answer(accepted);
    await expect(services.apiUser.logOut()).resolves.toBe(true);
    expect(server.requests).toEqual([]);
  });
});

describe('profile and password', () => {
  it('changePassword sends the three fields and repeats after a re-login', async () => {
    const services = buildTestServices(server.baseAddress);
    // The stored password must be the one `accountServer` takes, because the re-login after the
    // refused `stale` bearer uses it.
    await services.async.setUser('ane@tavu.eus', 'old', 'stale');
    accountServer('old', (r) =>
      r.headers.authorization === 'Bearer token-1' ? accepted() : { status: 401 },
    );
    await expect(services.apiUser.changePassword('old', 'new1', 'new1')).resolves.toEqual({
      'success?': true,
    });
    // The repeat carries the same body as the refused first attempt, so nothing is lost between
    // the two.
    expect(server.to(endPoints.changePassword).map((r) => r.body)).toEqual([
      '{"OldPassword":"old","NewPassword":"new1","ConfirmPassword":"new1"}',
      '{"OldPassword":"old","NewPassword":"new1","ConfirmPassword":"new1"}',
    ]);
  });

  it('getUser without network shows the alert and gives false', async () => {
    const services = await loggedIn(await unreachableAddress());
    await expect(services.apiUser.getUser()).resolves.toBe(false);
    expect(alertTexts(services)).toEqual([NO_INTERNET]);
  });
});
