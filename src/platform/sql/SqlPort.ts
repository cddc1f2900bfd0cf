export type SqlValue = string | number | null;

/** What one statement gave back: the result columns with their rows of values, and the change count. */
export interface SqlResult {
  /** Column names of a statement that returns rows; empty for any other statement. */
  columns: string[];
  /** One array of values per row, in column order and in the order the engine returns them. */
  rows: SqlValue[][];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a statement that returns rows. */
  rowsAffected: number;
}

export interface SqlDatabase {
  /**
   * Runs one statement with bound parameters. It runs in SQLite's autocommit mode, so the
   * statement is a transaction of its own and never interleaves with another one.
   */
  execute(statement: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

/** The files one database is kept in: the main file and its journal, WAL and shared-memory files. */
export const DATABASE_FILE_SUFFIXES = ['', '-journal', '-wal', '-shm'] as const;

export interface SqlEngine {
  /** Opens (creating it if needed) a database file with the engine's default settings. */
  open(fileName: string): Promise<SqlDatabase>;
  /**
   * Moves a closed database's files (the main file, or a directory in its place, and its
   * journal, WAL and shared-memory files) to `asideName` plus the same suffixes, in the same
   * place. Gives false when there was nothing to move. An engine whose storage cannot rename
   * removes the files instead.
   */
  moveAside(fileName: string, asideName: string): Promise<boolean>;
}
