import Database from 'better-sqlite3';

import { keepOwnerOnly } from './ownerOnlyFile';
import type { Repository } from './repository';
import { sqliteDatabase } from './sqliteDatabase';
import { migrateSqlite } from './sqliteMigrator';
import { createSqlRepository } from './sqlRepository';

const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm'];

/** The repository on an SQLite file (or ":memory:"), brought up to the schema's last step. */
export function openSqliteRepository(path: string): Repository {
  // SQLite gives the -wal and -shm files the database file's mode.
  if (path !== ':memory:')
    for (const suffix of DATABASE_FILE_SUFFIXES) keepOwnerOnly(path + suffix, suffix === '');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return createSqlRepository(sqliteDatabase(db));
}
