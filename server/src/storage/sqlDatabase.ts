import type { Engine } from './migrations';

export type SqlValue = string | number | boolean | null;

/**
 * A statement with `?` for its values: one text for both engines, or one per engine where
 * the dialects differ. Values are always bound, never pasted into the text.
 */
export type Sql = string | Readonly<Record<Engine, string>>;

export const sqlFor = (sql: Sql, engine: Engine): string =>
  typeof sql === 'string' ? sql : sql[engine];

/** Runs statements; flags come back as 0/1 from SQLite and as booleans from PostgreSQL. */
export interface SqlSession {
  rows<Row>(sql: Sql, values?: readonly SqlValue[]): Promise<Row[]>;
  row<Row>(sql: Sql, values?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Gives the number of rows the statement changed. */
  run(sql: Sql, values?: readonly SqlValue[]): Promise<number>;
}

/** A pool's connections now: open ones, those idle among them, and callers waiting for one. */
export interface PoolUsage {
  max: number;
  open: number;
  idle: number;
  waiting: number;
}

/** One database of either engine, as the repository uses it. */
export interface SqlDatabase extends SqlSession {
  /** Resolves once the database has answered a trivial statement. */
  ping(): Promise<void>;
  /** Its connection pool's usage; null for an engine with one connection in process. */
  usage(): PoolUsage | null;
  /**
   * Runs `body` in one transaction: all of its writes or none. `locks` name what it works on
   * (such as a unit's serial): transactions that name the same thing run one after the
   * other, also on other instances. Name them in the same order everywhere.
   */
  transaction<T>(locks: readonly string[], body: (tx: SqlSession) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
