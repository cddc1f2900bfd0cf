import type { Pool } from 'pg';

import { migrationSql, MIGRATIONS, nextMigration, type Migration } from './migrations';
import { inPostgresTransaction } from './postgresDatabase';

/** Instances that start at once on one database take their turns on this lock. */
const MIGRATION_LOCK = 'tavu:schema_migrations';

const SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
)`;

/**
 * Brings the database up to the last step, each step in a transaction of its own that holds
 * the migration lock and reads the recorded steps first: of two instances that start at
 * once, the second finds the first one's steps recorded.
 */
export async function migratePostgres(
  pool: Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  const applyNext = () =>
    inPostgresTransaction(pool, [MIGRATION_LOCK], async (client) => {
      await client.query(SCHEMA_MIGRATIONS);
      const recorded = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const step = nextMigration(
        recorded.rows.map((row) => row.version),
        migrations,
      );
      if (!step) return false;
      const sql = migrationSql(step, 'postgres');
      if (sql) await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step.version]);
      return true;
    });
  let stepped = true;
  while (stepped) stepped = await applyNext();
}
