import { Pool, types, type CustomTypesConfig } from 'pg';

import { postgresDatabase } from './postgresDatabase';
import { migratePostgres } from './postgresMigrator';
import type { Repository } from './repository';
import { createSqlRepository } from './sqlRepository';

/** Ids and epoch milliseconds are BIGINT, far inside a JavaScript number; pg gives them as text. */
const BIGINT_AS_NUMBER = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === types.builtins.INT8
      ? Number
      : types.getTypeParser(oid, format)) as CustomTypesConfig['getTypeParser'],
};

/** Connections that one instance opens at most. */
const POOL_SIZE = 10;

/** Connections to the database at `url` (postgres://…), numbers read as numbers. */
export function createPostgresPool(url: string, max = POOL_SIZE): Pool {
  const pool = new Pool({ connectionString: url, max, types: BIGINT_AS_NUMBER });
  // A connection that drops while idle leaves the pool, and the next query opens another;
  // unheard, the pool's error event would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** The repository on a PostgreSQL database, brought up to the schema's last step. */
export async function openPostgresRepository(url: string): Promise<Repository> {
  const pool = createPostgresPool(url);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return createSqlRepository(postgresDatabase(pool));
}
