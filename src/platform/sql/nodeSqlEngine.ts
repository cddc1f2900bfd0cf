import { rename } from 'node:fs/promises';

import Database from 'better-sqlite3';

import { DATABASE_FILE_SUFFIXES, type SqlDatabase, type SqlEngine, type SqlValue } from './SqlPort';

/** SQLite through better-sqlite3: the real engine for tests and Node-side use. */
export const nodeSqlEngine: SqlEngine = {
  async open(fileName) {
    const db = new Database(fileName);
    // The app runs a handful of statement texts over and over: each is prepared once.
    const statements = new Map<string, Database.Statement<SqlValue[]>>();
    const prepare = (text: string) => {
      let prepared = statements.get(text);
      if (!prepared) {
        prepared = db.prepare<SqlValue[]>(text);
        statements.set(text, prepared);
      }
      return prepared;
    };
    const database: SqlDatabase = {
      async execute(statement, params = []) {
        const prepared = prepare(statement);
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

  async moveAside(fileName, asideName) {
    let moved = false;
    // The journal and WAL belong to the old file and go with it; the main file goes first, so
    // a failure leaves the set together.
    for (const suffix of DATABASE_FILE_SUFFIXES) {
      try {
        await rename(fileName + suffix, asideName + suffix);
        moved = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return moved;
  },
};
