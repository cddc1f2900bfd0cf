/*
 * Drives push hubs against a real PostgreSQL server, with each simulated backend instance pairing
 * one hub with a small HTTP endpoint, so that messages travel the full path from `publish` through
 * the `push_queue` table and a notice to an event stream read by a client. Instances in one test
 * share a single database and nothing else, so what one hub knows of another comes through that
 * database. The tests act on the hubs, the repository and the raw table, then check what the
 * streams receive or how they end. Where a test counts rows after publishing, it stops the
 * instances or polls first, because queueing and marking finish in the background.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';
import { Client } from 'pg';

import { openPostgresRepository } from '../storage/postgresRepository';
import type { Repository } from '../storage/repository';
import { newDatabase } from '../storage/testing/storageEngines';
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { openPushStream, type StreamReader } from '../testing/testServer';
import { LISTENER_NAME } from './listenConnection';
import type { PushData } from './messages';
import { PostgresStreamHub, type PostgresStreamHubOptions } from './postgresStreamHub';

/**
 * Just `warn` exists behind the cast, so code under test that logs at another level through this
 * logger would throw.
 */
const silentLog = { warn: () => undefined } as unknown as FastifyBaseLogger;

/**
 * `extra` is spread last, so it can override a field as well as add one. N travels as a string,
 * which is why `numbers` converts it back before comparing.
 */
const message = (n: number, extra: Record<string, string> = {}): PushData => ({
  MESSAGE_TYPE: '4',
  BIKE_ID: 'TAVU-0001',
  N: String(n),
  ...extra,
});
const numbers = (messages: readonly PushData[]) => messages.map((data) => Number(data.N));
/**
 * Both ends are included: `range(6, 106)` has 106 - 6 + 1 = 101 numbers, 6 through 106.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => from + n);

/** A stream as the web push client holds it; `ended` settles when the server ends it. */
interface Stream extends StreamReader {
  ended: Promise<'ended'>;
}

/**
 * The end is watched from the moment the reader is wrapped, and the promise stays settled, so a
 * test may look at `ended` long after the stream closed. While the stream is open it stays pending
 * and never rejects.
 */
const watched = (reader: StreamReader): Stream => ({
  ...reader,
  ended: new Promise((resolve) => reader.onEnd(() => resolve('ended'))),
});

/** One backend instance's share: a hub and an HTTP endpoint that subscribes streams to it. */
interface Instance {
  hub: PostgresStreamHub;
  open(token: string, accountId: number): Promise<Stream>;
  /** A stream whose response is kept aside, for the test to subscribe at the moment it picks. */
  openParked(token: string): Promise<{ stream: Stream; response: ServerResponse }>;
  /** As at shutdown; the hub's writes are done when it settles. */
  stop(): Promise<void>;
}

/** The streams' owner, in the session the tests store each account's tokens with. */
const ownedBy = (accountId: number) => ({ accountId, session: `session-${accountId}` });

/**
 * The hub starts before the HTTP server exists, so a failed start leaves no server behind, and no
 * stream can arrive before the hub listens for notices.
 */
async function startInstance(
  url: string,
  repository: Repository,
  options: PostgresStreamHubOptions = {},
): Promise<Instance> {
  const hub = await PostgresStreamHub.start(url, repository, silentLog, options);
  // Keyed by token alone: parking a second stream with the same token would replace the first
  // response.
  const parked = new Map<string, ServerResponse>();
  // /<account id>/push/stream?token=… subscribes as that account; /parked/… does not.
  const server = createServer(async (request, response) => {
    const { pathname, searchParams } = new URL(request.url ?? '/', 'http://127.0.0.1');
    const token = searchParams.get('token') ?? '';
    // The path begins with a slash, so the first piece is empty and is skipped: `/7/push/stream`
    // splits into '', '7', 'push' and 'stream', and `account` becomes '7'.
    const [, account] = pathname.split('/');
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    if (account === 'parked') parked.set(token, response);
    else await hub.subscribe(token, response, ownedBy(Number(account)));
    // `subscribe` ends the response itself when it cannot read the stream's place, and writing
    // after the end would be an error. On success this line goes out only once the place is
    // recorded, so later messages count as the stream's own.
    if (!response.writableEnded) response.write(': connected\n\n');
  });
  // Port 0 lets the system choose a free port, so several instances can run side by side. The
  // address is known only once the server listens, hence the wait.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopped: Promise<void> | null = null;
  // The order matters: streams end first, then the remaining sockets are cut, since `server.close`
  // waits for open connections. The hub closes last, when no request can subscribe to it any more,
  // and its pending queue writes finish there.
  const stop = async () => {
    hub.closeAll();
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
    await hub.close();
  };
  return {
    hub,
    open: async (token, accountId) =>
      watched(await openPushStream(`${base}/${accountId}`, token, 'unused')),
    openParked: async (token) => {
      const stream = watched(await openPushStream(`${base}/parked`, token, 'unused'));
      // The handler stores the response before writing to it, so it is in the map by the time the
      // client sees the stream begin; the cast relies on that.
      return { stream, response: parked.get(token) as ServerResponse };
    },
    // The first call's promise is kept, so a test may stop an instance itself and `afterEach` can
    // stop it again without a second shutdown.
    stop: () => (stopped ??= stop()),
  };
}

/**
 * Messages are taken one after another, so the result is in order of arrival. It asks for no more
 * than `count`, leaving later messages to the next call, and keeps waiting if fewer arrive.
 */
async function read(stream: StreamReader, count: number): Promise<PushData[]> {
  const messages = [];
  while (messages.length < count) messages.push(await stream.next());
  return messages;
}

/** The next message, or "ended" when the stream ends first. */
const nextOrEnd = (stream: Stream) => Promise.race([stream.next(), stream.ended]);

/**
 * Decided while the file loads, because the choice between `describe` and `describe.skip` has to
 * be made before any hook runs. The value doubles as the reason shown in the suite's title.
 */
const missing = postgresMissing();
const suite = missing ? describe.skip : describe;

suite(`the push fan-out over PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let postgres: PostgresServer;
  let url: string;
  let repository: Repository;
  let database: Client;
  const running: Instance[] = [];
  const streams: StreamReader[] = [];

  // The default for `storage` is evaluated at each call, so it picks up the repository that
  // `beforeEach` opened for the current test.
  const instance = async (options?: PostgresStreamHubOptions, storage = repository) => {
    const started = await startInstance(url, storage, options);
    running.push(started);
    return started;
  };
  const open = async (on: Instance, token: string, accountId = 0) => {
    const stream = await on.open(token, accountId);
    streams.push(stream);
    return stream;
  };
  /** A new account with its live session (`ownedBy`), in which its streams open. */
  const account = async (email: string) => {
    const id = (await repository.createAccount({
      email,
      passwordHash: 'h',
      firstName: 'Ane',
      lastName: 'E',
      phoneNumber: '+34612345678',
    })) as number;
    // The session must be live and must match the one `ownedBy` gives on subscribing: the hub's
    // sweep ends streams whose session is absent from the table or expired. An hour outlasts any
    // test here.
    await repository.createSession(ownedBy(id).session, id, Date.now() + 60 * 60 * 1000);
    return id;
  };
  /** The account with its session, holding the push tokens. */
  const holding = async (email: string, ...tokens: string[]) => {
    const id = await account(email);
    for (const token of tokens) await repository.storePushToken(token, id, `session-${id}`, 10);
    return id;
  };
  /** Rows that no stream was given yet. */
  const queuedRows = async (token: string) =>
    (
      await database.query<{ n: string }>(
        'SELECT count(*) AS n FROM push_queue WHERE token = $1 AND delivered_at IS NULL',
        [token],
      )
    ).rows[0]?.n;
  /** A row as another instance would queue it, but with no notice. */
  const insertUnannounced = (token: string, accountId: number, data: PushData) =>
    database.query('INSERT INTO push_queue (token, account_id, message) VALUES ($1, $2, $3)', [
      token,
      accountId,
      JSON.stringify(data),
    ]);

  beforeAll(async () => {
    postgres = await startPostgres();
  });
  // `postgres` is still undefined if the server failed to start, and this hook runs even then.
  afterAll(() => postgres?.stop());

  beforeEach(async () => {
    url = await newDatabase(postgres);
    repository = await openPostgresRepository(url);
    database = new Client({ connectionString: url });
    await database.connect();
  });
  // Instances stop before the repository closes, because closing a hub waits for reads in
  // progress, and those look up the token's holder in the repository. `splice(0)` empties the
  // shared lists so that nothing carries over to the next test.
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    for (const started of running.splice(0)) await started.stop();
    await database.end();
    await repository.close();
  });

  it('brings what any instance publishes to the stream on another, in order, whatever its size', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    const [a, b] = [await instance(), await instance()];
    const stream = await open(a, 'web-1', ane);
    // PostgreSQL limits a notice's payload to less than 8000 bytes by default, so 20,000
    // characters cannot travel in one. The message has to be read from the table, with the notice
    // naming just the token.
    const large = message(2, { Padding: 'x'.repeat(20_000) });
    b.hub.publish('web-1', message(1));
    b.hub.publish('web-1', large);
    b.hub.publish('web-1', message(3));
    expect(await read(stream, 3)).toEqual([message(1), large, message(3)]);
    a.hub.publish('web-1', message(4));
    expect(await stream.next()).toEqual(message(4));
    // Marked delivered once written; the marks are done when the instances have stopped.
    await Promise.all([a.stop(), b.stop()]);
    // `count(*)` is a bigint, which `pg` returns as a string, hence '0' and not 0.
    expect(await queuedRows('web-1')).toBe('0');
  });

  it('brings every message to each stream of the token on every instance, in order; a stream that opens later gets only what no stream was given', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    const [a, b] = [await instance(), await instance()];
    const all = [
      await open(a, 'web-1', ane),
      await open(b, 'web-1', ane),
      await open(b, 'web-1', ane),
    ];
    for (const n of range(1, 40)) a.hub.publish('web-1', message(n));
    const shares = await Promise.all(all.map((stream) => read(stream, 40)));
    for (const share of shares) expect(numbers(share)).toEqual(range(1, 40));

    // Clients can hold message 40 before its row is marked. Opening on `a` is still sound: reads
    // of a token on one instance run one after another, and each marks what it wrote before the
    // next starts, so the newcomer's first read finds 1 to 40 already delivered.
    const later = await open(a, 'web-1', ane);
    b.hub.publish('web-1', message(41));
    for (const stream of [later, ...all]) expect(await stream.next()).toEqual(message(41));
    await Promise.all([a.stop(), b.stop()]);
    expect(await queuedRows('web-1')).toBe('0');
  });

  it('gives a stream every message published once it opened, though a stream elsewhere took it before its first read', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    let held = true;
    let heldOnce!: () => void;
    const firstHeld = new Promise<void>((resolve) => (heldOnce = resolve));
    // Holds up b's first reads, as a slow database would.
    const slow: Repository = {
      ...repository,
      // The hub asks for the holder after reading the rows but before writing any, so throwing
      // here fails the whole read. The stream's place does not move, and the hub pauses and tries
      // again.
      async pushTokenAccount(token) {
        if (!held) return repository.pushTokenAccount(token);
        heldOnce();
        throw new Error('too slow');
      },
    };
    const [a, b] = [await instance(), await instance({}, slow)];
    const late = await open(b, 'web-1', ane);
    const early = await open(a, 'web-1', ane);
    // Waits until a read on `b` has really failed; otherwise the message might be published before
    // the hold-up is known to work.
    await firstHeld;
    a.hub.publish('web-1', message(1));
    expect(await early.next()).toEqual(message(1));
    // The row is marked after the message is written, so the client can be ahead of the database.
    // This polls for up to 250 × 20 ms, or 5 seconds, and the next line makes the check that
    // counts.
    for (let tries = 0; tries < 250 && (await queuedRows('web-1')) !== '0'; tries++)
      await new Promise((later) => setTimeout(later, 20));
    expect(await queuedRows('web-1')).toBe('0');
    // The row is already marked delivered by now. `late` still gets it because the row's id lies
    // above the place recorded when it opened; the mark matters only for rows up to that place.
    held = false;
    expect(await late.next()).toEqual(message(1));
  });

  it('ends a stream, with no reason given, when its place cannot be read as it opens', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    const a = await instance();
    // With the table gone under its usual name, the query for the stream's place fails. Renaming
    // keeps the rows and lets the `finally` below undo it, which the second half of the test
    // needs.
    await database.query('ALTER TABLE push_queue RENAME TO push_queue_away');
    try {
      const stream = await open(a, 'web-1', ane);
      expect(await nextOrEnd(stream)).toBe('ended');
      expect(stream.namedEvents).toEqual([]);
    } finally {
      await database.query('ALTER TABLE push_queue_away RENAME TO push_queue');
    }
    const again = await open(a, 'web-1', ane);
    a.hub.publish('web-1', message(1));
    expect(await again.next()).toEqual(message(1));
  });

  it('tries again what a short failure of the database held up: queueing a message, and reading it for a stream', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    let failing = true;
    let failedThrice!: () => void;
    const thrice = new Promise<void>((resolve) => (failedThrice = resolve));
    let failures = 0;
    const flaky: Repository = {
      ...repository,
      async pushTokenAccount(token) {
        if (!failing) return repository.pushTokenAccount(token);
        if (++failures === 3) failedThrice();
        throw new Error('connection lost');
      },
    };
    const a = await instance({}, flaky);
    // The first lookup is the one made on publishing; the stream's read fails next.
    a.hub.publish('web-1', message(1));
    const stream = await open(a, 'web-1', ane);
    // Only two things look up the holder here, the publishing and the stream's read, so the third
    // failure must be a repeat: at least one of them has tried again before the lookups recover.
    await thrice;
    failing = false;
    expect(await stream.next()).toEqual(message(1));
  });

  it('sweeps: reads for an open token whose notice went unheard; keeps delivered rows a minute, waiting ones a day, and of those that waited over a minute the newest 100', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    const a = await instance();
    const stream = await open(a, 'web-1', ane);
    a.hub.publish('web-1', message(1));
    expect(await stream.next()).toEqual(message(1));
    await insertUnannounced('web-1', ane, message(2));

    const rows: [string, number, string, string | null, number][] = [
      // token, rows, waited, delivered ago, rows kept
      ['web-waited', 105, '2 minutes', null, 100],
      ['web-new', 105, '0 seconds', null, 105],
      ['web-stale', 1, '25 hours', null, 0],
      ['web-delivered-long-ago', 1, '2 minutes', '61 seconds', 0],
      ['web-delivered', 1, '2 minutes', '10 seconds', 1],
    ];
    // Subtracting a null interval gives null, so rows without a "delivered ago" stay undelivered.
    // `generate_series` repeats the row `count` times.
    for (const [token, count, waited, deliveredAgo] of rows)
      await database.query(
        `INSERT INTO push_queue (token, account_id, message, created, delivered_at)
         SELECT $1, $2, '{}', now() - $3::interval, now() - $4::interval FROM generate_series(1, $5)`,
        [token, ane, waited, deliveredAgo, count],
      );
    // Called directly rather than waiting for the timer. It starts the read for `web-1` without
    // waiting for it, so the message is awaited on the stream below.
    await a.hub.sweep();

    expect(await stream.next()).toEqual(message(2));
    const kept = await database.query<{ token: string; n: number }>(
      "SELECT token, count(*)::int AS n FROM push_queue WHERE token <> 'web-1' GROUP BY token",
    );
    // A token whose rows were all dropped has no group in the result, so entries that expect 0 are
    // left out here too. `flatMap` removes one level of array, leaving the `[token, n]` pairs.
    expect(Object.fromEntries(kept.rows.map((row) => [row.token, row.n]))).toEqual(
      Object.fromEntries(rows.flatMap(([token, , , , n]) => (n > 0 ? [[token, n]] : []))),
    );
  });

  it('connects again when its listening connection stops answering, and catches up on what it missed', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    // The short probe interval makes the silence show quickly, and the pause that resolves at once
    // removes the wait between attempts to connect.
    const a = await instance({
      probeEveryMs: 50,
      // Loose enough that a loaded machine's healthy connection is not taken for a silent one.
      probeLimitMs: 1000,
      pause: async () => undefined,
    });
    const stream = await open(a, 'web-1', ane);
    a.hub.publish('web-1', message(1));
    expect(await stream.next()).toEqual(message(1));
    const listeners = async () =>
      (
        await database.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
          [LISTENER_NAME],
        )
      ).rows.map((row) => row.pid);
    const [silent] = await listeners();
    // Its server process stopped: the connection stays open and says nothing.
    process.kill(silent as number, 'SIGSTOP');
    try {
      await insertUnannounced('web-1', ane, message(2));
      expect(await stream.next()).toEqual(message(2));
      // On a loaded machine it may connect more than once before it settles.
      const others = async () => (await listeners()).filter((pid) => pid !== silent);
      // The stopped process cannot exit, so it stays listed among the listeners and is filtered
      // out above. This waits up to 100 × 50 ms for exactly one other.
      for (let tries = 0; tries < 100 && (await others()).length !== 1; tries++)
        await new Promise((later) => setTimeout(later, 50));
      expect(await others()).toHaveLength(1);
    } finally {
      // A stopped process does not act on a request to terminate until it is continued, so this
      // must run even when a check fails, or shutting the server down could hang on it.
      process.kill(silent as number, 'SIGCONT');
    }
  });

  it('keeps what no stream took through a restart, for a stream on any instance; of what waited over a minute, the newest 100', async () => {
    const ane = await holding('ane@example.com', 'web-idle');
    const first = await instance();
    for (const n of range(1, 105)) first.hub.publish('web-idle', message(n));
    await first.stop();
    // More than 100 may wait at this point, because the limit applies only to messages that have
    // waited over a minute.
    expect(await queuedRows('web-idle')).toBe('105');

    // Ages the 105 rows past the minute without waiting for it. Of these the newest 100 remain, 6
    // to 105; message 106 is fresh and outside the limit, which gives the 101 messages read at the
    // end.
    await database.query("UPDATE push_queue SET created = created - interval '61 seconds'");
    const [a, b] = [await instance(), await instance()];
    a.hub.publish('web-idle', message(106));
    // Stopping waits for the queue's writes, so message 106 is in the table before the stream
    // opens on `b`.
    await a.stop();
    const stream = await open(b, 'web-idle', ane);
    expect(numbers(await read(stream, 101))).toEqual(range(6, 106));
  });

  it('ends a withdrawn token’s streams on every instance, saying so, and drops what waited for it', async () => {
    const ane = await holding('ane@example.com', 'web-1', 'web-2');
    const [a, b] = [await instance(), await instance()];
    const onBoth = [await open(a, 'web-1', ane), await open(b, 'web-1', ane)];
    a.hub.publish('web-2', message(1));

    // The repository changes before the hubs are told, because a hub that hears the notice asks
    // the repository who holds the token and ends streams on that answer.
    for (const token of ['web-1', 'web-2']) await repository.removePushToken(token, ane);
    b.hub.withdraw('web-1');
    a.hub.withdraw('web-2');
    expect(await Promise.all(onBoth.map(nextOrEnd))).toEqual(['ended', 'ended']);
    expect(onBoth.map((stream) => stream.namedEvents)).toEqual([['withdrawn'], ['withdrawn']]);

    // Once its writes are done, the token comes back: what waited before is gone.
    await a.stop();
    // The token returns to the same account, so the check on the holder would let message 1
    // through. It stays away only because the withdrawal removed it.
    await repository.storePushToken('web-2', ane, `session-${ane}`, 10);
    b.hub.publish('web-2', message(2));
    expect(await (await open(b, 'web-2', ane)).next()).toEqual(message(2));
  });

  it('gives the new holder of a moved token nothing queued for the previous one, even before the withdrawal is shared', async () => {
    await holding('ane@example.com', 'web-1');
    const bo = await account('bo@example.com');
    const [a, b] = [await instance(), await instance()];
    a.hub.publish('web-1', message(1));
    await a.stop();

    // No withdrawal is sent, so the row queued for the first account is held back by its account
    // id alone.
    await repository.storePushToken('web-1', bo, `session-${bo}`, 10);
    b.hub.publish('web-1', message(2));
    expect(await (await open(b, 'web-1', bo)).next()).toEqual(message(2));
    await b.stop();
    // A read marks the undelivered rows it fetched, including those it skipped because they belong
    // to another account, so a leftover message does not stay queued.
    expect(await queuedRows('web-1')).toBe('0');
  });

  it('leaves a message for the new holder of a moved token queued when only the previous holder’s stream is open', async () => {
    const ane = await holding('ane@example.com', 'web-1');
    const bo = await account('bo@example.com');
    const [a, b] = [await instance(), await instance()];
    const previous = await open(a, 'web-1', ane);
    b.hub.publish('web-1', message(1));
    expect(await previous.next()).toEqual(message(1));

    await repository.storePushToken('web-1', bo, `session-${bo}`, 10);
    // The notice makes `a` read the token. It finds the new holder, ends the previous stream and,
    // with no stream left, returns before noting any row as delivered, so message 2 stays queued.
    b.hub.publish('web-1', message(2));
    expect(await nextOrEnd(previous)).toBe('ended');
    // This stream's place is already at message 2's row. It receives the message because a
    // stream's first read also takes earlier rows that no stream was given.
    expect(await (await open(b, 'web-1', bo)).next()).toEqual(message(2));
  });

  it.each([
    ['the withdrawing instance', 1],
    ['another instance', 0],
  ])(
    'keeps the stream that the new holder of a moved token opens on %s before it hears of the move',
    async (_where, index) => {
      // `index` picks from `[a, b]`, and `b` is the one that withdraws, so 1 is the withdrawing
      // instance and 0 the other.
      const ane = await holding('ane@example.com', 'web-1');
      const bo = await account('bo@example.com');
      const [a, b] = [await instance(), await instance()];
      const previous = await open(a, 'web-1', ane);
      const opener = [a, b][index] as Instance;
      const { stream, response } = await opener.openParked('web-1');
      // Parked streams bypass the `open` helper, so this one is added by hand for `afterEach` to
      // close.
      streams.push(stream);

      await repository.storePushToken('web-1', bo, `session-${bo}`, 10);
      b.hub.withdraw('web-1');
      // Subscribing after the withdrawal was sent lets its notice arrive while the new stream is
      // open. Reads triggered by a notice end streams by account, not by token, so the new
      // holder's stream survives and the previous one ends.
      await opener.hub.subscribe('web-1', response, ownedBy(bo));
      b.hub.publish('web-1', message(1));

      expect(await nextOrEnd(stream)).toEqual(message(1));
      expect(stream.namedEvents).toEqual([]);
      expect(await nextOrEnd(previous)).toBe('ended');
      expect(previous.namedEvents).toEqual(['withdrawn']);
    },
  );

  it('listens again after its connection drops, waiting longer each time, and catches up on what it missed', async () => {
    const ane = await holding('ane@example.com', 'web-1', 'web-2');
    const pauses: number[] = [];
    let reachedFourth!: (resume: () => void) => void;
    const fourth = new Promise<() => void>((reached) => (reachedFourth = reached));
    // The first three pauses pass at once. The fourth hands its `resume` to the test and stays
    // pending, which keeps the hub from listening until the test has prepared what it should catch
    // up on.
    const pause = (ms: number) => {
      pauses.push(ms);
      if (pauses.length < 4) return Promise.resolve();
      return new Promise<void>((resume) => reachedFourth(resume));
    };
    const a = await instance({ pause });
    const [kept, withdrawn] = [await open(a, 'web-1', ane), await open(a, 'web-2', ane)];

    // Connects through the server's own URL, because the test's database is about to refuse new
    // connections. Connections already open, such as `database` and the repository's, are not
    // affected by that setting.
    const admin = new Client({ connectionString: postgres.url });
    await admin.connect();
    let resume: () => void;
    try {
      const name = new URL(url).pathname.slice(1);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // For an idle connection `query` shows the last statement it ran, which is how the listening
      // one is told from the others.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'",
        [name],
      );
      resume = await fourth;
      // Connections are allowed again before `resume` is called, so the next attempt can succeed
      // and no fifth pause is recorded.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    } finally {
      await admin.end();
    }
    // While it was not listening: a message queued, and a token withdrawn elsewhere.
    await database.query(
      'INSERT INTO push_queue (token, account_id, message) VALUES ($1, $2, $3)',
      ['web-1', ane, JSON.stringify(message(1))],
    );
    // Only the repository is changed, with no call to `withdraw`. After reconnecting, the hub
    // reads for each open token, finds no holder for `web-2` and ends its stream as withdrawn.
    await repository.removePushToken('web-2', ane);
    resume();

    expect(await kept.next()).toEqual(message(1));
    expect(await nextOrEnd(withdrawn)).toBe('ended');
    expect(withdrawn.namedEvents).toEqual(['withdrawn']);
    // The wait doubles from 100 ms with each failure. The hub's retries of failed reads use a
    // separate pause, so they do not appear in this list.
    expect(pauses).toEqual([100, 200, 400, 800]);
  });
});
