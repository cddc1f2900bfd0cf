import { PASSWORD, startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { signedReport } from '../../server/src/testing/unitUplink';
import { forwardTo, ScriptedServer } from '../api/testing/scriptedServer';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { PUSH_AUTHORISATION, type PushData } from '../platform/push/PushClient';
import { PUSH_STREAM_PATH } from '../../contract/pushStream';
import { StreamPushClient } from '../platform/push/StreamPushClient';
import { logOut } from '../ui/flows/logOut';
import { AccountSession } from './accountSession';
import { createApp, installApp } from './createApp';
import { inProcessAdapters } from './testing/inProcessAdapters';
import { stringsError } from '../i18n/tables/errors';

const NO_INTERNET = stringsError.en.networkFailed;

const UNIT = { serial: 'TAVU-0001', secret: 'uplink-0001' };

const realFetch = globalThis.fetch;

/** Waits for a state the app reaches by itself; the test fails on Jest's time-out if never. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the web app’s push stream after a logout', () => {
  let backend: TestServer;
  let proxy: ScriptedServer;
  let fetchSpy: jest.SpiedFunction<typeof fetch>;
  const listeners: (() => void)[] = [];
  /** Keeps the unsubscribe, so that the stream closes when the test ends. */
  const listening = (unsubscribe: () => void) => {
    listeners.push(unsubscribe);
    return unsubscribe;
  };
  beforeAll(async () => {
    backend = await startTestServer({
      units: { 'TAVU-0001': { code: '123456', secret: 'uplink-0001' } },
    });
    proxy = await new ScriptedServer().start();
  });
  afterAll(async () => {
    for (const unsubscribe of listeners) unsubscribe();
    await proxy.stop();
    await backend.close();
  });
  /** Whether the app let go of the push stream it had open. */
  let streamCancelled = false;
  beforeEach(() => {
    streamCancelled = false;
    // The stream's body passes through a stream that sees the app cancel its reading.
    fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      const body = response.body;
      if (!String(args[0]).includes(PUSH_STREAM_PATH) || !body) return response;
      const source = body.getReader();
      const watched = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await source.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        async cancel(reason) {
          streamCancelled = true;
          await source.cancel(reason);
        },
      });
      return new Response(watched, { status: response.status, headers: response.headers });
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const streamRequests = () =>
    fetchSpy.mock.calls.filter(([url]) => String(url).includes(PUSH_STREAM_PATH)).length;

  it('opens no stream once the rider logged out, even when the server could not be told', async () => {
    // The browser's app: its requests through a proxy that can cut them off, its stream
    // straight from the backend.
    const session = new AccountSession();
    const push = new StreamPushClient({
      baseAddress: `${backend.base}/`,
      store: new MemoryKeyValueStore(),
      permission: {
        current: () => PUSH_AUTHORISATION.AUTHORIZED,
        request: async () => PUSH_AUTHORISATION.AUTHORIZED,
      },
      session,
      retryMs: { first: 5, longest: 20 },
    });
    const adapters = inProcessAdapters({ baseAddress: proxy.baseAddress });
    const app = createApp({
      ...adapters,
      push: {
        hasPermission: () => push.hasPermission(),
        requestPermission: () => push.requestPermission(),
        getToken: () => push.getToken(),
        onMessage: (handler) => listening(push.onMessage(handler)),
        setBackgroundMessageHandler: () => undefined,
      },
    });
    session.attach(app.services);
    installApp(app);
    proxy.answer(forwardTo(`${backend.base}/`));

    await backend.signUp('web@tavu.eus');
    expect(await app.services.apiUser.login('web@tavu.eus', PASSWORD)).not.toBe(false);
    await app.services.apiTavu.vinculateTavu('TAVU-0001');
    const received: PushData[] = [];
    listening(push.onMessage((data) => received.push(data)));
    await backend.call(...signedReport('movement', {}, UNIT));
    await until(() => received.length > 0);

    const consoleError = jest.spyOn(console, 'error');
    proxy.answer(() => ({ status: 0, hangUp: true }));
    await logOut();
    // Let go of as the logout starts, not at the stream's next delivery.
    expect(streamCancelled).toBe(true);
    expect(adapters.alert.shown.map((a) => a.message)).toEqual([NO_INTERNET]);
    const opened = streamRequests();
    received.length = 0;
    // The server still holds the push token and the session: the unit's news goes out.
    await backend.call(...signedReport('stop', {}, UNIT));
    await backend.call(...signedReport('movement', {}, UNIT));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([]);
    expect(streamRequests()).toBe(opened);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
