import { openPostgresRepository, type PoolSettings } from './postgresRepository';
import type { Repository } from './repository';
import { openSqliteRepository } from './sqliteRepository';

export interface StorageSettings {
  /** A postgres:// URL, or null for SQLite. */
  databaseUrl: string | null;
  /** The SQLite file, or ":memory:". */
  databasePath: string;
  /** The repository's PostgreSQL connections. */
  databasePool: PoolSettings;
}

/** PostgreSQL when a database URL is set, SQLite otherwise. */
export async function openRepository(settings: StorageSettings): Promise<Repository> {
  return settings.databaseUrl
    ? openPostgresRepository(settings.databaseUrl, settings.databasePool)
    : openSqliteRepository(settings.databasePath);
}
