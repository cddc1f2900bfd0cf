import type { Database, Statement } from 'better-sqlite3';

import { sqlFor, type Sql, type SqlDatabase, type SqlSession, type SqlValue } from './sqlDatabase';

type Bound = number | string | null;

const bind = (values: readonly SqlValue[]): Bound[] =>
  values.map((value) => (typeof value === 'boolean' ? Number(value) : value));

/** A statement made outside a transaction, waiting for the next turn's batch. */
interface Pending {
  statement: Statement<Bound[]>;
  values: Bound[];
  /** What its caller gets: every row, the first row, or the number of rows changed. */
  gives: 'rows' | 'row' | 'changes';
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { value: unknown } | { error: unknown };

const execute = ({ statement, values, gives }: Pending): unknown =>
  gives === 'rows'
    ? statement.all(...values)
    : gives === 'row'
      ? statement.get(...values)
      : statement.run(...values).changes;

const settle = (pending: Pending, outcome: Outcome) =>
  'error' in outcome ? pending.reject(outcome.error) : pending.resolve(outcome.value);

/**
 * better-sqlite3 behind the async interface, with one prepared statement per SQL text. Its
 * one connection serves every caller, so while a transaction waits between its statements,
 * no other statement may run on it: they wait until the transaction has ended. SQLite locks
 * the whole file, so the transaction's `locks` need nothing more.
 *
 * The statements made outside a transaction in one turn of the event loop run together in the
 * next: the writes in one transaction, whose callers hear of them once it has committed (one
 * sync of the log for many writes), then the reads in one read transaction (one lock of the
 * log for many reads). Each batch runs synchronously, so no read sees a write not yet
 * committed. A statement that fails undoes only itself (SQLite's statement rollback is the
 * savepoint), unless it ended the whole transaction: then every write of the batch fails.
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

  const beginWrites = db.prepare('BEGIN IMMEDIATE');
  const beginReads = db.prepare('BEGIN DEFERRED');
  const commit = db.prepare('COMMIT');

  /** Runs the batch's statements in one transaction; what each gave, or why it failed. */
  const together = (batch: readonly Pending[], begin: Statement): Outcome[] => {
    if (batch.length === 1) {
      try {
        return [{ value: execute(batch[0]!) }];
      } catch (error) {
        return [{ error }];
      }
    }
    const outcomes: Outcome[] = [];
    try {
      begin.run();
      for (const pending of batch) {
        try {
          outcomes.push({ value: execute(pending) });
        } catch (error) {
          // A full disk or an I/O error rolls the whole transaction back.
          if (!db.inTransaction) throw error;
          outcomes.push({ error });
        }
      }
      commit.run();
      return outcomes;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      return batch.map(() => ({ error }));
    }
  };

  let waiting: Pending[] = [];
  /** The next batch's run; null while nothing waits. */
  let batchDone: Promise<void> | null = null;

  const runBatch = async () => {
    while (transactionEnded) await transactionEnded;
    const batch = waiting;
    waiting = [];
    batchDone = null;
    // An INSERT … RETURNING gives rows, and is a write all the same.
    const writes = batch.filter((pending) => !pending.statement.readonly);
    const reads = batch.filter((pending) => pending.statement.readonly);
    const written = together(writes, beginWrites);
    const read = together(reads, beginReads);
    writes.forEach((pending, n) => settle(pending, written[n]!));
    reads.forEach((pending, n) => settle(pending, read[n]!));
  };

  const inNextBatch = (sql: Sql, values: readonly SqlValue[], gives: Pending['gives']) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.push({ statement: statement(sql), values: bind(values), gives, resolve, reject });
      batchDone ??= new Promise<void>((done) => setImmediate(() => void runBatch().then(done)));
    });

  return {
    rows: <Row>(sql: Sql, values: readonly SqlValue[] = []) =>
      inNextBatch(sql, values, 'rows') as Promise<Row[]>,
    row: <Row>(sql: Sql, values: readonly SqlValue[] = []) =>
      inNextBatch(sql, values, 'row') as Promise<Row | undefined>,
    run: (sql, values = []) => inNextBatch(sql, values, 'changes') as Promise<number>,
    async ping() {
      await inNextBatch('SELECT 1', [], 'row');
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
      while (transactionEnded || batchDone) await (transactionEnded ?? batchDone);
      db.close();
    },
  };
}
