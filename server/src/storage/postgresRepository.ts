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

/** How one pool of an instance connects: its size, and how long it waits or keeps idle ones. */
export interface PoolSettings {
  max: number;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

export const DEFAULT_POOL: PoolSettings = {
  max: 10,
  connectTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
};

/** Connections to the database at `url` (postgres://…), numbers read as numbers. */
export function createPostgresPool(url: string, settings: PoolSettings = DEFAULT_POOL): Pool {
  const pool = new Pool({
    connectionString: url,
    max: settings.max,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    idleTimeoutMillis: settings.idleTimeoutMs,
    types: BIGINT_AS_NUMBER,
  });
  // A connection that drops while idle leaves the pool, and the next query opens another;
  // unheard, the pool's error event would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** The repository on a PostgreSQL database, brought up to the schema's last step. */
export async function openPostgresRepository(
  url: string,
  settings: PoolSettings = DEFAULT_POOL,
): Promise<Repository> {
  const pool = createPostgresPool(url, settings);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return createSqlRepository(postgresDatabase(pool));
}
