/*
 * Runs two backend instances on one PostgreSQL database and checks that work begun on one is
 * carried on by the other: a push crosses to a stream there, a fall is confirmed after its
 * instance stopped, and a waiting message outlives both processes. Each test makes one config with
 * `settings` and starts its instances from it. `start` and `stop` keep the set of running servers,
 * which is closed after each test.
 */
import { randomBytes } from 'node:crypto';

import { TAKEOVER_INTERVAL_MS, type ServerConfig } from '../app';
import { manualClock } from '../testing/manualClock';
import { newDatabase } from '../storage/testing/storageEngines';
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { SERIAL, UNIT } from '../testing/riderFixture';
import { openPushStream, startTestServer, type TestServer } from '../testing/testServer';
import { sendAsUnit } from '../testing/unitUplink';

/**
 * A truthy value skips the suite and is also shown in its title, so the report tells why.
 */
const missing = postgresMissing();
const suite = missing ? describe.skip : describe;

suite(`two backend instances on one PostgreSQL database${missing ? ` (${missing})` : ''}`, () => {
  let postgres: PostgresServer;
  // Holds only servers still to be closed: a test that stops one midway takes it out, and the
  // cleanup does not close it a second time.
  const running = new Set<TestServer>();

  beforeAll(async () => {
    postgres = await startPostgres();
  });
  // `postgres` is still undefined if `beforeAll` failed, hence the optional call.
  afterAll(() => postgres?.stop());
  afterEach(async () => {
    for (const server of running) await server.close();
    running.clear();
  });

  /** The same settings for every instance: one database, one unit-key encryption key. */
  const settings = async (): Promise<Partial<ServerConfig>> => ({
    databaseUrl: await newDatabase(postgres),
    unitKeyEncryptionKey: randomBytes(32).toString('hex'),
    units: { [SERIAL]: UNIT },
  });
  const start = async (config: Partial<ServerConfig>) => {
    const server = await startTestServer(config);
    running.add(server);
    return server;
  };
  const stop = async (server: TestServer) => {
    running.delete(server);
    await server.close();
  };

  /** A rider signed up on `server` with the bike linked and a web push token stored. */
  async function riderOn(server: TestServer) {
    // The e-mail and the push token are fixed, so this is for one call per database; `settings`
    // gives each test a new one.
    const token = await server.signUp('rider@example.com');
    await server.call('POST', '/api/Bike/AssociateUserBike', {
      token,
      body: { SerialNumber: SERIAL },
    });
    await server.call('POST', '/api/Account/StoreFcmToken', {
      token,
      body: { Content: 'web-rider' },
    });
    return token;
  }

  const batteryReport = (server: TestServer, percent: number) =>
    sendAsUnit(server, 'battery', { RemainingBattery: percent });

  it('brings the push that a unit’s report to one instance causes to the phone’s stream on the other', async () => {
    const config = await settings();
    // Both starts must get the same `config` object: a second call of `settings` would create
    // another database and another key, and the instances would share nothing.
    const [a, b] = [await start(config), await start(config)];
    const rider = await riderOn(a);
    const stream = await openPushStream(a.base, 'web-rider', rider);
    try {
      expect((await batteryReport(b, 42)).json).toMatchObject({ 'success?': true });
      expect(await stream.next()).toMatchObject({ BIKE_ID: SERIAL, RemainingBattery: '42' });
    } finally {
      stream.close();
    }
  });

  it('confirms an unanswered fall whose instance died before the deadline, on another, once', async () => {
    // One manual clock goes to both instances, so the test decides when their time moves.
    const clock = manualClock();
    const config = { ...(await settings()), clock, devRoutes: true };
    const [a, b] = [await start(config), await start(config)];
    const rider = await riderOn(a);
    const added = await a.call('POST', '/api/Notification/AddContact', {
      token: rider,
      body: {
        SerialNumber: SERIAL,
        Name: 'Miren',
        Email: 'miren@example.com',
        PhoneNumber: '+34698765432',
      },
    });
    expect(added.json).toMatchObject({ 'success?': true });
    const fall = await sendAsUnit(b, 'fall');
    expect(fall.json).toMatchObject({ 'success?': true });
    // The instance that opened the fall (and timed it) dies; the other has not timed it yet.
    await stop(b);
    // Time moves only after `b` has stopped, so `b` cannot confirm the fall itself. The step is
    // longer than a whole takeover interval, which gives `a` the chance to find the fall and take
    // it over.
    await clock.advance(TAKEOVER_INTERVAL_MS + 60_000);
    const bike = await a.call('POST', '/api/Bike/GetBikeData', {
      token: rider,
      body: { SerialNumber: SERIAL },
    });
    expect(bike.json).toMatchObject({ data: [expect.objectContaining({ Fallen: true })] });
    // The warning goes out apart from the confirmation, on the instance that confirmed.
    await clock.advance(1000);
    const outbox = (await a.call('GET', '/dev/outbox')).json as { data: unknown[] };
    // `toEqual` with a single element is the "once" of the title: a second warning in the outbox
    // would fail it.
    expect(outbox.data).toEqual([expect.objectContaining({ SerialNumber: SERIAL, kind: 'fall' })]);
  });

  it('keeps a message for a stream that is not open through the restart of both instances', async () => {
    const config = await settings();
    const [a, b] = [await start(config), await start(config)];
    const rider = await riderOn(a);
    // No stream is open for 'web-rider' yet, so the message has to wait. With both instances
    // stopped, no process memory can hold it, and only the database can bring it back.
    await batteryReport(b, 37);
    await stop(a);
    await stop(b);

    // The leading comma skips the first new instance; the stream opens on the second. The rider's
    // bearer from before the restart is used again, so the session must have survived as well.
    const [, later] = [await start(config), await start(config)];
    const stream = await openPushStream(later.base, 'web-rider', rider);
    try {
      expect(await stream.next()).toMatchObject({ BIKE_ID: SERIAL, RemainingBattery: '37' });
    } finally {
      stream.close();
    }
  });
});
