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
  let opened = await openReadable(engine, fileName);
  // A busy or failing engine says nothing about the file: one more try, and it is left alone.
  if (opened === 'unavailable') opened = await openReadable(engine, fileName);
  if (opened === 'unavailable') return undefined;
  if (opened !== 'damaged') return { db: opened };
  const movedAside = `${fileName}.corrupt-${Date.now()}`;
  // Nothing to move (a folder that is missing) leaves nothing to recreate either.
  if (!(await engine.moveAside(fileName, movedAside).catch(() => false))) return undefined;
  const fresh = await openReadable(engine, fileName);
  return typeof fresh === 'object' ? { db: fresh, movedAside } : undefined;
}

/** SQLite's words for a file that is not a readable database, on every platform's wording. */
const DAMAGE = /malformed|not a database|corrupt|unable to open database/i;

function damageOrUnavailable(error: unknown): 'damaged' | 'unavailable' {
  return DAMAGE.test(error instanceof Error ? error.message : String(error))
    ? 'damaged'
    : 'unavailable';
}

async function openReadable(
  engine: SqlEngine,
  fileName: string,
): Promise<SqlDatabase | 'damaged' | 'unavailable'> {
  let db: SqlDatabase;
  try {
    db = await engine.open(fileName);
  } catch (error) {
    return damageOrUnavailable(error);
  }
  let verdict: 'damaged' | 'unavailable';
  try {
    const check = await db.execute('PRAGMA quick_check');
    await db.execute('SELECT name FROM sqlite_master');
    if (check.rows.length === 1 && check.rows[0]?.[0] === 'ok') return db;
    verdict = 'damaged';
  } catch (error) {
    verdict = damageOrUnavailable(error);
  }
  // Closed, so that its files can be moved.
  await db.close().catch(() => undefined);
  return verdict;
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
