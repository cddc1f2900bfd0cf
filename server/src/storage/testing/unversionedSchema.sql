-- The schema as the backend created it before the steps of its schema were recorded: kept
-- as it was, to make such a file in the tests.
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
