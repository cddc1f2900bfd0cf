/*
 * Runs the push stream route against a real PostgreSQL server to see what a client gets when its
 * queue cannot be read. One server process, one new database and one backend serve the whole
 * suite, and a separate client connection changes the database from outside the backend. Where
 * PostgreSQL is missing the suite is skipped, with the reason in its title.
 */
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { newDatabase } from '../storage/testing/storageEngines';
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { openPushStream, startTestServer, type TestServer } from '../testing/testServer';

const missing = postgresMissing();
const suite = missing ? describe.skip : describe;

suite(`the push stream route on PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let postgres: PostgresServer;
  let server: TestServer;
  let database: Client;

  beforeAll(async () => {
    postgres = await startPostgres();
    const databaseUrl = await newDatabase(postgres);
    server = await startTestServer({
      databaseUrl,
      unitKeyEncryptionKey: randomBytes(32).toString('hex'),
    });
    database = new Client({ connectionString: databaseUrl });
    await database.connect();
  });
  afterAll(async () => {
    // If beforeAll fails part-way, what it had not yet assigned is skipped here and the rest is
    // still closed.
    await database?.end();
    await server?.close();
    await postgres?.stop();
  });

  it('ends a stream whose place in the queue cannot be read, with no reason, and goes on serving', async () => {
    const token = await server.signUp('rider@example.com');
    await server.call('POST', '/api/Account/StoreFcmToken', { token, body: { Content: 'web-1' } });
    // Only the queue becomes unreadable: the token check still passes, and the failure comes at
    // the subscription.
    await database.query('ALTER TABLE push_queue RENAME TO push_queue_away');
    try {
      const stream = await openPushStream(server.base, 'web-1', token);
      // The route sets status 200 before it subscribes, so the failure can only show as the end of
      // the stream.
      expect(stream.status).toBe(200);
      await new Promise<void>((ended) => stream.onEnd(ended));
      // A "withdrawn" event here would wrongly tell the client that its push token is gone.
      expect(stream.namedEvents).toEqual([]);
    } finally {
      await database.query('ALTER TABLE push_queue_away RENAME TO push_queue');
    }
    expect((await server.call('GET', '/api/Bike/GetBikeOfUser', { token })).status).toBe(200);
  });
});
