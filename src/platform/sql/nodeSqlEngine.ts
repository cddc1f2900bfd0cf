import Database from 'better-sqlite3';

import type { SqlDatabase, SqlEngine, SqlValue } from './SqlPort';

/** SQLite through better-sqlite3: the real engine for tests and Node-side use. */
export const nodeSqlEngine: SqlEngine = {
  async open(fileName) {
    const db = new Database(fileName);
    const database: SqlDatabase = {
      async execute(statement, params = []) {
        const prepared = db.prepare<SqlValue[]>(statement);
        if (prepared.reader) {
          const rows = prepared.raw(true).all(...params) as SqlValue[][];
          return { columns: prepared.columns().map((c) => c.name), rows, rowsAffected: 0 };
        }
        const { changes } = prepared.run(...params);
        return { columns: [], rows: [], rowsAffected: changes };
      },
      async close() {
        db.close();
      },
    };
    return database;
  },
};
