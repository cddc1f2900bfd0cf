import { randomBytes } from 'node:crypto';

import type { ServerConfig } from '../app';
import { newDatabase } from '../storage/testing/storageEngines';
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { SERIAL, UNIT, UNIT_SECRET } from '../testing/riderFixture';
import { openPushStream, startTestServer, type TestServer } from '../testing/testServer';

const missing = postgresMissing();
const suite = missing ? describe.skip : describe;

suite(`two backend instances on one PostgreSQL database${missing ? ` (${missing})` : ''}`, () => {
  let postgres: PostgresServer;
  const running = new Set<TestServer>();

  beforeAll(async () => {
    postgres = await startPostgres();
  });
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
    server.call('POST', '/device/battery', {
      headers: { 'x-unit-serial': SERIAL, 'x-unit-secret': UNIT_SECRET },
      body: { RemainingBattery: percent },
    });

  it('brings the push that a unit’s report to one instance causes to the phone’s stream on the other', async () => {
    const config = await settings();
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

  it('keeps a message for a stream that is not open through the restart of both instances', async () => {
    const config = await settings();
    const [a, b] = [await start(config), await start(config)];
    const rider = await riderOn(a);
    await batteryReport(b, 37);
    await stop(a);
    await stop(b);

    const [, later] = [await start(config), await start(config)];
    const stream = await openPushStream(later.base, 'web-rider', rider);
    try {
      expect(await stream.next()).toMatchObject({ BIKE_ID: SERIAL, RemainingBattery: '37' });
    } finally {
      stream.close();
    }
  });
});
