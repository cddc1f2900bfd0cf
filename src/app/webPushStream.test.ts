/*
 * Exercises StreamPushClient: its token, the session that lets it open a stream, and the waits
 * before it opens a dropped one again. The session tests share one test backend and watch the
 * client from outside, by the bearers on its spied fetch calls and by counting its reads of the
 * session. The drop tests script a small local HTTP server and run on a fake clock, so that
 * request times compare exactly. Subscribing with onMessage sets the client going, and the
 * function it returns has to be called afterwards, or the client would run on into the next test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { succeeded } from '../api/ApiResult';
import { buildTestServices } from '../api/testing/testServices';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { PUSH_AUTHORISATION, type PushData } from '../platform/push/PushClient';
import { PUSH_STREAM_PATH } from '../../contract/pushStream';
import {
  StreamPushClient,
  WEB_PUSH_TOKEN_KEY,
  type StreamSession,
} from '../platform/push/StreamPushClient';
import { AccountSession } from './accountSession';
import { signedReport } from '../../server/src/testing/unitUplink';

const permission = {
  current: () => PUSH_AUTHORISATION.AUTHORIZED,
  request: async () => PUSH_AUTHORISATION.AUTHORIZED,
};

const noSession: StreamSession = { bearer: () => '', renew: async () => false };

/**
 * The token tests name only the store, since they call nothing but getToken. The retry waits are a
 * few milliseconds because the session tests run on the real clock.
 */
function client(
  store = new MemoryKeyValueStore(),
  baseAddress = 'http://127.0.0.1:1/',
  session = noSession,
) {
  return new StreamPushClient({
    baseAddress,
    store,
    permission,
    session,
    retryMs: { first: 5, longest: 40 },
  });
}

/** Waits for a state the client reaches by itself; the test fails on Jest's time-out if never. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate lets socket work run between two checks. The last suite keeps it real while it
  // fakes setTimeout, so a wait built on setTimeout would hang there.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the web push token', () => {
  it('is random, starts with "web-" and survives a reload', async () => {
    const store = new MemoryKeyValueStore();
    const first = client(store);
    // Both calls start before either has stored a token, so they must share one; two separate
    // tokens would leave a caller holding one that the store has lost.
    const [token, again] = await Promise.all([first.getToken(), first.getToken()]);
    expect(token).toMatch(/^web-[0-9a-f]{64}$/);
    expect(again).toBe(token);
    expect(store.entries.get(WEB_PUSH_TOKEN_KEY)).toBe(token);
    // A new client over the same store stands for the reload. The next line, with a fresh store,
    // shows that the token is no constant.
    await expect(client(store).getToken()).resolves.toBe(token);
    await expect(client().getToken()).resolves.not.toBe(token);
  });
});

describe('the web push stream', () => {
  const UNIT = { serial: 'TAVU-0001', secret: 'uplink-0001' };
  let backend: TestServer;
  // Numbers the e-mail addresses, so that each browser signs up its own account on the shared
  // backend.
  let accounts = 0;
  let fetchSpy: jest.SpiedFunction<typeof fetch>;
  beforeAll(async () => {
    backend = await startTestServer({
      units: { 'TAVU-0001': { code: '123456', secret: 'uplink-0001' } },
    });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // Spies without replacing: the requests still reach the backend, and their headers can be read
    // afterwards.
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });
  const open: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so no later test runs these
    // unsubscribes again.
    for (const unsubscribe of open.splice(0)) unsubscribe();
    fetchSpy.mockRestore();
  });

  /** The stream requests so far, by the bearer token they carried. */
  const streamBearers = () =>
    fetchSpy.mock.calls
      .filter(([url]) => String(url).includes(PUSH_STREAM_PATH))
      .map(([, init]) => new Headers(init?.headers).get('authorization'));

  /**
   * A browser with the app's services and a push client whose session is the account's: the
   * stored token, renewed by the usual login. `bearer` may stand in for the stored one.
   */
  function browser(bearer?: (renewals: number) => string | undefined) {
    let renewals = 0;
    // Counts the client's reads of the bearer. A rising count shows that the client is still
    // running while it opens no stream, which the requests alone could not tell.
    let polls = 0;
    const account = new AccountSession();
    const session: StreamSession = {
      bearer: () => {
        polls += 1;
        return bearer?.(renewals) ?? account.bearer();
      },
      renew: () => {
        renewals += 1;
        return account.renew();
      },
    };
    // The client needs the session, the services need the client's token, and the session needs
    // the services; attaching the account once both exist closes the circle.
    const push = client(new MemoryKeyValueStore(), `${backend.base}/`, session);
    const services = buildTestServices(`${backend.base}/`, { getToken: () => push.getToken() });
    account.attach(services);
    const received: PushData[] = [];
    const unsubscribe = push.onMessage((data) => received.push(data));
    open.push(unsubscribe);
    const email = `web${++accounts}@tavu.eus`;
    return {
      push,
      services,
      received,
      renewals: () => renewals,
      polls: () => polls,
      // The account is created straight on the backend, then logged in through the services, the
      // step that registers the push token. Resolves to the login's own result, which is false on
      // failure.
      signUp: async () => {
        await backend.signUp(email);
        return services.apiUser.login(email, 'secret pw&=1');
      },
    };
  }

  it('opens with the bearer once the login registered the token, and stays shut once it is withdrawn', async () => {
    const web = browser();
    // Before the login there is no session: nothing is asked of the backend.
    await until(() => web.polls() > 2);
    expect(streamBearers()).toEqual([]);

    expect(await web.signUp()).not.toBe(false);
    const bearer = web.services.async.getUserCredentials().token;
    expect(web.services.apiUser.fcmToken).toBe(await web.push.getToken());
    // The unit has to be linked to the account before its report, or the report would have no
    // rider to reach.
    expect(succeeded(await web.services.apiTavu.vinculateTavu('TAVU-0001'))).toBe(true);
    await backend.call(...signedReport('movement', {}, UNIT));
    await until(() => web.received.some((data) => data.MESSAGE_TYPE === '5'));
    expect(web.received).toContainEqual(
      expect.objectContaining({ MESSAGE_TYPE: '5', BIKE_ID: 'TAVU-0001', action: 'true' }),
    );
    expect(streamBearers().at(-1)).toBe(`Bearer ${bearer}`);

    await web.services.apiUser.logOut();
    // Both counts are taken after the logout. More than three further reads of the session then
    // give the client its chances to open a stream, and the number of requests must not move.
    const opened = streamBearers().length;
    const polled = web.polls();
    await until(() => web.polls() > polled + 3);
    await backend.call(...signedReport('stop', {}, UNIT));
    expect(streamBearers()).toHaveLength(opened);
    expect(web.received.some((data) => data.MESSAGE_TYPE === '2' && data.Running === 'false')).toBe(
      false,
    );
    await web.services.apiTavu.desvinculateTavu('TAVU-0001');
  });

  it('logs in again once when the backend refuses the bearer at connect, and reads on', async () => {
    // Until the re-login, the session holds a bearer the backend no longer accepts.
    const web = browser((renewals) => (renewals === 0 ? 'expired-bearer' : undefined));
    await web.signUp();
    expect(succeeded(await web.services.apiTavu.vinculateTavu('TAVU-0001'))).toBe(true);
    await until(() => streamBearers().length === 2);
    const renewed = web.services.async.getUserCredentials().token;
    expect(streamBearers()).toEqual(['Bearer expired-bearer', `Bearer ${renewed}`]);
    expect(web.renewals()).toBe(1);

    await backend.call(...signedReport('battery', { RemainingBattery: 42 }, UNIT));
    // The report carries the number 42, but the push data holds it as the string '42'.
    await until(() => web.received.some((data) => data.RemainingBattery === '42'));
    await web.services.apiTavu.desvinculateTavu('TAVU-0001');
  });

  it('waits for another session when the re-login fails, instead of asking again', async () => {
    const web = browser(() => 'expired-bearer');
    // No credentials are stored: the re-login is refused.
    await until(() => web.renewals() === 1);
    // The bearer stays the same refused one, so these further reads must lead neither to a request
    // nor to a second renewal.
    const polled = web.polls();
    await until(() => web.polls() > polled + 3);
    expect(streamBearers()).toEqual(['Bearer expired-bearer']);
    expect(web.renewals()).toBe(1);
  });
});

describe('a web push stream that drops', () => {
  type Answer = (response: http.ServerResponse) => void;
  // The blank line after each "data:" line is what ends an event in the event-stream format.
  const events = (...data: object[]) => data.map((d) => `data: ${JSON.stringify(d)}\n\n`).join('');
  /** Answers the stream requests in turn, the last answer for every later one. */
  async function streamServer(answers: Answer[]) {
    const opened: number[] = [];
    const server = http.createServer((request, response) => {
      // Date is faked as well, so this records the test's own clock and not the time the sockets
      // took.
      opened.push(Date.now());
      // The request is already counted here: with six answers, the first takes index 0, and the
      // sixth and later ones index 5.
      const answer = answers[Math.min(opened.length, answers.length) - 1];
      answer?.(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      base: `http://127.0.0.1:${port}/`,
      opened,
      close: () => {
        // A stream left open would keep server.close waiting, so its connection is cut first.
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }
  const streaming =
    (body: string, end = false): Answer =>
    (response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The line starting with a colon is a comment: it brings bytes but no event. Without `end`
      // the response stays open, as a live stream does.
      response.write(`: connected\n\n${body}`);
      if (end) response.end();
    };
  const refused: Answer = (response) => response.writeHead(503).end();

  const session: StreamSession = { bearer: () => 'bearer-1', renew: async () => false };
  let stop: () => void = () => undefined;
  let server: Awaited<ReturnType<typeof streamServer>> | undefined;

  // The three left real carry the socket traffic and `until`; the retry and silence timers move
  // only when a test advances them.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(async () => {
    // Stops the client before the server goes, so that the cut connection does not set off another
    // retry.
    stop();
    await server?.close();
    jest.useRealTimers();
  });

  // The default silence limit is far beyond the 1300 ms that the retry tests span, so it plays no
  // part in them.
  function listen(base: string, silenceMs = 60_000) {
    const push = new StreamPushClient({
      baseAddress: base,
      store: new MemoryKeyValueStore(),
      permission,
      session,
      retryMs: { first: 100, longest: 400 },
      silenceMs,
    });
    const received: PushData[] = [];
    stop = push.onMessage((data) => received.push(data));
    return received;
  }

  it('opens it again soon after it ended, and waits twice as long after each refusal', async () => {
    server = await streamServer([
      streaming(events({ MESSAGE_TYPE: '10', RemainingBattery: '42' }), true),
      refused,
      refused,
      refused,
      refused,
      streaming(events({ MESSAGE_TYPE: '10', RemainingBattery: '41' })),
    ]);
    const started = Date.now();
    const received = listen(server.base);
    const { opened } = server;
    // The clock moves only once the request has arrived, then jumps to the next timer, the retry.
    // The sixth stream stays open, so there is no retry to jump to.
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      await until(() => opened.length === attempt);
      await jest.advanceTimersByTimeAsync(0);
      if (attempt < 6) await jest.advanceTimersToNextTimerAsync();
    }
    await until(() => received.length === 2);
    // The waits are 100 after the stream's end, then 100, 200, 400 and 400 after the four
    // refusals: doubled each time, but held at the longest.
    expect(opened.map((at) => at - started)).toEqual([0, 100, 200, 400, 800, 1200]);
    expect(received.map((data) => data.RemainingBattery)).toEqual(['42', '41']);
  });

  it('waits as long as the stream\'s "retry:" asks before opening it again, after this and every later end', async () => {
    server = await streamServer([
      streaming(`retry: 300\n\n${events({ MESSAGE_TYPE: '10', RemainingBattery: '42' })}`, true),
      refused,
      refused,
      streaming(events({ MESSAGE_TYPE: '10', RemainingBattery: '41' }), true),
      streaming(events({ MESSAGE_TYPE: '10', RemainingBattery: '40' })),
    ]);
    const started = Date.now();
    const received = listen(server.base);
    const { opened } = server;
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await until(() => opened.length === attempt);
      await jest.advanceTimersByTimeAsync(0);
      if (attempt < 5) await jest.advanceTimersToNextTimerAsync();
    }
    await until(() => received.length === 3);
    // After the refusals, the wait doubles from the hint up to the longest (400 ms).
    expect(opened.map((at) => at - started)).toEqual([0, 300, 600, 1000, 1300]);
  });

  it('takes a stream that brings nothing, not even a comment, for dropped', async () => {
    server = await streamServer([
      streaming(''),
      streaming(events({ MESSAGE_TYPE: '10', RemainingBattery: '40' })),
    ]);
    const received = listen(server.base, 1_000);
    await until(() => server?.opened.length === 1);
    // One millisecond short of the limit the stream still counts as alive. The next advance adds
    // that millisecond and the first retry wait of 100.
    await jest.advanceTimersByTimeAsync(999);
    expect(server.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1 + 100);
    await until(() => received.length === 1);
    expect(server.opened).toHaveLength(2);
  });
});
