/*
 * Checks the web push client in two ways: its token against an in-memory store, and its event
 * stream against a real test backend. The stream test follows one client through login, linking a
 * bike, an event from the unit and logout. Its steps depend on that order, because the backend
 * serves the stream only for a registered token.
 */
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { succeeded } from '../api/ApiResult';
import { buildTestServices } from '../api/testing/testServices';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { PUSH_AUTHORISATION, type PushData } from '../platform/push/PushClient';
import { PushHandler } from './PushHandler';
import { StreamPushClient, WEB_PUSH_TOKEN_KEY } from './StreamPushClient';

const permission = {
  current: () => PUSH_AUTHORISATION.AUTHORIZED,
  request: async () => PUSH_AUTHORISATION.AUTHORIZED,
};

/**
 * The default address is never contacted, since the token tests add no listener and so open no
 * stream. Short retry waits of 20, 40, 80 and then 100 ms keep the stream test quick.
 */
function client(store = new MemoryKeyValueStore(), baseAddress = 'http://127.0.0.1:1/') {
  return new StreamPushClient({
    baseAddress,
    store,
    permission,
    retryMs: { first: 20, longest: 100 },
  });
}

describe('the web push token', () => {
  it('is random, starts with "web-" and survives a reload', async () => {
    const store = new MemoryKeyValueStore();
    const first = client(store);
    // The second call arrives before the first has stored anything, yet shares its pending
    // promise.
    const [token, again] = await Promise.all([first.getToken(), first.getToken()]);
    // 32 random bytes, two hex digits each, make 64.
    expect(token).toMatch(/^web-[0-9a-f]{64}$/);
    expect(again).toBe(token);
    expect(store.entries.get(WEB_PUSH_TOKEN_KEY)).toBe(token);
    // A new client on the same store stands for a reloaded page; a fresh store, below, gets
    // another token.
    await expect(client(store).getToken()).resolves.toBe(token);
    await expect(client().getToken()).resolves.not.toBe(token);
  });
});

describe('the web push stream', () => {
  let backend: TestServer;
  beforeAll(async () => {
    backend = await startTestServer();
  });
  afterAll(() => backend.close());

  it('delivers a unit uplink event once the login registered the token, and stops at logout', async () => {
    const push = client(new MemoryKeyValueStore(), `${backend.base}/`);
    const received: PushData[] = [];
    // The listener reads this variable at each message, so the resolver assigned later takes
    // effect without subscribing again.
    let arrived: (data: PushData) => void = () => undefined;
    // Subscribed before the login: the stream is refused until the token is registered.
    const unsubscribe = push.onMessage((data) => {
      received.push(data);
      arrived(data);
    });
    const theft = new Promise<PushData>((resolve) => {
      arrived = (data) => data.MESSAGE_TYPE === '5' && resolve(data);
    });

    const services = buildTestServices(`${backend.base}/`, new PushHandler(push));
    await backend.signUp('web@tavu.eus');
    expect(await services.apiUser.login('web@tavu.eus', 'secret pw&=1')).not.toBe(false);
    expect(services.apiUser.fcmToken).toBe(await push.getToken());
    expect(succeeded(await services.apiTavu.vinculateTavu('TAVU-0001'))).toBe(true);

    const uplink = await backend.call('POST', '/device/movement', {
      body: {},
      headers: { 'x-unit-serial': 'TAVU-0001', 'x-unit-key': '123456' },
    });
    expect(uplink.status).toBe(200);
    await expect(theft).resolves.toEqual({
      MESSAGE_TYPE: '5',
      BIKE_ID: 'TAVU-0001',
      action: 'true',
      type: '5',
    });
    expect(received).toContainEqual(
      expect.objectContaining({ MESSAGE_TYPE: '2', BIKE_ID: 'TAVU-0001', Running: 'true' }),
    );

    await services.apiUser.logOut();
    const afterLogout = received.length;
    await backend.call('POST', '/device/stop', {
      body: {},
      headers: { 'x-unit-serial': 'TAVU-0001', 'x-unit-key': '123456' },
    });
    // Longer than the longest retry wait of 100 ms, so a client that could still get in would have
    // reconnected by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(received).toHaveLength(afterLogout);
    // Removing the last listener aborts the connection and ends the retry loop, which would
    // otherwise outlive the test.
    unsubscribe();
  });
});
