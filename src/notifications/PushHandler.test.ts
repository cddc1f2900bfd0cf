/*
 * Follows the push side of the app from the client to its effects: fetching and renewing the
 * token, the place of the notification prompt among the other prompts, and the handling of
 * incoming messages. A scripted push client records the calls made to it and lets a test deliver
 * messages or renew the token, while a local server shows what the app sends. Tests wait with
 * until for an effect they expect, and use settle to give unwanted work time to show up. Skipping
 * the Bluetooth and location steps by hand stands for the rider having finished those prompts.
 */
import { endPoints } from '../../contract/endpoints';
import { json, ScriptedServer } from '../api/testing/scriptedServer';
import { TavuModel } from '../ble/TavuModel';
import { createTestApp } from '../app/testing/inProcessAdapters';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { PUSH_AUTHORISATION, type PushAuthorisation } from '../platform/push/PushClient';
import { ScriptedPushClient } from '../platform/push/scriptedPushClient';
import { PASSWORD, startTestServer } from '../../server/src/testing/testServer';
import { TOKEN_WAIT_MS } from './PushHandler';
import { pushApp, SERIAL, until } from './testing/pushFixture';

/** Lets pending promise callbacks and I/O completions run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The token is a function, so a case can reject, answer with an empty string or never answer at
 * all.
 */
const appWith = (permission: PushAuthorisation, token: () => Promise<string>) => {
  const push = new ScriptedPushClient(permission, token);
  return { app: createTestApp({ push }), push };
};

describe('push token', () => {
  afterEach(() => jest.useRealTimers());

  it('is fetched at start-up when permitted, kept, and not asked for again', async () => {
    const { app, push } = appWith(PUSH_AUTHORISATION.AUTHORIZED, async () => 'fcm-1');
    // Waits for the start-up fetch to finish, so both calls below are answered from the kept token
    // and the client sees a single getToken.
    await until(() => app.pushHandler.FCMToken !== '', 'the token');
    await expect(app.pushHandler.getToken()).resolves.toBe('fcm-1');
    await expect(app.pushHandler.getToken()).resolves.toBe('fcm-1');
    expect(push.calls).toEqual(['hasPermission', 'getToken']);
    expect(app.pushHandler.FCMToken).toBe('fcm-1');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))],
    ['gives an empty token', async () => ''],
    ['never answers', () => new Promise<string>(() => undefined)],
  ])('is none when the client %s, and is asked for again later', async (_name, token) => {
    // Installed before the app is built, so that its waits run on the clock advanced below and the
    // silent client costs no real time.
    jest.useFakeTimers();
    const { app, push } = appWith(PUSH_AUTHORISATION.AUTHORIZED, token);
    const later = app.pushHandler.getToken();
    await jest.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    await expect(later).resolves.toBeUndefined();
    // Start-up makes one fetch and the explicit call another: an attempt that brought no token is
    // not remembered as an answer.
    expect(push.calls).toEqual(['hasPermission', 'getToken', 'getToken']);
    expect(app.pushHandler.FCMToken).toBe('');
  });
});

describe('notification permission at start-up', () => {
  it('is not asked for when granted, so later prompts need not wait for it', async () => {
    const { app, push } = appWith(PUSH_AUTHORISATION.AUTHORIZED, async () => 'fcm-1');
    // Start-up reads the permission asynchronously; only after that is the notification step
    // settled and the sequence able to become idle.
    await settle();
    app.permissions.skip('bluetooth');
    app.permissions.skip('location');
    expect(app.permissions.idle).toBe(true);
    expect(push.calls).not.toContain('requestPermission');
  });

  // Provisional permission counts as not granted here, so it leads to the prompt just as a denial
  // does.
  it.each([
    PUSH_AUTHORISATION.NOT_DETERMINED,
    PUSH_AUTHORISATION.DENIED,
    PUSH_AUTHORISATION.PROVISIONAL,
  ])('with status %s is asked once, after the Bluetooth and location prompts', async (status) => {
    const { app, push } = appWith(status, async () => 'fcm-1');
    await settle();
    app.permissions.skip('bluetooth');
    await settle();
    // Skipping Bluetooth alone is not enough: the notification request stands behind location as
    // well.
    expect(push.calls).toEqual(['hasPermission']);
    app.permissions.skip('location');
    await until(() => app.permissions.idle, 'the prompts over');
    expect(push.calls).toEqual(['hasPermission', 'requestPermission']);
  });

  it('goes on after a failing request', async () => {
    const { app, push } = appWith(PUSH_AUTHORISATION.DENIED, async () => 'fcm-1');
    // Can be replaced after the app is built, because the request is not made until the two steps
    // below are out of the way.
    push.requestPermission = () => Promise.reject(new Error('denied'));
    app.permissions.skip('bluetooth');
    app.permissions.skip('location');
    await until(() => app.permissions.idle, 'the prompts over');
    // Called directly, outside the sequence, to show that the handler itself absorbs the failure.
    await expect(app.pushHandler.askForPermissions()).resolves.toBeUndefined();
  });

  it('never asked before: the token waits for the first login', async () => {
    const backend = await startTestServer();
    try {
      await backend.signUp('rider@example.com');
      const push = new ScriptedPushClient(PUSH_AUTHORISATION.NOT_DETERMINED, async () => 'fcm-1');
      const app = createTestApp({ push, baseAddress: `${backend.base}/` });
      app.permissions.skip('bluetooth');
      app.permissions.skip('location');
      await until(() => app.permissions.idle, 'the prompts over');
      // The prompts have ended and still no token was fetched. With this starting status, the
      // login below triggers the one fetch.
      expect(push.calls).not.toContain('getToken');
      expect(await app.services.apiUser.login('rider@example.com', PASSWORD)).not.toBe(false);
      expect(push.calls.filter((c) => c === 'getToken')).toHaveLength(1);
      expect(app.pushHandler.FCMToken).toBe('fcm-1');
    } finally {
      await backend.close();
    }
  });
});

describe('a start with no screen (a background push, the link service)', () => {
  it('asks for no permission until the rider opens the app, then in the usual order', async () => {
    const push = new ScriptedPushClient(PUSH_AUTHORISATION.NOT_DETERMINED);
    const app = createTestApp({ push, appState: 'background' });
    const { permissions } = app.adapters;
    // There is no effect to wait for, so pending work gets two turns to prove that no prompt
    // appears.
    await settle();
    await settle();
    expect(push.calls).toEqual(['hasPermission']);
    expect(permissions.requested).toEqual([]);
    app.adapters.appState.set('active');
    await until(() => permissions.requested.length > 0, 'the Bluetooth prompt');
    // The Bluetooth prompt was really made; location is skipped so that the notification request,
    // last in line, can follow.
    app.permissions.skip('location');
    await until(() => app.permissions.idle, 'the prompts over');
    expect(push.calls).toEqual(['hasPermission', 'requestPermission']);
  });
});

describe('a token the push service renews', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(() => server.stop());
  beforeEach(() => server.answer(() => json(200, { 'success?': true, data: null, error: '' })));

  // Reads the server's record afresh on each call, so until can poll it. The token travels as
  // Content in the request body.
  const registered = () =>
    server.requests
      .filter((r) => r.path === '/' + endPoints.addFCM)
      .map((r) => JSON.parse(r.body).Content);

  it('is stored with the server as the first one is, while the rider is logged in', async () => {
    const app = createTestApp({ baseAddress: server.baseAddress });
    await app.services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
    app.instance().login.setSession('loggedIn');
    // Makes sure a first token is held, so the refresh replaces it and does not race with the
    // start-up fetch.
    await until(() => app.pushHandler.FCMToken !== '', 'the first token');
    app.adapters.push.refresh('push-token-2');
    await until(() => registered().length === 1, 'the new token stored');
    expect(registered()).toEqual(['push-token-2']);
    await expect(app.pushHandler.getToken()).resolves.toBe('push-token-2');
  });

  it('is stored on a start with no screen, with the rider’s stored login', async () => {
    // Two apps share these stores: the first writes the login, the second starts with it as after
    // a restart of the process.
    const stores = { keyValue: new MemoryKeyValueStore(), secrets: new MemorySecretStore() };
    await createTestApp({ stores }).services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
    const app = createTestApp({ baseAddress: server.baseAddress, appState: 'background', stores });
    await settle();
    // No login has happened in this run, so the credentials for the request must come from
    // storage, as the Bearer header below confirms.
    expect(app.instance().login.session).toBe('starting');
    app.adapters.push.refresh('push-token-2');
    await until(() => registered().length === 1, 'the new token stored');
    expect(registered()).toEqual(['push-token-2']);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer token-1');
  });

  it.each([
    ['before any login', async () => undefined],

    [
      'after a logout',
      async (app: ReturnType<typeof createTestApp>) => {
        await app.services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
        app.instance().login.setSession('loggedIn');
        await app.services.apiUser.logOut();
        app.instance().login.setSession('loggedOut');
      },
    ],
  ])('is only kept %s', async (_when, before) => {
    const app = createTestApp({ baseAddress: server.baseAddress });
    await before(app);
    // Counted after the set-up, so that requests made by the logout itself are left out of the
    // comparison.
    const sent = server.requests.length;
    app.adapters.push.refresh('push-token-2');
    await settle();
    await settle();
    expect(server.requests.slice(sent).map((r) => r.path)).not.toContain('/' + endPoints.addFCM);
    await expect(app.pushHandler.getToken()).resolves.toBe('push-token-2');
  });
});

describe('message listeners', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(() => server.stop());

  async function fallenBikeApp() {
    const app = createTestApp({ baseAddress: server.baseAddress });
    await app.services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
    app.instance().blue.setTavuList([new TavuModel('', SERIAL, false, '', 1, 50, '', false, '')]);
    // The cached fall gives the riding message something to withdraw; that withdrawal is the
    // request both tests wait for.
    await app.bikeCache.insertTavu({ SerialNumber: SERIAL, Fallen: true });
    return app;
  }
  // The fields of a push are strings, so the flag is 'true' and not a boolean.
  const riding = { MESSAGE_TYPE: '2', BIKE_ID: SERIAL, Running: 'true', type: '2' };

  it('handles a message that arrives in the foreground', async () => {
    server.answer(() => json(200, { 'success?': true }));
    const app = await fallenBikeApp();
    app.adapters.push.deliver(riding);
    await until(() => server.requests.length === 1, 'the withdrawal sent');
    await until(() => app.instance().blue.tavuList[0]?.Running === true, 'the bike riding');
  });

  it('in the background, ends only once the work the message started has ended', async () => {
    let answer: () => void = () => undefined;
    // The executor runs at once, so answer holds the resolver before the server can be asked. The
    // server's reply is held back until the test calls it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.answer(async () => {
      await answered;
      return json(200, { 'success?': true });
    });
    const app = await fallenBikeApp();
    let ended = false;
    // Not awaited, since it cannot finish before the reply is released; the flag records when it
    // does.
    const handled = app.adapters.push.deliverInBackground(riding).then(() => (ended = true));
    await until(() => server.requests.length === 1, 'the withdrawal sent');
    await until(() => app.instance().blue.tavuList[0]?.Running === true, 'the bike riding');
    await settle();
    // The bike already shows as riding, yet the handler is still pending because the server has
    // not replied. Ending earlier would report the background work as done too soon.
    expect(ended).toBe(false);
    answer();
    await handled;
    // The cache gives the flags back as numbers: the fall inserted as true reads 0 after the
    // message.
    expect((await app.bikeCache.getAllTavus())[0]).toMatchObject({ Running: 1, Fallen: 0 });
  });
});

describe('an alarm that iOS may have shown by itself', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(() => server.stop());

  const fall = { MESSAGE_TYPE: '1', BIKE_ID: SERIAL, Fallen: 'true', type: '77' };

  it.each([
    ['in the foreground, where iOS shows nothing of it', 'foreground', 1],
    ['in the background, a silent push', 'silent', 1],
    ['in the background or at a start, an alert push iOS showed', 'shown', 0],
  ] as const)('is shown once %s', async (_case, arrival, notices) => {
    const { app, posted, record } = await pushApp(server);
    const push = app.adapters.push;
    // Foreground delivery returns nothing to wait for, while background delivery does. The second
    // argument tells the app whether iOS has already shown the alert.
    if (arrival === 'foreground') push.deliver(fall);
    else await push.deliverInBackground(fall, arrival === 'shown');
    // The bike's state must change in all three cases, even where no notice is posted. Waiting for
    // it first keeps a count of 0 from passing merely because the message was not handled yet.
    await until(() => record()?.Fallen === true, 'the bike fallen');
    await settle();
    // Compares number and text together; with 0 notices the expected list is empty.
    expect(posted.map((n) => n.body)).toEqual(
      Array.from({ length: notices }, () => `Fall detected ${SERIAL}`),
    );
  });

  it('once tapped, opens the bike, as a tap on the app’s own notice does', async () => {
    const { app } = await pushApp(server);
    // A push names its bike in BIKE_ID, whereas the app's own notices use tavu; both must end in
    // the same target.
    app.adapters.push.openAlert(fall);
    expect(app.instance().notifications.tavu).toBe(SERIAL);
  });
});
