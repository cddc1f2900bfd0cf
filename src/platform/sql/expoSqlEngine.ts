import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDatabase, SqlEngine, SqlValue } from './SqlPort';

/**
 * SQLite through expo-sqlite's async API: a file in the app's private storage on the phone,
 * wa-sqlite persisted to OPFS in the browser.
 */
export const expoSqlEngine: SqlEngine = {
  async open(fileName) {
    const db = await openDatabaseAsync(fileName);
    const database: SqlDatabase = {
      async execute(statement, params = []) {
        const prepared = await db.prepareAsync(statement);
        try {
          const columns = await prepared.getColumnNamesAsync();
          const result = await prepared.executeForRawResultAsync<Record<string, SqlValue>>([
            ...params,
          ]);
          const rows = await result.getAllAsync();
          // The engine's change count is that of the last write on the connection; a
          // statement that returns rows changes none.
          return { columns, rows, rowsAffected: columns.length > 0 ? 0 : result.changes };
        } finally {
          await prepared.finalizeAsync();
        }
      },
      close: () => db.closeAsync(),
    };
    return database;
  },
};
