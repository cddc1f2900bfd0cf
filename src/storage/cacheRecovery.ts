import type { SqlDatabase, SqlEngine } from '../platform/sql/SqlPort';

/** The cache's database, and the name its damaged file was moved to when there was one. */
export interface CheckedDatabase {
  db: SqlDatabase;
  movedAside?: string;
}

/**
 * Opens the file and checks that SQLite can read all of it. A file it cannot read (garbage, a
 * file cut short, a directory in its place) is moved aside under a timestamped name beside it
 * and a fresh database is made in its place. Undefined when no database could be opened.
 */
export async function openCheckedDatabase(
  engine: SqlEngine,
  fileName: string,
): Promise<CheckedDatabase | undefined> {
  const db = await openReadable(engine, fileName);
  if (db) return { db };
  const movedAside = `${fileName}.corrupt-${Date.now()}`;
  // Nothing to move (a folder that is missing) leaves nothing to recreate either.
  if (!(await engine.moveAside(fileName, movedAside).catch(() => false))) return undefined;
  const fresh = await openReadable(engine, fileName);
  return fresh && { db: fresh, movedAside };
}

async function openReadable(engine: SqlEngine, fileName: string): Promise<SqlDatabase | undefined> {
  let db: SqlDatabase;
  try {
    db = await engine.open(fileName);
  } catch {
    return undefined;
  }
  try {
    const check = await db.execute('PRAGMA quick_check');
    await db.execute('SELECT name FROM sqlite_master');
    if (check.rows.length === 1 && check.rows[0]?.[0] === 'ok') return db;
  } catch {
    // Not a database, or a damaged one.
  }
  // Closed, so that its files can be moved.
  await db.close().catch(() => undefined);
  return undefined;
}

const CREATE_RECOVERY_NOTE = 'CREATE TABLE IF NOT EXISTS CACHE_RECOVERY(MovedAside TEXT)';
const INSERT_RECOVERY_NOTE = 'INSERT INTO CACHE_RECOVERY (MovedAside) VALUES (?)';
const SELECT_RECOVERY_NOTE = 'SELECT MovedAside FROM CACHE_RECOVERY';
const DELETE_RECOVERY_NOTE = 'DELETE FROM CACHE_RECOVERY';

/**
 * Notes in the fresh database that the old file was moved aside, so that the rider is told
 * and the bikes reloaded even when the app stops before the next login.
 */
export async function noteRecovery(db: SqlDatabase, movedAside: string): Promise<void> {
  await db.execute(CREATE_RECOVERY_NOTE);
  await db.execute(INSERT_RECOVERY_NOTE, [movedAside]);
}

/** Whether a recovery is noted; a database that never needed one has no note table. */
export async function hasRecoveryNote(db: SqlDatabase): Promise<boolean> {
  try {
    return (await db.execute(SELECT_RECOVERY_NOTE)).rows.length > 0;
  } catch {
    return false;
  }
}

export async function clearRecoveryNote(db: SqlDatabase): Promise<void> {
  if (await hasRecoveryNote(db)) await db.execute(DELETE_RECOVERY_NOTE);
}
