import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import type { ServerConfig } from '../../config';

import { postgresMissing, startPostgres, type PostgresServer } from '../../testing/postgresServer';
import type { Migration } from '../migrations';
import { postgresDatabase } from '../postgresDatabase';
import { migratePostgres } from '../postgresMigrator';
import { createPostgresPool, openPostgresRepository } from '../postgresRepository';
import type { Repository } from '../repository';
import type { SqlDatabase } from '../sqlDatabase';
import { sqliteDatabase } from '../sqliteDatabase';
import { migrateSqlite } from '../sqliteMigrator';
import { openSqliteRepository } from '../sqliteRepository';

/** A fresh, empty database: its statements, and the migrations run on it. */
export interface FreshDatabase {
  sql: SqlDatabase;
  migrate(migrations: readonly Migration[]): Promise<void>;
}

/** One engine that the storage tests run on. */
export interface StorageEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** Why the engine's tests are skipped on this machine, or null. */
  missing: string | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A repository over a fresh database (its own, for each call). */
  openRepository(): Promise<Repository>;
  freshDatabase(): Promise<FreshDatabase>;
  /** The settings of a backend over a fresh database; instances started with them share it. */
  serverSettings(): Promise<Partial<ServerConfig>>;
}

const sqlite: StorageEngine = {
  name: 'SQLite',
  missing: null,
  start: async () => undefined,
  stop: async () => undefined,
  openRepository: async () => openSqliteRepository(':memory:'),
  async freshDatabase() {
    const db = new Database(':memory:');
    return {
      sql: sqliteDatabase(db),
      migrate: async (migrations) => migrateSqlite(db, migrations),
    };
  },
  serverSettings: async () => ({ databasePath: ':memory:' }),
};

let databases = 0;

/** The URL of a new, empty database on the server. */
export function newDatabase(server: PostgresServer): Promise<string> {
  return server.createDatabase(`tavu_test_${++databases}`);
}

/** One throwaway server for the whole test file, a new database on it for each test. */
function postgresEngine(): StorageEngine {
  let server: PostgresServer | null = null;
  const createDatabase = async () => {
    if (!server) throw new Error('The PostgreSQL engine has not been started');
    return newDatabase(server);
  };
  return {
    name: 'PostgreSQL',
    missing: postgresMissing(),
    async start() {
      server = await startPostgres();
    },
    async stop() {
      await server?.stop();
      server = null;
    },
    openRepository: async () => openPostgresRepository(await createDatabase()),
    async freshDatabase() {
      const pool = createPostgresPool(await createDatabase());
      return {
        sql: postgresDatabase(pool),
        migrate: (migrations) => migratePostgres(pool, migrations),
      };
    },
    serverSettings: async () => ({
      databaseUrl: await createDatabase(),
      unitKeyEncryptionKey: randomBytes(32).toString('hex'),
    }),
  };
}

const ENGINES = [sqlite, postgresEngine()];

/**
 * The tests of `body`, once on each engine. Where PostgreSQL is not installed, its half is
 * skipped and says why.
 */
export function describeOnEachEngine(title: string, body: (engine: StorageEngine) => void): void {
  describe.each(ENGINES)(`${title} on $name`, (engine) => {
    if (engine.missing) {
      console.warn(`${title} on ${engine.name}: ${engine.missing}`);
      it.skip(engine.missing, () => undefined);
      return;
    }
    beforeAll(() => engine.start());
    afterAll(() => engine.stop());
    body(engine);
  });
}

/** A new account with plain details; gives its id. */
export async function withAccount(repository: Repository, email = 'ane@example.com') {
  const id = await repository.createAccount({
    email,
    passwordHash: 'hash',
    firstName: 'Ane',
    lastName: 'Etxeberria',
    phoneNumber: '+34612345678',
  });
  return id as number;
}
