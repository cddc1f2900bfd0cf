import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { moveDatabaseAside } from './databaseFiles';
import type { SqlDatabase, SqlEngine, SqlResult, SqlValue } from './SqlPort';

/**
 * SQLite through expo-sqlite's async API: a file in the app's private storage on the phone,
 * wa-sqlite persisted to OPFS in the browser (where a damaged file is removed, not renamed).
 */
export const expoSqlEngine: SqlEngine = {
  async open(fileName) {
    const db = await openDatabaseAsync(fileName);
    // The change count is the connection's, read after the step in a separate native call; a
    // statement stepped in between (native calls run on a thread pool) would lend it its own.
    // One statement at a time on the connection keeps each count with its statement.
    let previous: Promise<unknown> = Promise.resolve();
    const database: SqlDatabase = {
      execute(statement, params = []) {
        const result = previous.then(() => executeOne(db, statement, params));
        previous = result.catch(() => undefined);
        return result;
      },
      close: () => previous.then(() => db.closeAsync()),
    };
    return database;
  },
  moveAside: moveDatabaseAside,
};

async function executeOne(
  db: SQLiteDatabase,
  statement: string,
  params: readonly SqlValue[],
): Promise<SqlResult> {
  const prepared = await db.prepareAsync(statement);
  try {
    const columns = await prepared.getColumnNamesAsync();
    const result = await prepared.executeForRawResultAsync<Record<string, SqlValue>>([...params]);
    const rows = await result.getAllAsync();
    // A statement that returns rows changes none; the count would be that of an earlier write.
    return { columns, rows, rowsAffected: columns.length > 0 ? 0 : result.changes };
  } finally {
    await prepared.finalizeAsync();
  }
}
