/*
 * Runs the repository against a real PostgreSQL server, for what depends on several instances
 * sharing one database or following each other on it. One server serves the whole group, and each
 * test takes a new database on it, so recorded migration steps and accounts do not carry over
 * between tests. When `postgresMissing` gives a reason, the group is skipped and the reason shows
 * both on the console and in the group's name.
 */
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { PASSWORD, startTestServer } from '../testing/testServer';
import { MIGRATIONS } from './migrations';
import { createPostgresPool, openPostgresRepository } from './postgresRepository';
import { migratePostgres } from './postgresMigrator';
import { newDatabase } from './testing/storageEngines';

const missing = postgresMissing();
if (missing) console.warn(`The PostgreSQL repository’s own tests: ${missing}`);
const describeWithPostgres = missing ? describe.skip : describe;

const UNIT_KEY = 'ab'.repeat(32);

describeWithPostgres(`the PostgreSQL repository${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  });
  // `server` is still undefined when `startPostgres` failed, and the `?.` keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.stop());
  const freshDatabase = () => newDatabase(server);

  async function recordedVersions(url: string) {
    const pool = createPostgresPool(url);
    try {
      const { rows } = await pool.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      return rows.map((row) => row.version);
    } finally {
      await pool.end();
    }
  }

  it('lets two instances that start at once on one new database apply each step once', async () => {
    const url = await freshDatabase();
    const repositories = await Promise.all([
      openPostgresRepository(url),
      openPostgresRepository(url),
    ]);
    await Promise.all(repositories.map((repository) => repository.close()));
    expect(await recordedVersions(url)).toEqual(MIGRATIONS.map((step) => step.version));
  });

  it('runs a step that is not safe to repeat once, however many instances start', async () => {
    const url = await freshDatabase();
    // Creating the table can be repeated but the insert cannot: every run adds a row, so the
    // number of rows is the number of times the step ran.
    const steps = [
      {
        version: 1,
        name: 'counts its runs',
        sql: 'CREATE TABLE IF NOT EXISTS runs (at TIMESTAMPTZ); INSERT INTO runs VALUES (now())',
      },
    ];
    const pools = [0, 1, 2].map(() => createPostgresPool(url));
    try {
      await Promise.all(pools.map((pool) => migratePostgres(pool, steps)));
      const { rows } = await pools[0]!.query<{ count: number }>(
        'SELECT COUNT(*) AS count FROM runs',
      );
      // COUNT(*) is a BIGINT, which equals the number 1 here only because the pool parses that
      // type; pg alone would give the text '1'.
      expect(rows).toEqual([{ count: 1 }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('serves the backend: what a rider stores outlives the instance', async () => {
    const config = { databaseUrl: await freshDatabase(), unitKeyEncryptionKey: UNIT_KEY };
    const first = await startTestServer(config);
    const token = await first.signUp('ane@example.com');
    // A second session of the same account, which the password change made with `token` has to
    // end.
    const other = (await first.login('ane@example.com', PASSWORD)).json as { access_token: string };
    const linked = await first.call('POST', '/api/Bike/AssociateUserBike', {
      token,
      body: { SerialNumber: 'TAVU-0001' },
    });
    expect(linked.json).toMatchObject({ 'success?': true });
    const changed = await first.call('POST', '/api/Account/ChangePassword', {
      token,
      body: { OldPassword: PASSWORD, NewPassword: 'new password', ConfirmPassword: 'new password' },
    });
    expect(changed.json).toMatchObject({ 'success?': true });
    await first.close();

    const second = await startTestServer(config);
    try {
      const bikes = await second.call('GET', '/api/Bike/GetBikeOfUser', { token });
      expect(bikes.json).toMatchObject({ data: [{ SerialNumber: 'TAVU-0001' }] });
      const ended = await second.call('GET', '/api/Bike/GetBikeOfUser', {
        token: other.access_token,
      });
      // The ended session is refused by the second instance too, so its end was stored and not
      // just remembered by the first.
      expect(ended.status).toBe(401);
      expect((await second.login('ane@example.com', 'new password')).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
