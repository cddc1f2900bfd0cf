import type { Database } from 'better-sqlite3';

import { migrationSql, MIGRATIONS, nextMigration, type Migration } from './migrations';

const SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
)`;

/**
 * Columns that the tables of a file made before the steps were recorded may lack: they were
 * added one by one as the schema grew. Table and column names are fixed here.
 */
const COLUMNS_OF_UNRECORDED_FILES = [
  ['push_tokens', 'session_digest', 'TEXT'],
  ['units', 'secret_sealed', 'TEXT'],
  ['incidents', 'confirm_at', 'INTEGER'],
] as const;

function addMissingColumns(db: Database): void {
  for (const [table, column, type] of COLUMNS_OF_UNRECORDED_FILES) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (columns.length > 0 && !columns.some((existing) => existing.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/**
 * Brings the file up to the last step. Each step runs in a transaction that holds the
 * file's write lock and reads the recorded steps first, so a process that opens the file at
 * the same time applies none twice.
 */
export function migrateSqlite(db: Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const applyNext = db.transaction(() => {
    db.exec(SCHEMA_MIGRATIONS);
    const applied = db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version);
    const step = nextMigration(applied, migrations);
    if (!step) return false;
    db.exec(migrationSql(step, 'sqlite'));
    if (step.version === 1) addMissingColumns(db);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
      step.version,
      new Date().toISOString(),
    );
    return true;
  });
  let stepped = true;
  while (stepped) stepped = applyNext.immediate();
}
