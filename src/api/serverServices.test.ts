/*
 * Drives the bike, track and user services against a scripted server and checks the request each
 * operation sends, and what the caller and the rider get back. One table describes the operations
 * and is run twice: with a server that accepts the stored token, and with an address where nothing
 * answers. The remaining tests follow a refused token through the silent login and the repeated
 * request, and then the answers that are neither a success nor a refusal. The server is shared,
 * while the services are built anew in each test, so stored tokens and shown alerts don't carry
 * over.
 */
import { ApiFailure, isFailure, type ApiResult } from './ApiResult';
import { endPoints, endPointsTracks } from '../../contract/endpoints';
import { json, ScriptedServer, unreachableAddress } from './testing/scriptedServer';
import { buildTestServices } from './testing/testServices';
import { stringsError } from '../i18n/tables/errors';

// These run in the default language.
const NO_INTERNET = stringsError.es.networkFailed;

type Services = ReturnType<typeof buildTestServices>;

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Stores a user with the token "stale" without calling the server, so no login shows up in
 * server.requests. The default address is read when the function is called, after beforeAll has
 * started the server.
 */
async function loggedIn(base = server.baseAddress): Promise<Services> {
  const services = buildTestServices(base);
  await services.async.setUser('ane@tavu.eus', 'old pass', 'stale');
  return services;
}

/**
 * The phone has no plus sign here; the addContact row expects "+34612345678", because the sign is
 * added on the way out.
 */
const contact = { Name: 'Ane', Email: 'ane@x.eus', PhoneNumber: '34612345678' };
/**
 * Padlock is false here and the changeLock row sends true: the new value comes from the argument,
 * and the record supplies the serial.
 */
const bike = { SerialNumber: 'S1', Padlock: false };

/**
 * Each row holds a name, the call, the HTTP method, the path, the exact body text and whether the
 * operation is silent, meaning that a lost network shows no alert. The body is compared as text,
 * so the order of the fields counts: SerialNumber comes first and the changes follow. A new
 * operation belongs here to get both checks.
 */
const operations: [
  string,
  (s: Services) => Promise<ApiResult<object>>,
  string,
  string,
  string,
  boolean,
][] = [
  ['getTavus', (s) => s.apiTavu.getTavus(), 'GET', endPoints.getTavus, '', false],
  [
    'getTavu',
    (s) => s.apiTavu.getTavu('S1'),
    'POST',
    endPoints.getTavu,
    '{"SerialNumber":"S1"}',
    false,
  ],
  [
    'updateTavu by serial',
    (s) => s.apiTavu.updateTavu('S1', { Fallen: false }),
    'PUT',
    endPoints.updateTavu,
    '{"SerialNumber":"S1","Fallen":false}',
    false,
  ],
  [
    'updateTavu by record with the serial in the changes',
    (s) => s.apiTavu.updateTavu(bike, { SerialNumber: 'S1', Running: true, RemainingBattery: 80 }),
    'PUT',
    endPoints.updateTavu,
    '{"SerialNumber":"S1","Running":true,"RemainingBattery":80}',
    false,
  ],
  [
    'vinculateTavu',
    (s) => s.apiTavu.vinculateTavu('S1'),
    'POST',
    endPoints.vinculateTavu,
    '{"SerialNumber":"S1"}',
    false,
  ],
  [
    'desvinculateTavu',
    (s) => s.apiTavu.desvinculateTavu('S1'),
    'POST',
    endPoints.desvinculateTavu,
    '{"SerialNumber":"S1"}',
    false,
  ],
  [
    'addContact',
    (s) => s.apiTavu.addContact('S1', contact),
    'POST',
    endPoints.addContact,
    '{"SerialNumber":"S1","Name":"Ane","Email":"ane@x.eus","PhoneNumber":"+34612345678"}',
    false,
  ],
  [
    'deleteContact',
    (s) => s.apiTavu.deleteContact('S1', 'ane@x.eus'),
    'DELETE',
    endPoints.deleteContact,
    '{"SerialNumber":"S1","Email":"ane@x.eus"}',
    true,
  ],
  [
    'updateStolenValue',
    (s) => s.apiTavu.updateStolenValue('S1', true, true),
    'PUT',
    endPoints.updateTavu,
    '{"SerialNumber":"S1","Stolen":true,"StolenNeedToCall":true}',
    false,
  ],
  [
    'changeFallen',
    (s) => s.apiTavu.changeFallen('S1', true),
    'PUT',
    endPoints.updateTavu,
    '{"SerialNumber":"S1","Fallen":true}',
    false,
  ],
  [
    'changeLock',
    (s) => s.apiTavu.changeLock(bike, true),
    'PUT',
    endPoints.updateTavu,
    '{"SerialNumber":"S1","Padlock":true}',
    true,
  ],
  [
    'confirmPossibleIncidence',
    (s) => s.apiTavu.confirmPossibleIncidence('S1'),
    'PUT',
    endPoints.confirmPossibleIncidence,
    '{"SerialNumber":"S1"}',
    false,
  ],
  [
    'cancelPossibleIncidence',
    (s) => s.apiTavu.cancelPossibleIncidence('S1'),
    'PUT',
    endPoints.cancelPossibleIncidence,
    '{"SerialNumber":"S1"}',
    false,
  ],
  [
    'cancelPossibleFallen',
    (s) => s.apiTavu.cancelPossibleFallen('S1'),
    'PUT',
    endPoints.cancelPossibleFallen,
    '{"SerialNumber":"S1"}',
    true,
  ],
  [
    'postLocation',
    (s) => s.apiTrack.postLocation('S1', 43.3183, -1.9812),
    'POST',
    endPointsTracks.putLocation,
    '{"SerialNumber":"S1","Latitude":43.3183,"Longitude":-1.9812}',
    true,
  ],
  [
    'getLastLocation',
    (s) => s.apiTrack.getLastLocation('S1'),
    'POST',
    endPointsTracks.getLastLocation,
    '{"SerialNumber":"S1"}',
    true,
  ],
];

describe('bike and track operations', () => {
  it.each(operations)(
    '%s sends its body with the stored token',
    async (_name, run, method, path, body) => {
      const services = await loggedIn();
      server.answer(() => json(200, { 'success?': true, data: [] }));
      await expect(run(services)).resolves.toEqual({ 'success?': true, data: [] });
      // Comparing the whole list also proves that there was a single request: an accepted token
      // causes no login and no repeat.
      expect(server.requests).toEqual([
        expect.objectContaining({ method, path: `/${path}`, body }),
      ]);
      expect(server.requests[0]?.headers.authorization).toBe('Bearer stale');
    },
  );

  it.each(operations)(
    '%s without network gives the failure',
    async (_name, run, _m, _p, _b, silent) => {
      const services = await loggedIn(await unreachableAddress());
      const result = await run(services);
      expect(result).toEqual(ApiFailure.transport());
      // The failure goes back to the caller in both cases; the silent flag decides just whether
      // the rider sees it. An operation that is not silent shows one alert, with an empty title
      // and the network text.
      expect(services.alerts.shown.map((a) => [a.title, a.message])).toEqual(
        silent ? [] : [['', NO_INTERNET]],
      );
    },
  );
});

describe('a refused token', () => {
  // Scripts a server where "Bearer fresh" is the one token that bike and track requests may use;
  // others get a 401. A login gets the next token of the list if accept agrees with its password,
  // and a 400 if it doesn't or the list is used up.
  const reissue = (accept: (password: string) => boolean, ...tokens: string[]) => {
    server.answer((request) => {
      if (request.path === `/${endPoints.login}`) {
        // URLSearchParams undoes the form encoding, so accept sees "old pass" and not
        // "old%20pass".
        const password = new URLSearchParams(request.body).get('Password') ?? '';
        // Taken before accept is asked, so a login that is turned down uses up a token as well.
        const token = tokens.shift();
        return accept(password) && token ? json(200, { access_token: token }) : { status: 400 };
      }
      // Answered whatever the token, so that a push registration sent around a login is not met
      // with the 401 below.
      if (request.path === `/${endPoints.addFCM}`) return json(200, { 'success?': true });
      return request.headers.authorization === 'Bearer fresh'
        ? json(200, { 'success?': true, data: ['bike'] })
        : { status: 401 };
    });
  };

  // One operation that shows alerts and one that is silent: both have to renew the token in the
  // same way.
  it.each([
    ['getTavus', (s: Services) => s.apiTavu.getTavus(), endPoints.getTavus],
    [
      'postLocation',
      (s: Services) => s.apiTrack.postLocation('S1', 1, 2),
      endPointsTracks.putLocation,
    ],
  ])('%s logs in once and repeats with the new token', async (_name, run, path) => {
    const services = await loggedIn();
    reissue(() => true, 'fresh');
    await expect(run(services)).resolves.toEqual({ 'success?': true, data: ['bike'] });
    // The order shows the whole path: the stale token is refused, one login gives "fresh", and the
    // same request goes out again with it.
    expect(server.to(path).map((r) => r.headers.authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
    ]);
    expect(server.to(endPoints.login)).toHaveLength(1);
  });

  it('gives false after one request and one login when the password was changed elsewhere', async () => {
    const services = await loggedIn();
    reissue(() => false);
    await expect(services.apiTavu.getTavus()).resolves.toBe(false);
    // The list ends at the login: after its 400 there is no new token, so the request is not
    // repeated. The caller gets false, which stands for a decline and not for a failure, and no
    // alert is shown.
    expect(server.requests.map((r) => r.path)).toEqual([
      `/${endPoints.getTavus}`,
      `/${endPoints.login}`,
    ]);
    expect(services.alerts.shown).toEqual([]);
  });

  it('is not renewed a second time when the server refuses the new token too', async () => {
    const services = await loggedIn();
    // "stale" gets a 401, the login hands out "also-refused", the repeat gets a 401 too, and the
    // result is false. "never" stays in the list to catch a second login, which would otherwise go
    // round again.
    reissue(() => true, 'also-refused', 'never');
    await expect(services.apiTavu.getTavus()).resolves.toBe(false);
    expect(server.to(endPoints.getTavus)).toHaveLength(2);
    expect(server.to(endPoints.login)).toHaveLength(1);
  });

  it('declines without a login for the profile', async () => {
    const services = await loggedIn();
    // A login would succeed here and give a good token, so the empty login list shows that getUser
    // doesn't try one: its 401 becomes false at once.
    reissue(() => true, 'fresh');
    await expect(services.apiUser.getUser()).resolves.toBe(false);
    expect(server.to(endPoints.login)).toHaveLength(0);
  });
});

describe('other answers', () => {
  it('a 500 produced a result but did not succeed', async () => {
    const services = await loggedIn();
    server.answer(() => ({ status: 500 }));
    // The caller gets the bare number, distinct from false (declined) and from an ApiFailure, so
    // code that tests for truth alone would take a 500 for a success.
    await expect(services.apiTavu.getTavus()).resolves.toBe(500);
  });

  it('a 200 with an empty body is a failure without an alert', async () => {
    const services = await loggedIn();
    server.answer(() => ({ status: 200 }));
    const result = await services.apiTavu.vinculateTavu('S1');
    // If the result were not a failure, the expression would be false and the comparison would
    // fail, so this line checks both the type and the kind. Unlike a lost network, an unreadable
    // answer is left to the caller and shows no alert.
    expect(isFailure(result) && result.kind).toBe('parse');
    expect(services.alerts.shown).toEqual([]);
  });
});
