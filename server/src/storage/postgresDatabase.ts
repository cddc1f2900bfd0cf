import type { Pool, PoolClient } from 'pg';

import {
  sqlFor,
  type PoolUsage,
  type Sql,
  type SqlDatabase,
  type SqlSession,
  type SqlValue,
} from './sqlDatabase';

/** Held until the transaction ends; the same name on another instance waits for it. */
const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';

/** Runs `body` on one connection in one transaction that first takes the named locks, in order. */
export async function inPostgresTransaction<T>(
  pool: Pool,
  locks: readonly string[],
  body: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    for (const lock of locks) await client.query(LOCK, [lock]);
    const result = await body(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    // A connection that cannot even roll back is not given back to the pool.
    const broken = await client.query('ROLLBACK').then(
      () => undefined,
      (failure: Error) => failure,
    );
    client.release(broken);
    throw error;
  }
}

export const poolUsage = (pool: Pool): PoolUsage => ({
  max: pool.options.max,
  open: pool.totalCount,
  idle: pool.idleCount,
  waiting: pool.waitingCount,
});

/** `?` becomes `$1`, `$2`…: the statements' texts hold no other question mark. */
const numberPlaceholders = (text: string) => {
  let count = 0;
  return text.replace(/\?/g, () => `$${++count}`);
};

/**
 * A node-postgres pool behind the async interface. Each SQL text is a named statement, so
 * every connection prepares it once.
 */
export function postgresDatabase(pool: Pool): SqlDatabase {
  const statements = new Map<string, { name: string; text: string }>();
  const statement = (sql: Sql) => {
    const source = sqlFor(sql, 'postgres');
    let prepared = statements.get(source);
    if (!prepared) {
      prepared = { name: `tavu_${statements.size + 1}`, text: numberPlaceholders(source) };
      statements.set(source, prepared);
    }
    return prepared;
  };

  const sessionOn = (connection: Pool | PoolClient): SqlSession => {
    const query = (sql: Sql, values: readonly SqlValue[] = []) =>
      connection.query({ ...statement(sql), values: [...values] });
    return {
      async rows(sql, values) {
        return (await query(sql, values)).rows;
      },
      async row(sql, values) {
        return (await query(sql, values)).rows[0];
      },
      async run(sql, values) {
        return (await query(sql, values)).rowCount ?? 0;
      },
    };
  };

  let ended: Promise<void> | null = null;
  return {
    ...sessionOn(pool),
    async ping() {
      await pool.query('SELECT 1');
    },
    usage: () => poolUsage(pool),
    transaction(locks, body) {
      return inPostgresTransaction(pool, locks, (client) => body(sessionOn(client)));
    },
    close() {
      ended ??= pool.end();
      return ended;
    },
  };
}
