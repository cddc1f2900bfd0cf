import Database from 'better-sqlite3';

import { keepOwnerOnly } from './ownerOnlyFile';

import type {
  Account,
  BikeChanges,
  BikeRecord,
  Contact,
  IncidentKind,
  IncidentOutcome,
  LinkOutcome,
  NewAccount,
  PendingContactDelivery,
  Position,
  Repository,
} from './repository';

const SCHEMA = `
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

/** Columns that databases made before them lack; table and column names are fixed here. */
const ADDED_COLUMNS = [
  ['push_tokens', 'session_digest', 'TEXT'],
  ['units', 'secret_sealed', 'TEXT'],
  ['incidents', 'confirm_at', 'INTEGER'],
] as const;

const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm'];

const BIKE_COLUMNS = {
  Running: 'running',
  RemainingBattery: 'remaining_battery',
  ChargingBattery: 'charging_battery',
  Sensitivity: 'sensitivity',
  ModoSleep: 'modo_sleep',
  Fallen: 'fallen',
  Stolen: 'stolen',
  Padlock: 'padlock',
  LastConnection: 'last_connection',
} as const satisfies Record<keyof BikeChanges, string>;

const SELECT_BIKE = `
SELECT b.*,
  EXISTS (SELECT 1 FROM incidents i WHERE i.serial = b.serial AND i.kind = 'theft' AND i.outcome IS NULL) AS stolen_event,
  EXISTS (SELECT 1 FROM incidents i WHERE i.serial = b.serial AND i.kind = 'fall' AND i.outcome IS NULL) AS fallen_event
FROM bikes b`;

interface BikeRow {
  serial: string;
  account_id: number;
  running: number;
  remaining_battery: number;
  charging_battery: number;
  sensitivity: number;
  modo_sleep: number;
  fallen: number;
  stolen: number;
  padlock: number;
  last_connection: string;
  user_key_sealed: string | null;
  stolen_event: number;
  fallen_event: number;
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone_number: string;
}

function toBike(row: BikeRow): BikeRecord {
  return {
    SerialNumber: row.serial,
    ownerId: row.account_id,
    Running: row.running === 1,
    RemainingBattery: row.remaining_battery,
    ChargingBattery: row.charging_battery === 1,
    Sensitivity: row.sensitivity,
    ModoSleep: row.modo_sleep === 1,
    Fallen: row.fallen === 1,
    Stolen: row.stolen === 1,
    Padlock: row.padlock === 1,
    LastConnection: row.last_connection,
    StolenEvent: row.stolen_event === 1,
    FallenEvent: row.fallen_event === 1,
    userKeySealed: row.user_key_sealed,
  };
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    firstName: row.first_name,
    lastName: row.last_name,
    phoneNumber: row.phone_number,
  };
}

const toSqlValue = (value: boolean | number | string) =>
  typeof value === 'boolean' ? (value ? 1 : 0) : value;

/** The repository on SQLite (better-sqlite3): every value bound, never pasted into SQL. */
export function openSqliteRepository(path: string): Repository {
  const inMemory = path === ':memory:';
  // SQLite gives the -wal and -shm files the database file's mode.
  if (!inMemory)
    for (const suffix of DATABASE_FILE_SUFFIXES) keepOwnerOnly(path + suffix, suffix === '');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((existing) => existing.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }

  const accountBy = (column: 'email' | 'id') =>
    db.prepare<[string | number], AccountRow>(`SELECT * FROM accounts WHERE ${column} = ?`);
  const byEmail = accountBy('email');
  const byId = accountBy('id');
  const bikeBySerial = db.prepare<[string], BikeRow>(`${SELECT_BIKE} WHERE b.serial = ?`);

  const link = db.transaction((serial: string, accountId: number, now: string): LinkOutcome => {
    if (!db.prepare('SELECT 1 FROM units WHERE serial = ?').get(serial)) return 'unknown-unit';
    const holder = db
      .prepare<[string], { account_id: number }>('SELECT account_id FROM bikes WHERE serial = ?')
      .get(serial);
    if (holder) return holder.account_id === accountId ? 'already-yours' : 'held-by-another';
    db.prepare('INSERT INTO bikes (serial, account_id, last_connection) VALUES (?, ?, ?)').run(
      serial,
      accountId,
      now,
    );
    return 'linked';
  });

  const addContact = db.transaction((serial: string, contact: Contact, limit: number) => {
    const { count } = db
      .prepare<[string], { count: number }>(
        'SELECT COUNT(*) AS count FROM contacts WHERE serial = ?',
      )
      .get(serial) ?? { count: 0 };
    if (count >= limit) return 'full' as const;
    const inserted = db
      .prepare(
        `INSERT INTO contacts (serial, name, email, phone_number) VALUES (?, ?, ?, ?)
         ON CONFLICT (serial, email) DO NOTHING`,
      )
      .run(serial, contact.Name, contact.Email, contact.PhoneNumber).changes;
    return inserted === 1 ? ('added' as const) : ('duplicate' as const);
  });

  const storePushToken = db.transaction(
    (token: string, accountId: number, sessionDigest: string, limit: number) => {
      const holder = db
        .prepare<[string], { account_id: number }>(
          'SELECT account_id FROM push_tokens WHERE token = ?',
        )
        .get(token);
      // Stored afresh, so that its rowid is the highest: the account's newest token.
      db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
      db.prepare(
        'INSERT INTO push_tokens (token, account_id, session_digest) VALUES (?, ?, ?)',
      ).run(token, accountId, sessionDigest);
      const dropped = db
        .prepare<[number, number], { token: string }>(
          'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?',
        )
        .all(accountId, limit)
        .map((row) => row.token);
      for (const old of dropped) db.prepare('DELETE FROM push_tokens WHERE token = ?').run(old);
      return { moved: holder !== undefined && holder.account_id !== accountId, dropped };
    },
  );

  /** Withdraws the push tokens that match, and gives them. */
  const withdrawPushTokens = (where: string, ...values: (string | number)[]) => {
    const tokens = db
      .prepare<(string | number)[], { token: string }>(
        `SELECT token FROM push_tokens WHERE ${where}`,
      )
      .all(...values)
      .map((row) => row.token);
    db.prepare(`DELETE FROM push_tokens WHERE ${where}`).run(...values);
    return tokens;
  };

  const deleteSession = db.transaction((tokenDigest: string) => {
    const withdrawn = withdrawPushTokens('session_digest = ?', tokenDigest);
    db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(tokenDigest);
    return withdrawn;
  });

  const deleteOtherSessions = db.transaction((accountId: number, keptDigest: string) => {
    // Tokens stored before they were tied to a session go too.
    const withdrawn = withdrawPushTokens(
      'account_id = ? AND (session_digest IS NULL OR session_digest <> ?)',
      accountId,
      keptDigest,
    );
    db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_digest <> ?').run(
      accountId,
      keptDigest,
    );
    return withdrawn;
  });

  const confirmUnansweredFall = db.transaction((serial: string, now: number, at: string) => {
    const due = db
      .prepare<[string, number], { id: number; stolen: number }>(
        `SELECT i.id, b.stolen FROM incidents i JOIN bikes b ON b.serial = i.serial
         WHERE i.serial = ? AND i.kind = 'fall' AND i.outcome IS NULL AND i.confirm_at <= ?`,
      )
      .get(serial, now);
    if (!due) return false;
    if (due.stolen === 1) {
      db.prepare('UPDATE incidents SET confirm_at = NULL WHERE id = ?').run(due.id);
      return false;
    }
    db.prepare(
      "UPDATE incidents SET outcome = 'confirmed', closed_at = ?, confirm_at = NULL WHERE id = ?",
    ).run(at, due.id);
    db.prepare('UPDATE bikes SET fallen = 1 WHERE serial = ?').run(serial);
    return true;
  });

  const beginContactDelivery = db.transaction(
    (id: number, attempt: number, now: number, retryAt: number) => {
      const started = db
        .prepare(
          `UPDATE contact_deliveries SET attempts = ?, next_attempt_at = ?
           WHERE id = ? AND delivered_at IS NULL AND next_attempt_at <= ?`,
        )
        .run(attempt, retryAt, id, now).changes;
      if (started === 0) return null;
      const row = db
        .prepare<[number], { warning: string }>(
          'SELECT warning FROM contact_deliveries WHERE id = ?',
        )
        .get(id);
      return row?.warning ?? null;
    },
  );

  return {
    async createAccount(account: NewAccount) {
      const result = db
        .prepare(
          `INSERT INTO accounts (email, password_hash, first_name, last_name, phone_number)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
        )
        .run(
          account.email,
          account.passwordHash,
          account.firstName,
          account.lastName,
          account.phoneNumber,
        );
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    async findAccountByEmail(email) {
      return toAccount(byEmail.get(email));
    },
    async findAccountById(id) {
      return toAccount(byId.get(id));
    },
    async setPasswordHash(accountId, passwordHash) {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
    },

    async createSession(tokenDigest, accountId, expiresAt) {
      db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
      db.prepare(
        'INSERT INTO sessions (token_digest, account_id, expires_at) VALUES (?, ?, ?)',
      ).run(tokenDigest, accountId, expiresAt);
    },
    async findSessionAccount(tokenDigest, now) {
      const row = db
        .prepare<[string, number], { account_id: number }>(
          'SELECT account_id FROM sessions WHERE token_digest = ? AND expires_at > ?',
        )
        .get(tokenDigest, now);
      return row?.account_id ?? null;
    },
    async deleteSession(tokenDigest) {
      return deleteSession(tokenDigest);
    },
    async deleteOtherSessions(accountId, keptDigest) {
      return deleteOtherSessions(accountId, keptDigest);
    },

    async storePushToken(token, accountId, sessionDigest, limit) {
      return storePushToken(token, accountId, sessionDigest, limit);
    },
    async removePushToken(token, accountId) {
      return (
        db
          .prepare('DELETE FROM push_tokens WHERE token = ? AND account_id = ?')
          .run(token, accountId).changes === 1
      );
    },
    async forgetPushToken(token) {
      db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    },
    async pushTokensOf(accountId) {
      return db
        .prepare<[number], { token: string }>(
          'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY token',
        )
        .all(accountId)
        .map((row) => row.token);
    },
    async pushTokenAccount(token) {
      const row = db
        .prepare<[string], { account_id: number }>(
          'SELECT account_id FROM push_tokens WHERE token = ?',
        )
        .get(token);
      return row?.account_id ?? null;
    },

    async registerUnit(serial, codeSealed, secretSealed) {
      db.prepare(
        `INSERT INTO units (serial, code_sealed, secret_sealed) VALUES (?, ?, ?)
         ON CONFLICT (serial) DO UPDATE
         SET code_sealed = excluded.code_sealed, secret_sealed = excluded.secret_sealed`,
      ).run(serial, codeSealed, secretSealed);
    },
    async findUnitCode(serial) {
      const row = db
        .prepare<[string], { code_sealed: string }>(
          'SELECT code_sealed FROM units WHERE serial = ?',
        )
        .get(serial);
      return row?.code_sealed ?? null;
    },
    async findUnitSecret(serial) {
      const row = db
        .prepare<[string], { secret_sealed: string | null }>(
          'SELECT secret_sealed FROM units WHERE serial = ?',
        )
        .get(serial);
      return row?.secret_sealed ?? null;
    },
    async claimContactWarning(serial, kind, now, windowMs) {
      return (
        db
          .prepare(
            `INSERT INTO contact_warnings (serial, kind, warned_at) VALUES (?, ?, ?)
             ON CONFLICT (serial, kind) DO UPDATE SET warned_at = excluded.warned_at
             WHERE contact_warnings.warned_at <= ?`,
          )
          .run(serial, kind, now, now - windowMs).changes === 1
      );
    },

    async recordContactDelivery(serial, kind, warning, now) {
      const result = db
        .prepare(
          `INSERT INTO contact_deliveries (serial, kind, warning, recorded_at, next_attempt_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(serial, kind, warning, now, now);
      return Number(result.lastInsertRowid);
    },
    async pendingContactDeliveries() {
      return db
        .prepare<[], PendingContactDelivery>(
          `SELECT id, warning, attempts, next_attempt_at AS nextAttemptAt
           FROM contact_deliveries WHERE delivered_at IS NULL ORDER BY id`,
        )
        .all();
    },
    async beginContactDelivery(id, attempt, now, retryAt) {
      return beginContactDelivery(id, attempt, now, retryAt);
    },
    async finishContactDelivery(id, now) {
      return (
        db
          .prepare(
            `UPDATE contact_deliveries SET delivered_at = ?, warning = NULL
             WHERE id = ? AND delivered_at IS NULL`,
          )
          .run(now, id).changes === 1
      );
    },

    async linkBike(serial, accountId, now) {
      return link(serial, accountId, now);
    },
    async unlinkBike(serial, accountId) {
      return (
        db.prepare('DELETE FROM bikes WHERE serial = ? AND account_id = ?').run(serial, accountId)
          .changes === 1
      );
    },
    async bikesOf(accountId) {
      return db
        .prepare<[number], BikeRow>(`${SELECT_BIKE} WHERE b.account_id = ? ORDER BY b.serial`)
        .all(accountId)
        .map(toBike);
    },
    async findBike(serial) {
      const row = bikeBySerial.get(serial);
      return row ? toBike(row) : null;
    },
    async updateBike(serial, changes) {
      const entries = (Object.keys(BIKE_COLUMNS) as (keyof BikeChanges)[]).flatMap((field) => {
        const value = changes[field];
        return value === undefined ? [] : [[BIKE_COLUMNS[field], toSqlValue(value)] as const];
      });
      if (entries.length === 0) return;
      // Column names come from the fixed table above; only values are bound.
      const assignments = entries.map(([column]) => `${column} = ?`).join(', ');
      db.prepare(`UPDATE bikes SET ${assignments} WHERE serial = ?`).run(
        ...entries.map(([, value]) => value),
        serial,
      );
    },
    async setUserKey(serial, userKeySealed) {
      db.prepare('UPDATE bikes SET user_key_sealed = ? WHERE serial = ?').run(
        userKeySealed,
        serial,
      );
    },

    async contactsOf(serial) {
      return db
        .prepare<[string], Contact>(
          'SELECT name AS Name, email AS Email, phone_number AS PhoneNumber FROM contacts WHERE serial = ? ORDER BY id',
        )
        .all(serial);
    },
    async addContact(serial, contact, limit) {
      return addContact(serial, contact, limit);
    },
    async removeContact(serial, email) {
      return (
        db.prepare('DELETE FROM contacts WHERE serial = ? AND email = ?').run(serial, email)
          .changes === 1
      );
    },

    async openIncident(serial, kind: IncidentKind, at, confirmAt) {
      return (
        db
          .prepare(
            `INSERT INTO incidents (serial, kind, opened_at, confirm_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (serial, kind) WHERE outcome IS NULL DO NOTHING`,
          )
          .run(serial, kind, at, confirmAt ?? null).changes === 1
      );
    },
    async fallDeadlines() {
      return db
        .prepare<[], { serial: string; confirmAt: number }>(
          `SELECT serial, confirm_at AS confirmAt FROM incidents
           WHERE kind = 'fall' AND outcome IS NULL AND confirm_at IS NOT NULL`,
        )
        .all();
    },
    async confirmUnansweredFall(serial, now, at) {
      return confirmUnansweredFall(serial, now, at);
    },
    async closeIncident(serial, kind: IncidentKind, outcome: IncidentOutcome, at) {
      return (
        db
          .prepare(
            `UPDATE incidents SET outcome = ?, closed_at = ?, confirm_at = NULL
             WHERE serial = ? AND kind = ? AND outcome IS NULL`,
          )
          .run(outcome, at, serial, kind).changes === 1
      );
    },

    async addPosition(serial, position: Position, source) {
      db.prepare(
        'INSERT INTO positions (serial, latitude, longitude, timestamp_utc, source) VALUES (?, ?, ?, ?, ?)',
      ).run(serial, position.Latitude, position.Longitude, position.TimestampUTC, source);
    },
    async lastPosition(serial) {
      const row = db
        .prepare<[string], Position>(
          `SELECT latitude AS Latitude, longitude AS Longitude, timestamp_utc AS TimestampUTC
           FROM positions WHERE serial = ? ORDER BY id DESC LIMIT 1`,
        )
        .get(serial);
      return row ?? null;
    },

    close() {
      db.close();
    },
  };
}
