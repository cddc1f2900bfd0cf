/*
 * Checks the operational side of the backend over HTTP: liveness, readiness, the metrics page and
 * the clean-up after a failed start. One PostgreSQL server is started for the whole file, and
 * `postgresSettings` creates a new database on it for each call, so the tests share the server but
 * no rows. Where PostgreSQL is missing, its tests are skipped and the SQLite ones still run. The
 * readiness test halts that shared server and must bring it back for the tests after it.
 */
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { buildServer, type ServerConfig } from '../app';
import { RATE_LIMIT_DEFAULTS } from '../config';
import { DevelopmentNotifier, type ChannelHealth } from '../contacts/notifier';
import { newDatabase } from '../storage/testing/storageEngines';
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { startRider, type RiderFixture } from '../testing/riderFixture';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Read while the tests are being declared, since whether to skip has to be known before any hook
 * runs. It also serves as the title of the skipped test.
 */
const missing = postgresMissing();
let postgres: PostgresServer | null = null;
beforeAll(async () => {
  if (!missing) postgres = await startPostgres();
});
afterAll(() => postgres?.stop());

/** A channel as an SMTP or SMS adapter reports itself, with the health the test gives it. */
class ReportingNotifier extends DevelopmentNotifier {
  constructor(private readonly health: Omit<ChannelHealth, 'sent' | 'failed'>) {
    super();
  }
  /**
   * Fixed counts beside the given health: one failed attempt in the past does not by itself make
   * the channel unhealthy.
   */
  override channels(): readonly ChannelHealth[] {
    return [{ ...this.health, sent: 3, failed: 1 }];
  }
}

/**
 * Has to be called from a running test or hook, because `postgres` is set in `beforeAll`. The 32
 * random bytes give the 64-digit hexadecimal key that a server on a shared database is given
 * explicitly.
 */
async function postgresSettings(): Promise<Partial<ServerConfig>> {
  if (!postgres) throw new Error('PostgreSQL has not been started');
  return {
    databaseUrl: await newDatabase(postgres),
    unitKeyEncryptionKey: randomBytes(32).toString('hex'),
  };
}

/**
 * `settings` is a function because this table is built before PostgreSQL has started.
 */
const ENGINES = [
  { name: 'SQLite', skip: null, settings: async (): Promise<Partial<ServerConfig>> => ({}) },
  { name: 'PostgreSQL', skip: missing, settings: postgresSettings },
];

/**
 * Returns the first value that satisfies `done`, so the caller can examine that very answer. It
 * reads at least once; a read that rejects ends the wait at once, and a time-out reports the last
 * value seen.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('GET /health and GET /ready', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a test whose start fails does not close the previous test's server again.
    server = null;
  });

  it('answers /health while the process is alive', async () => {
    server = await startTestServer();
    expect(await server.call('GET', '/health')).toMatchObject({
      status: 200,
      json: { status: 'alive' },
    });
  });

  // The columns are the title, the settings, the status, the reasons and the warnings. Reasons go
  // with 503, while a failing real channel gives a warning and stays at 200.
  it.each([
    ['the development notifier with its outbox served', { devRoutes: true }, 200, [], []],
    ['no channel and no dev routes', {}, 503, ['no contact channel is configured'], []],
    [
      'the development notifier without its outbox',
      { notifier: new DevelopmentNotifier() },
      503,
      ['no contact channel is configured'],
      [],
    ],
    [
      'a real channel',
      { notifier: new ReportingNotifier({ channel: 'sms', real: true, healthy: true }) },
      200,
      [],
      [],
    ],
    [
      'a real channel whose provider fails',
      { notifier: new ReportingNotifier({ channel: 'email', real: true, healthy: false }) },
      200,
      [],
      ['the email channel is failing'],
    ],
  ])('with %s', async (_case, config, status, reasons, warnings) => {
    server = await startTestServer(config);
    const answer = await server.call('GET', '/ready');
    expect(answer.status).toBe(status);
    // `toMatchObject` compares arrays by length too, so an expected `[]` means that nothing was
    // reported, not that it is ignored.
    expect(answer.json).toMatchObject({ reasons, warnings, checks: { database: 'up' } });
  });

  (missing ? it.skip : it)(
    'goes to 503 while PostgreSQL restarts, and back to 200',
    async () => {
      // The dev routes count as a way to see the messages; without them the missing contact
      // channel would hold the answer at 503 whatever the database does.
      server = await startTestServer({ ...(await postgresSettings()), devRoutes: true });
      const ready = () => server!.call('GET', '/ready');
      expect(await ready()).toMatchObject({
        status: 200,
        json: { checks: { database: 'up', listenConnection: 'up' } },
      });
      postgres!.halt();
      try {
        const down = await until(ready, (answer) => answer.status === 503);
        // Other reasons may stand beside this one, as the loss of the database can be noticed in
        // more than one place.
        expect(down.json).toMatchObject({
          reasons: expect.arrayContaining(['the database does not answer']),
          checks: { database: 'down' },
        });
        // The driver's error (host, port) stays in the log.
        expect(down.text).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
      } finally {
        // In `finally`, because the later tests use the same PostgreSQL server even when this one
        // fails.
        postgres!.resume();
      }
      const back = await until(ready, (answer) => answer.status === 200);
      // Status 200 alone could leave open which connections are back; both the queries and the
      // listening connection must have recovered.
      expect(back.json).toMatchObject({ checks: { database: 'up', listenConnection: 'up' } });
    },
    60_000,
  );
});

describe.each(ENGINES)('GET /metrics on $name', ({ name, skip, settings }) => {
  // Leaves one skipped test, titled with the reason, in place of the group.
  if (skip) {
    it.skip(skip, () => undefined);
    return;
  }
  let rider: RiderFixture | null = null;
  afterEach(async () => {
    await rider?.close();
    rider = null;
  });

  it('is not served unless turned on', async () => {
    rider = await startRider(await settings());
    expect((await rider.server.call('GET', '/metrics')).status).toBe(404);
  });

  it('gives each metric in Prometheus format', async () => {
    rider = await startRider({
      ...(await settings()),
      metrics: true,
      // Four grants: the fixture's two sessions, then two wrong passwords; a failed login
      // holds the next one up at once.
      rateLimits: {
        ...RATE_LIMIT_DEFAULTS,
        tokenGrant: { max: 4, windowSeconds: 60 },
        failedLogins: {
          ...RATE_LIMIT_DEFAULTS.failedLogins,
          freeFailures: 0,
          firstDelaySeconds: 60,
        },
      },
    });
    const { server, token } = rider;
    // A second push token of the rider's without a stream: its messages wait.
    await server.call('POST', '/api/Account/StoreFcmToken', {
      token,
      body: { Content: 'web-offline' },
    });
    expect((await rider.report({ Padlock: true })).status).toBe(200);
    // Starts a possible fall whose deadline is still ahead when the metrics are read: the one
    // pending deadline expected below.
    expect((await rider.uplink('fall')).status).toBe(200);
    const login = async () => (await server.login('rider@example.com', 'wrong')).status;
    // Wrong, held up by the failed login's delay, then over the grants' window.
    expect([await login(), await login(), await login()]).toEqual([400, 429, 429]);

    // Uses `fetch` directly, as the content type is part of what is checked.
    const scraped = await fetch(`${server.base}/metrics`);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    // Finds one sample by its full name and labels. The trailing space keeps a name from matching
    // a longer one, and comment lines start with `#`. From `tavu_push_streams_open 1` the slice
    // leaves `1`. A missing series throws, so it is not taken for zero.
    const value = (series: string) => {
      const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
      if (!line) throw new Error(`no ${series} in:\n${text}`);
      return Number(line.slice(series.length + 1));
    };
    expect(
      value(
        'tavu_http_request_duration_seconds_count{route="/api/Bike/UpdateBike",method="PUT",status="200"}',
      ),
    ).toBe(1);
    expect(value('tavu_push_streams_open')).toBe(1);
    // A lower bound, since the number of messages the lock and the fall leave for the offline
    // token is not what is tested here.
    expect(value('tavu_push_queue_depth')).toBeGreaterThanOrEqual(1);
    expect(value('tavu_push_queue_oldest_seconds')).toBeGreaterThanOrEqual(0);
    // No channel is configured: none is reported up.
    expect(text).not.toMatch(/^tavu_contact_channel_up\{/m);
    expect(value('tavu_contact_warnings_pending')).toBe(0);
    expect(value('tavu_fall_deadlines_pending')).toBe(1);
    expect(value('tavu_rate_limit_refusals_total{route="/token"}')).toBe(2);
    expect(value('tavu_pool_connections{pool="password_hashing",state="max"}')).toBe(2);
    // On SQLite these two pools are not looked for; the hashing pool above is checked on both
    // engines.
    if (name === 'PostgreSQL') {
      expect(value('tavu_pool_connections{pool="database",state="max"}')).toBe(10);
      expect(value('tavu_pool_connections{pool="push_queue",state="max"}')).toBe(5);
    }
  });
});

(missing ? describe.skip : describe)('a start that fails', () => {
  it('closes the connections it had opened', async () => {
    const { databaseUrl } = await postgresSettings();
    // The database address is good and the key is not, so the start fails for a reason other than
    // the connection.
    await expect(buildServer({ databaseUrl, unitKeyEncryptionKey: 'not a key' })).rejects.toThrow();
    // A connection of the test's own, which the query leaves out by its process id. Any other
    // session on this new database would be one the failed start left open.
    const client = new Client({ connectionString: databaseUrl! });
    await client.connect();
    try {
      const { rows } = await client.query(
        'SELECT count(*)::int AS open FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(rows[0].open).toBe(0);
    } finally {
      await client.end();
    }
  });
});
