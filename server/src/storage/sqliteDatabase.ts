import type { Database, Statement } from 'better-sqlite3';

import { sqlFor, type Sql, type SqlDatabase, type SqlSession, type SqlValue } from './sqlDatabase';

type Bound = number | string | null;

const bind = (values: readonly SqlValue[]): Bound[] =>
  values.map((value) => (typeof value === 'boolean' ? Number(value) : value));

/**
 * better-sqlite3 behind the async interface, with one prepared statement per SQL text. Its
 * one connection serves every caller, so while a transaction waits between its statements,
 * no other statement may run on it: they wait until the transaction has ended. SQLite locks
 * the whole file, so the transaction's `locks` need nothing more.
 */
export function sqliteDatabase(db: Database): SqlDatabase {
  const statements = new Map<string, Statement<Bound[]>>();
  const statement = (sql: Sql) => {
    const text = sqlFor(sql, 'sqlite');
    let prepared = statements.get(text);
    if (!prepared) {
      prepared = db.prepare<Bound[]>(text);
      statements.set(text, prepared);
    }
    return prepared;
  };

  const session: SqlSession = {
    async rows<Row>(sql: Sql, values: readonly SqlValue[] = []) {
      return statement(sql).all(...bind(values)) as Row[];
    },
    async row<Row>(sql: Sql, values: readonly SqlValue[] = []) {
      return statement(sql).get(...bind(values)) as Row | undefined;
    },
    async run(sql, values = []) {
      return statement(sql).run(...bind(values)).changes;
    },
  };

  /** Settles when the open transaction has ended; null while none is open. */
  let transactionEnded: Promise<void> | null = null;

  return {
    async rows(sql, values) {
      while (transactionEnded) await transactionEnded;
      return session.rows(sql, values);
    },
    async row(sql, values) {
      while (transactionEnded) await transactionEnded;
      return session.row(sql, values);
    },
    async run(sql, values) {
      while (transactionEnded) await transactionEnded;
      return session.run(sql, values);
    },
    async ping() {
      while (transactionEnded) await transactionEnded;
      statement('SELECT 1').get();
    },
    usage: () => null,
    async transaction(_locks, body) {
      while (transactionEnded) await transactionEnded;
      let end!: () => void;
      transactionEnded = new Promise((resolve) => (end = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await body(session);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        transactionEnded = null;
        end();
      }
    },
    async close() {
      while (transactionEnded) await transactionEnded;
      db.close();
    },
  };
}
