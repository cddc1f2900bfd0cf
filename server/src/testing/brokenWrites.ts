import Database from 'better-sqlite3';

/**
 * Makes every write that `trigger` names (such as "BEFORE INSERT ON contact_deliveries") fail
 * in the SQLite file, as a full disk would, until the returned call mends it.
 */
export function breakWrites(databasePath: string, trigger: string): () => void {
  const database = new Database(databasePath);
  database.exec(
    `CREATE TRIGGER broken ${trigger} BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`,
  );
  return () => {
    database.exec('DROP TRIGGER broken');
    database.close();
  };
}

/** Makes the table unreadable to the backend, as a damaged file would, until the returned call. */
export function hideTable(databasePath: string, table: string): () => void {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: ${table}`);
  const database = new Database(databasePath);
  database.exec(`ALTER TABLE ${table} RENAME TO ${table}_hidden`);
  return () => {
    database.exec(`ALTER TABLE ${table}_hidden RENAME TO ${table}`);
    database.close();
  };
}
