/**
 * The schema's history, one ordered list that both engines run: each step is applied once,
 * inside a transaction, and recorded in `schema_migrations`. A step is never edited once it
 * has shipped; a change of the schema is a new step at the end.
 */

export type Engine = 'sqlite' | 'postgres';

/**
 * A step carries `sql` for both engines, a text per engine, or a mix of these. `migrationSql`
 * takes the engine's own text first, then `sql`, then an empty string. Step 2, for example, has
 * only `postgres`, so SQLite gets an empty string for it. On PostgreSQL a step with no text is
 * still recorded by its version, so it counts as applied and is not looked at again.
 */
export interface Migration {
  /** 1, 2, 3… in the order of the list. */
  version: number;
  /**
   * Tells people what the step brings. Neither `nextMigration` nor the PostgreSQL migrator reads
   * it, and `schema_migrations` keeps only the version there, so rewording a name changes nothing
   * in a database, while renumbering a step would.
   */
  name: string;
  /** The step's statements on both engines, unless an engine has its own text below. */
  sql?: string;
  /**
   * Replaces `sql` on SQLite, it is not added to it. The choice is made with `??`, so an empty
   * string here would also win over `sql` and turn the step into one that does nothing on this
   * engine; leave the field out to fall back on `sql`.
   */
  sqlite?: string;
  /**
   * Replaces `sql` on PostgreSQL in the same way. The migrator sends the whole text as one query
   * without values, which is what lets node-postgres run several statements in one call. It runs
   * inside a transaction, so a statement that PostgreSQL refuses there, such as CREATE INDEX
   * CONCURRENTLY, cannot be part of a step.
   */
  postgres?: string;
}

/** The step's statements on the engine; empty when the step has nothing to do there. */
export const migrationSql = (step: Migration, engine: Engine): string =>
  step[engine] ?? step.sql ?? '';

/**
 * The first step to apply after the recorded ones, or null when the database is up to date.
 * A database that a newer release migrated is refused: this one does not know its schema.
 */
export function nextMigration(
  applied: readonly number[],
  migrations: readonly Migration[],
): Migration | null {
  // Reads the last element and not the highest version, so the list has to stay in ascending
  // order: with a lower number at the end, steps already recorded would look like those of a newer
  // release. An empty list gives 0, and then any recorded version from 1 up is refused.
  const latest = migrations.at(-1)?.version ?? 0;
  // Only versions above the last step count as unknown. With steps 1 to 9 here and 1 to 11
  // recorded, this gives 10 and 11. A recorded number that is not above `latest` passes, even if
  // the list holds no such step.
  const unknown = applied.filter((version) => version > latest);
  // This comes before the search for a step, so a database from a newer release is refused before
  // anything is changed in it, even if an earlier step were unrecorded. With 10 and 11 unknown the
  // message names 11, the highest. On PostgreSQL the error is thrown inside the migrator's
  // transaction, which rolls back, and `openPostgresRepository` then ends its pool and passes the
  // error on.
  if (unknown.length > 0)
    throw new Error(
      `The database has schema version ${Math.max(...unknown)}; this release knows up to ${latest}`,
    );
  // The list's order decides, not the order of `applied`. A gap is filled before anything later:
  // with 1 and 3 recorded, the answer is step 2, then step 4 on the next call. The caller must
  // record each step before it asks again, or it would be given the same one forever. Null is what
  // ends the loop in `migratePostgres`.
  return migrations.find((step) => !applied.includes(step.version)) ?? null;
}

/**
 * Today's schema. On SQLite every statement is IF NOT EXISTS: a file made before the steps
 * were recorded holds these tables already, and this step adopts it as it is.
 */
const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone_number TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_digest TEXT
);
CREATE TABLE IF NOT EXISTS units (
  serial TEXT PRIMARY KEY,
  code_sealed TEXT NOT NULL,
  secret_sealed TEXT
);
CREATE TABLE IF NOT EXISTS contact_warnings (
  serial TEXT NOT NULL,
  kind TEXT NOT NULL,
  warned_at INTEGER NOT NULL,
  PRIMARY KEY (serial, kind)
);
CREATE TABLE IF NOT EXISTS bikes (
  serial TEXT PRIMARY KEY REFERENCES units(serial),
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  running INTEGER NOT NULL DEFAULT 0,
  remaining_battery INTEGER NOT NULL DEFAULT 0,
  charging_battery INTEGER NOT NULL DEFAULT 0,
  sensitivity INTEGER NOT NULL DEFAULT 1,
  modo_sleep INTEGER NOT NULL DEFAULT 0,
  fallen INTEGER NOT NULL DEFAULT 0,
  stolen INTEGER NOT NULL DEFAULT 0,
  padlock INTEGER NOT NULL DEFAULT 1,
  last_connection TEXT NOT NULL,
  user_key_sealed TEXT
);
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  serial TEXT NOT NULL REFERENCES bikes(serial) ON DELETE CASCADE,
  name TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE,
  phone_number TEXT NOT NULL,
  UNIQUE (serial, email)
);
CREATE TABLE IF NOT EXISTS incidents (
  id INTEGER PRIMARY KEY,
  serial TEXT NOT NULL REFERENCES bikes(serial) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('theft', 'fall')),
  outcome TEXT CHECK (outcome IN ('confirmed', 'cancelled')),
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  confirm_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS one_open_incident ON incidents (serial, kind) WHERE outcome IS NULL;
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  serial TEXT NOT NULL REFERENCES bikes(serial) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  timestamp_utc TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_by_bike ON positions (serial, id);
CREATE TABLE IF NOT EXISTS contact_deliveries (
  id INTEGER PRIMARY KEY,
  serial TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('theft', 'fall')),
  warning TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  recorded_at INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS pending_contact_deliveries ON contact_deliveries (id) WHERE delivered_at IS NULL;
`;

/**
 * The same on PostgreSQL. E-mails compare without case through lower(), as NOCASE does;
 * times are epoch milliseconds (BIGINT); a push token's stored_order stands for SQLite's
 * rowid (the account's newest token); foreign keys that cascade have an index.
 */
const POSTGRES_SCHEMA = `
CREATE TABLE accounts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone_number TEXT NOT NULL
);
CREATE UNIQUE INDEX accounts_by_email ON accounts (lower(email));
CREATE TABLE sessions (
  token_digest TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_account ON sessions (account_id);
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_digest TEXT,
  stored_order BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX push_tokens_by_account ON push_tokens (account_id, stored_order);
CREATE TABLE units (
  serial TEXT PRIMARY KEY,
  code_sealed TEXT NOT NULL,
  secret_sealed TEXT
);
CREATE TABLE contact_warnings (
  serial TEXT NOT NULL,
  kind TEXT NOT NULL,
  warned_at BIGINT NOT NULL,
  PRIMARY KEY (serial, kind)
);
CREATE TABLE bikes (
  serial TEXT PRIMARY KEY REFERENCES units(serial),
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  running BOOLEAN NOT NULL DEFAULT FALSE,
  remaining_battery INTEGER NOT NULL DEFAULT 0,
  charging_battery BOOLEAN NOT NULL DEFAULT FALSE,
  sensitivity INTEGER NOT NULL DEFAULT 1,
  modo_sleep BOOLEAN NOT NULL DEFAULT FALSE,
  fallen BOOLEAN NOT NULL DEFAULT FALSE,
  stolen BOOLEAN NOT NULL DEFAULT FALSE,
  padlock BOOLEAN NOT NULL DEFAULT TRUE,
  last_connection TEXT NOT NULL,
  user_key_sealed TEXT
);
CREATE INDEX bikes_by_account ON bikes (account_id);
CREATE TABLE contacts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  serial TEXT NOT NULL REFERENCES bikes(serial) ON DELETE CASCADE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone_number TEXT NOT NULL
);
CREATE UNIQUE INDEX contacts_by_bike ON contacts (serial, lower(email));
CREATE TABLE incidents (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  serial TEXT NOT NULL REFERENCES bikes(serial) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('theft', 'fall')),
  outcome TEXT CHECK (outcome IN ('confirmed', 'cancelled')),
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  confirm_at BIGINT
);
CREATE UNIQUE INDEX one_open_incident ON incidents (serial, kind) WHERE outcome IS NULL;
CREATE INDEX incidents_by_bike ON incidents (serial);
CREATE TABLE positions (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  serial TEXT NOT NULL REFERENCES bikes(serial) ON DELETE CASCADE,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  timestamp_utc TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE INDEX positions_by_bike ON positions (serial, id);
CREATE TABLE contact_deliveries (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  serial TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('theft', 'fall')),
  warning TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  recorded_at BIGINT NOT NULL,
  next_attempt_at BIGINT NOT NULL,
  delivered_at BIGINT
);
CREATE INDEX pending_contact_deliveries ON contact_deliveries (id) WHERE delivered_at IS NULL;
`;

/**
 * The order matters beyond the numbering, since later steps build on earlier ones: step 6
 * references `contact_deliveries` from step 1, and step 7 alters `contact_attempts` from step 6.
 * Only the version is recorded, so a text changed under an old number never reaches a database
 * that already holds that number. A NOT NULL column added to an existing table needs a default, as
 * in steps 5, 6 and 9, because the table may already have rows.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, push tokens, units, bikes and their records',
    sqlite: SQLITE_SCHEMA,
    postgres: POSTGRES_SCHEMA,
  },
  {
    version: 2,
    name: 'web push messages waiting for their stream, shared by the instances',
    // Nothing on SQLite: there the backend is one process, whose hub keeps them in memory.
    postgres: `
CREATE TABLE push_queue (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token TEXT NOT NULL,
  -- The token's holder when the message was queued: no later holder receives it.
  account_id BIGINT NOT NULL,
  message TEXT NOT NULL,
  created TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX push_queue_by_token ON push_queue (token, id);
`,
  },
  {
    version: 3,
    name: "web push messages kept a while once delivered, for the token's streams on other instances",
    postgres: `
ALTER TABLE push_queue ADD COLUMN delivered_at TIMESTAMPTZ;
CREATE INDEX push_queue_waiting ON push_queue (token, id) WHERE delivered_at IS NULL;
`,
  },
  {
    version: 4,
    name: 'rate limit counters, shared by the instances',
    sql: `
CREATE TABLE rate_counters (
  counter TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX rate_counters_by_reset ON rate_counters (reset_at);
`,
  },
  {
    version: 5,
    name: "the newest counter of each unit's signed uplink reports",
    sql: 'ALTER TABLE units ADD COLUMN uplink_counter BIGINT NOT NULL DEFAULT 0;',
  },
  {
    version: 6,
    name: "each attempt to reach a contact on each channel, the contacts' live pages, and the account's language",
    // Warnings still pending in contact_deliveries are handed to the channels as they resume;
    // those delivered stay so and are never sent again.
    sqlite: `
CREATE TABLE contact_attempts (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES contact_deliveries(id),
  serial TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('theft', 'fall')),
  contact_email TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms', 'call')),
  purpose TEXT NOT NULL CHECK (purpose IN ('warning', 'all-clear')),
  round INTEGER NOT NULL DEFAULT 0,
  detail TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'delivered', 'failed')),
  provider_id TEXT,
  tries INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER NOT NULL,
  outcome TEXT CHECK (outcome IN ('answered', 'unanswered')),
  last_error TEXT,
  UNIQUE (delivery_id, contact_email, channel, purpose, round)
);
CREATE INDEX queued_contact_attempts ON contact_attempts (id) WHERE status = 'queued';
CREATE INDEX contact_attempts_by_incident ON contact_attempts (serial, kind, status);
ALTER TABLE contact_deliveries ADD COLUMN calls_stopped_at INTEGER;
ALTER TABLE contact_deliveries ADD COLUMN closed_at INTEGER;
ALTER TABLE contact_deliveries ADD COLUMN page_secret_sealed TEXT;
CREATE TABLE incident_pages (
  digest TEXT PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES contact_deliveries(id),
  contact_email TEXT NOT NULL,
  answered_at INTEGER,
  UNIQUE (delivery_id, contact_email)
);
ALTER TABLE accounts ADD COLUMN language TEXT NOT NULL DEFAULT 'es';
`,
    postgres: `
CREATE TABLE contact_attempts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  delivery_id BIGINT NOT NULL REFERENCES contact_deliveries(id),
  serial TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('theft', 'fall')),
  contact_email TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms', 'call')),
  purpose TEXT NOT NULL CHECK (purpose IN ('warning', 'all-clear')),
  round INTEGER NOT NULL DEFAULT 0,
  detail TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'delivered', 'failed')),
  provider_id TEXT,
  tries INTEGER NOT NULL DEFAULT 0,
  next_try_at BIGINT NOT NULL,
  outcome TEXT CHECK (outcome IN ('answered', 'unanswered')),
  last_error TEXT,
  UNIQUE (delivery_id, contact_email, channel, purpose, round)
);
CREATE INDEX queued_contact_attempts ON contact_attempts (id) WHERE status = 'queued';
CREATE INDEX contact_attempts_by_incident ON contact_attempts (serial, kind, status);
ALTER TABLE contact_deliveries ADD COLUMN calls_stopped_at BIGINT;
ALTER TABLE contact_deliveries ADD COLUMN closed_at BIGINT;
ALTER TABLE contact_deliveries ADD COLUMN page_secret_sealed TEXT;
CREATE TABLE incident_pages (
  digest TEXT PRIMARY KEY,
  delivery_id BIGINT NOT NULL REFERENCES contact_deliveries(id),
  contact_email TEXT NOT NULL,
  answered_at BIGINT,
  UNIQUE (delivery_id, contact_email)
);
ALTER TABLE accounts ADD COLUMN language TEXT NOT NULL DEFAULT 'es';
`,
  },
  {
    version: 7,
    name: 'when each attempt was sent, so an unreported call is ended five minutes after it was placed',
    sql: 'ALTER TABLE contact_attempts ADD COLUMN sent_at BIGINT;',
  },
  {
    version: 8,
    name: "when the bike left the rider's account, past which the contacts' pages show no position",
    sql: 'ALTER TABLE contact_deliveries ADD COLUMN bike_left_at BIGINT;',
  },
  {
    version: 9,
    name: "the owner's notice switches of each bike, so that an alarm shows where the phone would show it",
    // On until a phone tells otherwise: the app's switches start on.
    sql: `
ALTER TABLE bikes ADD COLUMN noti_caida BOOLEAN NOT NULL DEFAULT TRUE;
ALTER TABLE bikes ADD COLUMN noti_robo BOOLEAN NOT NULL DEFAULT TRUE;
`,
  },
];
