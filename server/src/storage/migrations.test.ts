/*
 * Runs small steps of its own through the migration runner on each engine, so the outcome does not
 * hang on the real schema; the real list is checked only for its numbering. Each engine test
 * starts from a fresh database, then compares what schema_migrations records with what the tables
 * hold.
 */
import { MIGRATIONS, type Migration } from './migrations';
import type { SqlDatabase } from './sqlDatabase';
import { describeOnEachEngine, type FreshDatabase } from './testing/storageEngines';

/**
 * The second step inserts a row, so applying it twice would leave two riders.
 */
const STEPS: Migration[] = [
  { version: 1, name: 'riders', sql: 'CREATE TABLE riders (name TEXT NOT NULL)' },
  {
    version: 2,
    name: 'a first rider',
    sql: "INSERT INTO riders (name) VALUES ('Ane')",
  },
];
/**
 * The first statement is valid and the second names a column that does not exist, so the step
 * fails with work already done.
 */
const FAILING: Migration = {
  version: 3,
  name: 'fails half-way',
  sql: "CREATE TABLE bells (id INTEGER); INSERT INTO riders (nowhere) VALUES ('x')",
};

const versionsIn = async (sql: SqlDatabase) =>
  (
    await sql.rows<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
  ).map((row) => row.version);

it('numbers the steps 1, 2, 3… in their order', () => {
  // A gap, a duplicate or a swap fails here: versions 1, 3 would be compared with 1, 2.
  expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_step, n) => n + 1));
});

describeOnEachEngine('the migrations', (engine) => {
  let database: FreshDatabase;
  beforeEach(async () => {
    database = await engine.freshDatabase();
  });
  afterEach(() => database.sql.close());

  it('apply each step once and record it', async () => {
    await database.migrate(STEPS);
    // The second run finds both versions recorded and has nothing to apply.
    await database.migrate(STEPS);
    expect(await versionsIn(database.sql)).toEqual([1, 2]);
    expect(await database.sql.rows('SELECT name FROM riders')).toEqual([{ name: 'Ane' }]);
    const [recorded] = await database.sql.rows<{ applied_at: unknown }>(
      'SELECT applied_at FROM schema_migrations',
    );
    expect(recorded?.applied_at).toBeTruthy();
  });

  it('apply a step that fails not at all, and keep the steps before it', async () => {
    // By message: better-sqlite3's errors belong to the first test file that loaded it in this
    // worker, and fail toThrow's instanceof check in the others.
    await expect(database.migrate([...STEPS, FAILING])).rejects.toMatchObject({
      message: expect.stringContaining('nowhere'),
    });
    expect(await versionsIn(database.sql)).toEqual([1, 2]);
    // The query must fail because the table is not there: its creation was rolled back with the
    // rest of the step.
    await expect(database.sql.rows('SELECT id FROM bells')).rejects.toMatchObject({
      message: expect.stringContaining('bells'),
    });
  });

  it('leave a database alone that a newer release migrated', async () => {
    await database.migrate(STEPS);
    // The shortened list plays an older release that knows version 1 only, while the database
    // records 2.
    await expect(database.migrate(STEPS.slice(0, 1))).rejects.toThrow(
      'The database has schema version 2; this release knows up to 1',
    );
  });
});
