/*
 * Drives push streams against running test servers and checks which of them end, and which keep
 * receiving, when a session logs out, expires, loses its password or meets a stream limit.
 * riderBackends signs up the rider and links the bike; a test then stores a push token, opens
 * streams on it and triggers the end. endsWithin shows that a stream closed, and batteryReaches
 * that a spared one still carries what the bike reports. The first suite needs one instance; the
 * second ends the session on one instance and looks at streams and bearers on another, so it needs
 * a shared database.
 */
import type { ServerConfig } from '../config';
import { describeOnEachEngine, type StorageEngine } from '../storage/testing/storageEngines';
import { SERIAL, UNIT } from '../testing/riderFixture';
import {
  openPushStream,
  PASSWORD,
  startTestServer,
  type StreamReader,
  type TestServer,
} from '../testing/testServer';
import { sendAsUnit } from '../testing/unitUplink';

const EMAIL = 'rider@example.com';

/** Well within the bearer cache's 5 s: what arrives by then did not wait for it. */
const PROMPTLY_MS = 1_500;

/** Whether the stream has ended within `ms`. */
function endsWithin(stream: StreamReader, ms: number): Promise<boolean> {
  // A promise settles once, so the earlier of timer and stream end decides. A timeout resolves to
  // false instead of rejecting, which lets the caller's `expect` report it.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    stream.onEnd(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Asks until `ask` gives `wanted`, for at most `ms`; gives the last answer. */
async function answerWithin<T>(ms: number, wanted: T, ask: () => Promise<T>): Promise<T> {
  // The deadline is looked at only after an answer, so `ask` runs at least once, even with `ms` 0.
  const until = Date.now() + ms;
  for (;;) {
    const answer = await ask();
    // Compared by identity: `wanted` should be a primitive such as the status 401, as a freshly
    // built object would never match. At the deadline the unwanted answer is returned, so the
    // failing assertion shows what the server really said.
    if (answer === wanted || Date.now() >= until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Each call logs in anew and so opens a further session of the same account beside the one from
 * `signUp`. It works only while the password is still PASSWORD.
 */
const bearer = async (server: TestServer) =>
  ((await server.login(EMAIL, PASSWORD)).json as { access_token: string }).access_token;

/** The rider's bike reports its battery; gives the value each given stream reads next. */
async function batteryReaches(server: TestServer, percent: number, streams: StreamReader[]) {
  // Checked first, so that a refused report fails here and not as a stream with nothing to read.
  // The percentage goes in as a number and comes out as text: 41 arrives as '41'.
  expect((await sendAsUnit(server, 'battery', { RemainingBattery: percent })).status).toBe(200);
  for (const stream of streams)
    expect(await stream.next()).toMatchObject({ RemainingBattery: String(percent) });
}

/** A backend over the engine's fresh database with the rider signed up and the bike linked. */
function riderBackends(engine: StorageEngine) {
  // Shared by `start`, `open` and the cleanup below. The `afterEach` is registered by the call
  // itself, so riderBackends belongs in a `describe` body, not inside a test.
  const running: TestServer[] = [];
  const streams: StreamReader[] = [];
  afterEach(async () => {
    // `splice(0)` hands out the entries and empties the array at once, so the next test does not
    // close them again. Streams go before servers, while the other end still runs.
    for (const stream of streams.splice(0)) stream.close();
    for (const server of running.splice(0)) await server.close();
  });
  return {
    /** `count` instances over one database; the rider's first session is `first`. */
    async start(count: number, config: Partial<ServerConfig> = {}) {
      // Read once before the loop, so that the instances share one database. `config` is spread
      // last and wins over the engine's settings.
      const settings = { ...(await engine.serverSettings()), units: { [SERIAL]: UNIT }, ...config };
      const servers: TestServer[] = [];
      for (let n = 0; n < count; n++) servers.push(await startTestServer(settings));
      running.push(...servers);
      // `count` must be at least 1: the cast hides an empty list from the type checker, and
      // sign-up runs on the first instance.
      const [a] = servers as [TestServer];
      const first = await a.signUp(EMAIL);
      await a.call('POST', '/api/Bike/AssociateUserBike', {
        token: first,
        body: { SerialNumber: SERIAL },
      });
      return { servers, first };
    },
    async storeToken(server: TestServer, token: string, content: string) {
      // The push token is stored with the session of the bearer given here. Another session of the
      // account may open a stream on it, which the tests below rely on.
      const stored = await server.call('POST', '/api/Account/StoreFcmToken', {
        token,
        body: { Content: content },
      });
      expect(stored.status).toBe(200);
    },
    async open(server: TestServer, content: string, token: string) {
      const stream = await openPushStream(server.base, content, token);
      // Kept for cleanup whatever the answer was; a refused stream, with status 401, is closed
      // too.
      streams.push(stream);
      return stream;
    },
  };
}

describeOnEachEngine('a push stream and the session that opened it', (engine) => {
  const backends = riderBackends(engine);

  it('ends with a second session that opened it on the first’s token; the first’s stays', async () => {
    const { servers, first } = await backends.start(1);
    const [server] = servers as [TestServer];
    await backends.storeToken(server, first, 'web-1');
    // Both streams share 'web-1', which the first session stored. Logging out the second therefore
    // leaves the token in place, and only the stream whose owner is the second session may end.
    const second = await bearer(server);
    const firsts = await backends.open(server, 'web-1', first);
    const seconds = await backends.open(server, 'web-1', second);

    await server.call('POST', '/api/Account/Logout', { token: second });
    expect(await endsWithin(seconds, PROMPTLY_MS)).toBe(true);
    // No named event means that the stream ended without the withdrawn notice, so its client may
    // come back. That notice is for tokens that were themselves withdrawn.
    expect(seconds.namedEvents).toEqual([]);
    await batteryReaches(server, 41, [firsts]);
  });

  it('ends, on the token its session did not store, when another session changes the password', async () => {
    const { servers, first } = await backends.start(1);
    const [server] = servers as [TestServer];
    // The roles are crossed on purpose: the changer stores the token and the first session streams
    // on it. The change spares the changer and its token, so the stream can end only because its
    // own session did.
    const changer = await bearer(server);
    await backends.storeToken(server, changer, 'web-changer');
    const stream = await backends.open(server, 'web-changer', first);

    const changed = await server.call('POST', '/api/Account/ChangePassword', {
      token: changer,
      body: { OldPassword: PASSWORD, NewPassword: 'new password', ConfirmPassword: 'new password' },
    });
    expect(changed.json).toMatchObject({ 'success?': true });
    expect(await endsWithin(stream, PROMPTLY_MS)).toBe(true);
  });

  it('ends when its bearer expires', async () => {
    // Sign-up, linking, storing and opening must all fit into this one second, or the bearer is
    // refused before there is a stream to end.
    const { servers, first } = await backends.start(1, { tokenLifetimeSeconds: 1 });
    const [server] = servers as [TestServer];
    await backends.storeToken(server, first, 'web-1');
    const stream = await backends.open(server, 'web-1', first);
    // When the stream opens, at most 1,000 ms of the bearer's life remain; with the margin the
    // wait is 2,500 ms.
    expect(await endsWithin(stream, 1_000 + PROMPTLY_MS)).toBe(true);
    expect(stream.namedEvents).toEqual([]);
  });

  it('ends the token’s oldest stream at the token’s limit, and the newest keep their messages', async () => {
    const limits = { streamLimits: { perToken: 2, perAccount: 100 } };
    const { servers, first } = await backends.start(1, limits);
    const [server] = servers as [TestServer];
    await backends.storeToken(server, first, 'web-1');
    // The awaits in the array run in order, so its order is the opening order. The third open
    // finds 2 streams at a limit of 2 and ends the first before it is added; the account limit of
    // 100 stays out of play.
    const [oldest, older, newest] = [
      await backends.open(server, 'web-1', first),
      await backends.open(server, 'web-1', first),
      await backends.open(server, 'web-1', first),
    ] as [StreamReader, StreamReader, StreamReader];
    expect(await endsWithin(oldest, PROMPTLY_MS)).toBe(true);
    await batteryReaches(server, 42, [older, newest]);
  });

  it('ends the oldest stream of the token at the account’s limit, another token’s first when it has none', async () => {
    const limits = { streamLimits: { perToken: 10, perAccount: 2 } };
    const { servers, first } = await backends.start(1, limits);
    const [server] = servers as [TestServer];
    await backends.storeToken(server, first, 'web-1');
    await backends.storeToken(server, first, 'web-2');
    const one = await backends.open(server, 'web-1', first);
    const twoOld = await backends.open(server, 'web-2', first);
    // The account already has 2 streams, its limit. 'web-2' has one of its own, so `twoOld` goes
    // although `one` is older. Opening `oneAgain` meets the limit again and ends `one`, the oldest
    // on 'web-1', leaving `twoNew` and `oneAgain`.
    const twoNew = await backends.open(server, 'web-2', first);
    expect(await endsWithin(twoOld, PROMPTLY_MS)).toBe(true);
    const oneAgain = await backends.open(server, 'web-1', first);
    expect(await endsWithin(one, PROMPTLY_MS)).toBe(true);
    await batteryReaches(server, 43, [twoNew, oneAgain]);
  });
});

describeOnEachEngine('push streams of a session ended on another instance', (engine) => {
  // The skipped placeholder puts the reason in the test report, and the return keeps the tests
  // below from being registered for this engine.
  if (engine.name === 'SQLite') {
    it.skip('needs instances that share a database over the network', () => undefined);
    return;
  }
  const backends = riderBackends(engine);

  it('are refused or end at once when opened just after the logout', async () => {
    const { servers, first } = await backends.start(2);
    const [a, b] = servers as [TestServer, TestServer];
    await backends.storeToken(a, first, 'web-1');
    const second = await bearer(a);
    // B holds the second session in its bearer cache, as after any request.
    expect((await b.call('POST', '/api/Account/UserInfo', { token: second })).status).toBe(200);

    await a.call('POST', '/api/Account/Logout', { token: second });
    // Two outcomes are right, depending on whether B has heard of the logout yet. If it has, it
    // answers 401; if its cache still admits the bearer, the stream opens with 200 but must end
    // within 1.5 s, before the cache entry's 5 s could run out.
    const stream = await backends.open(b, 'web-1', second);
    if (stream.status === 200) expect(await endsWithin(stream, PROMPTLY_MS)).toBe(true);
    else expect(stream.status).toBe(401);
  });

  it('drop the session from the other instance’s bearer cache and end its streams there', async () => {
    const { servers, first } = await backends.start(2);
    const [a, b] = servers as [TestServer, TestServer];
    await backends.storeToken(a, first, 'web-1');
    const second = await bearer(a);
    // Both streams are on B while the logout happens on A, so B has to learn of it from the other
    // instance.
    const firsts = await backends.open(b, 'web-1', first);
    const seconds = await backends.open(b, 'web-1', second);

    await a.call('POST', '/api/Account/Logout', { token: second });
    expect(await endsWithin(seconds, PROMPTLY_MS)).toBe(true);
    const status = () =>
      b.call('POST', '/api/Account/UserInfo', { token: second }).then((answer) => answer.status);
    // Polled, since B may drop the bearer a moment after the stream ends. The two waits add up to
    // about 3 s, so a 401 here is not the 5 s cache running out.
    expect(await answerWithin(PROMPTLY_MS, 401, status)).toBe(401);
    // Reported to A and read on B: the spared stream still gets messages across instances.
    await batteryReaches(a, 44, [firsts]);
  });

  it('end on the other instance after a password change there', async () => {
    const { servers, first } = await backends.start(2);
    const [a, b] = servers as [TestServer, TestServer];
    const changer = await bearer(a);
    await backends.storeToken(a, changer, 'web-changer');
    // The stream belongs to the first session but uses the changer's token, as in the
    // single-instance case; here the change is made on A and the stream is open on B.
    const stream = await backends.open(b, 'web-changer', first);

    await a.call('POST', '/api/Account/ChangePassword', {
      token: changer,
      body: { OldPassword: PASSWORD, NewPassword: 'new password', ConfirmPassword: 'new password' },
    });
    expect(await endsWithin(stream, PROMPTLY_MS)).toBe(true);
    const status = () =>
      b.call('POST', '/api/Account/UserInfo', { token: first }).then((answer) => answer.status);
    expect(await answerWithin(PROMPTLY_MS, 401, status)).toBe(401);
  });
});
