/*
 * Keeps accounts, sessions, push tokens, units, bikes and their incidents in SQL, through one
 * SqlDatabase of either engine. Simple calls are one statement whose WHERE or ON CONFLICT decides
 * the outcome, read back from the changed row count or a RETURNING row. Steps that must hold
 * together run in a transaction, under a lock where they must not overlap. Helpers ending in On
 * take the session to run on, so that they can join a caller's transaction. Some lookups, owners'
 * positions and languages go through a Gathering, whose callback serves a list of calls with one
 * statement over a JSON array.
 */
import type {
  Account,
  BikeChanges,
  BikeDetails,
  EventCount,
  BikeRecord,
  Contact,
  IncidentKind,
  IncidentOutcome,
  LinkOutcome,
  NewContactWarning,
  PendingContactDelivery,
  Position,
  Repository,
  UnansweredFallOutcome,
} from './repository';
import type { ContactLanguage } from '../contacts/language';
import { contactAttemptStore } from './contactAttempts';
import { Gathering } from './gathering';
import type { Sql, SqlDatabase, SqlSession } from './sqlDatabase';

/** 0/1 on SQLite, a boolean on PostgreSQL. */
type Flag = number | boolean;
const isSet = (flag: Flag) => flag === true || flag === 1;

interface BikeRow {
  serial: string;
  account_id: number;
  running: Flag;
  remaining_battery: number;
  charging_battery: Flag;
  sensitivity: number;
  modo_sleep: Flag;
  fallen: Flag;
  stolen: Flag;
  padlock: Flag;
  last_connection: string;
  user_key_sealed: string | null;
  stolen_event: Flag;
  fallen_event: Flag;
  noti_caida: Flag;
  noti_robo: Flag;
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  language: ContactLanguage;
}

function toBike(row: BikeRow): BikeRecord {
  return {
    SerialNumber: row.serial,
    ownerId: row.account_id,
    Running: isSet(row.running),
    RemainingBattery: row.remaining_battery,
    ChargingBattery: isSet(row.charging_battery),
    Sensitivity: row.sensitivity,
    ModoSleep: isSet(row.modo_sleep),
    Fallen: isSet(row.fallen),
    Stolen: isSet(row.stolen),
    Padlock: isSet(row.padlock),
    LastConnection: row.last_connection,
    StolenEvent: isSet(row.stolen_event),
    FallenEvent: isSet(row.fallen_event),
    NotiCaida: isSet(row.noti_caida),
    NotiRobo: isSet(row.noti_robo),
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
    language: row.language,
  };
}

/**
 * Maps the app's field names to columns and is also the list of what an update may write:
 * updateBikeOn walks these keys, so a key that is not here never reaches the SQL.
 */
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
  NotiCaida: 'noti_caida',
  NotiRobo: 'noti_robo',
} as const satisfies Record<keyof BikeChanges, string>;

/**
 * Needs the bikes table under the alias b. An incident is open while its outcome is NULL, so
 * closing one clears the matching flag without an update of the bike.
 */
const BIKE_SELECTION = `b.*,
  EXISTS (SELECT 1 FROM incidents i WHERE i.serial = b.serial AND i.kind = 'theft' AND i.outcome IS NULL) AS stolen_event,
  EXISTS (SELECT 1 FROM incidents i WHERE i.serial = b.serial AND i.kind = 'fall' AND i.outcome IS NULL) AS fallen_event`;
const SELECT_BIKE = `SELECT ${BIKE_SELECTION} FROM bikes b`;

/** The contacts as a JSON array, in the order they were added. */
const CONTACTS_JSON = {
  sqlite: `(SELECT json_group_array(json_object('Name', c.name, 'Email', c.email, 'PhoneNumber', c.phone_number) ORDER BY c.id)
    FROM contacts c WHERE c.serial = b.serial)`,
  postgres: `(SELECT coalesce(json_agg(json_build_object('Name', c.name, 'Email', c.email, 'PhoneNumber', c.phone_number) ORDER BY c.id), '[]')::text
    FROM contacts c WHERE c.serial = b.serial)`,
};

/** The values of a JSON array bound as one text, as rows of `value`: one statement for many. */
const JSON_VALUES = {
  sqlite: 'SELECT value FROM json_each(?)',
  postgres: 'SELECT json_array_elements_text(?::json) AS value',
};

/**
 * The account ids arrive as one JSON text. PostgreSQL unpacks its elements as text, hence the cast
 * to bigint before they are compared with account_id; json_each on SQLite gives numbers as
 * numbers.
 */
const BIKES_OF_ACCOUNTS: Sql = {
  sqlite: `${SELECT_BIKE} WHERE b.account_id IN (${JSON_VALUES.sqlite}) ORDER BY b.serial`,
  postgres: `${SELECT_BIKE} WHERE b.account_id IN (SELECT value::bigint FROM (${JSON_VALUES.postgres}) AS ids) ORDER BY b.serial`,
};

/**
 * The inner join on units drops a bike whose unit has no row, which the caller then gets as null.
 * contactsJson brings no placeholder, so the one ? is the list of serials.
 */
const bikeDetailsWith = (contactsJson: string, serials: string) => `
SELECT ${BIKE_SELECTION}, u.code_sealed, ${contactsJson} AS contacts
FROM bikes b JOIN units u ON u.serial = b.serial WHERE b.serial IN (${serials})`;
const BIKE_DETAILS: Sql = {
  sqlite: bikeDetailsWith(CONTACTS_JSON.sqlite, JSON_VALUES.sqlite),
  postgres: bikeDetailsWith(CONTACTS_JSON.postgres, JSON_VALUES.postgres),
};

/**
 * Each position is stored only where its bike is the poster's, in the order they were posted;
 * a row per position stored.
 */
const OWNERS_POSITIONS: Sql = {
  sqlite: `INSERT INTO positions (serial, latitude, longitude, timestamp_utc, source)
    SELECT b.serial, p.value ->> 'latitude', p.value ->> 'longitude', p.value ->> 'timestamp', 'phone'
    FROM json_each(?) AS p JOIN bikes b
      ON b.serial = p.value ->> 'serial' AND b.account_id = p.value ->> 'account'
    ORDER BY p.key
    RETURNING serial, (SELECT account_id FROM bikes b WHERE b.serial = positions.serial) AS account_id,
      (SELECT stolen FROM bikes b WHERE b.serial = positions.serial) AS stolen`,
  postgres: `INSERT INTO positions (serial, latitude, longitude, timestamp_utc, source)
    SELECT b.serial, p.latitude, p.longitude, p.timestamp, 'phone'
    FROM ROWS FROM (json_to_recordset(?::json)
      AS (serial TEXT, account BIGINT, latitude DOUBLE PRECISION, longitude DOUBLE PRECISION, timestamp TEXT))
      WITH ORDINALITY AS p(serial, account, latitude, longitude, timestamp, n)
    JOIN bikes b ON b.serial = p.serial AND b.account_id = p.account
    ORDER BY p.n
    RETURNING serial, (SELECT account_id FROM bikes b WHERE b.serial = positions.serial) AS account_id,
      (SELECT stolen FROM bikes b WHERE b.serial = positions.serial) AS stolen`,
};

/** A bike's records, forgotten before the bike so that this rests on no foreign key's cascade. */
const FORGET_BIKE_RECORDS = [
  'DELETE FROM contacts WHERE serial = ?',
  'DELETE FROM incidents WHERE serial = ?',
  'DELETE FROM positions WHERE serial = ?',
];

/** The statement, ending in a match of the e-mail: NOCASE columns on SQLite, lower() on PostgreSQL. */
const matchingEmail = (statement: string): Sql => ({
  sqlite: `${statement} email = ?`,
  postgres: `${statement} lower(email) = lower(?)`,
});
const ACCOUNT_BY_EMAIL = matchingEmail('SELECT * FROM accounts WHERE');
const REMOVE_CONTACT = matchingEmail('DELETE FROM contacts WHERE serial = ? AND');

// What a transaction works on, for the transactions that must not overlap on it.
const bikeLock = (serial: string) => `bike:${serial}`;
const pushTokenLock = (token: string) => `push-token:${token}`;
const accountLock = (accountId: number) => `account:${accountId}`;

/** Withdraws the push tokens of every session of the account but the kept one, and gives them. */
async function withdrawOtherSessions(tx: SqlSession, accountId: number, keptDigest: string) {
  // Tokens stored before they were tied to a session go too.
  const withdrawn = await tx.rows<{ token: string }>(
    `DELETE FROM push_tokens
     WHERE account_id = ? AND (session_digest IS NULL OR session_digest <> ?) RETURNING token`,
    [accountId, keptDigest],
  );
  await tx.run('DELETE FROM sessions WHERE account_id = ? AND token_digest <> ?', [
    accountId,
    keptDigest,
  ]);
  return withdrawn.map((row) => row.token);
}

/**
 * Builds an UPDATE of just the fields present: undefined means leave alone, while false and 0 are
 * written. For { Padlock: false, RemainingBattery: 80 } the table's order gives remaining_battery
 * = ?, padlock = ? with 80, false and the serial as values; both lists come from entries, so
 * placeholders and values stay in step. With no field present it must stop early, as an empty SET
 * is a syntax error.
 */
async function updateBikeOn(session: SqlSession, serial: string, changes: BikeChanges) {
  const entries = (Object.keys(BIKE_COLUMNS) as (keyof BikeChanges)[]).flatMap((field) => {
    const value = changes[field];
    return value === undefined ? [] : [[BIKE_COLUMNS[field], value] as const];
  });
  if (entries.length === 0) return;
  // Column names come from the fixed table above; only values are bound.
  const assignments = entries.map(([column]) => `${column} = ?`).join(', ');
  await session.run(`UPDATE bikes SET ${assignments} WHERE serial = ?`, [
    ...entries.map(([, value]) => value),
    serial,
  ]);
}

/**
 * Closes the incident only while its outcome is NULL, so of several answers the first one stands
 * and later ones get false. Clearing confirm_at takes a fall's deadline away with it. At most one
 * incident per bike and kind can be open, by the unique index that openIncident relies on, so the
 * count is 0 or 1.
 */
async function closeIncidentOn(
  session: SqlSession,
  serial: string,
  kind: IncidentKind,
  outcome: IncidentOutcome,
  at: string,
) {
  const closed = await session.run(
    `UPDATE incidents SET outcome = ?, closed_at = ?, confirm_at = NULL
     WHERE serial = ? AND kind = ? AND outcome IS NULL`,
    [outcome, at, serial, kind],
  );
  return closed === 1;
}

/**
 * Claims the window of the contacts' warning about the bike's incident of this kind and
 * records the warning for delivery; gives its id, or null when the window holds another.
 */
async function recordWarningOn(
  tx: SqlSession,
  serial: string,
  kind: IncidentKind,
  { warning, now, windowMs }: NewContactWarning,
) {
  // One statement tests and takes the window, so two reports at once cannot both get it. With no
  // row yet for this bike and kind, the insert succeeds. Otherwise the row is renewed only if the
  // last warning is at least windowMs old, no delivery is still open and no attempt is queued.
  // With now at 1,000,000 and a window of 600,000, a warning of 400,000 lets the new one out and
  // one of 400,001 holds it back. A refusal changes 0 rows and keeps the old warned_at, so it does
  // not prolong the window.
  const claimed = await tx.run(
    `INSERT INTO contact_warnings (serial, kind, warned_at) VALUES (?, ?, ?)
     ON CONFLICT (serial, kind) DO UPDATE SET warned_at = excluded.warned_at
     WHERE contact_warnings.warned_at <= ?
       AND NOT EXISTS (SELECT 1 FROM contact_deliveries d
         WHERE d.serial = ? AND d.kind = ? AND d.delivered_at IS NULL AND d.closed_at IS NULL)
       AND NOT EXISTS (SELECT 1 FROM contact_attempts a
         WHERE a.serial = ? AND a.kind = ? AND a.purpose = 'warning' AND a.status = 'queued')`,
    [serial, kind, now, now - windowMs, serial, kind, serial, kind],
  );
  if (claimed === 0) return null;
  // next_attempt_at is now, which makes the delivery due at once for beginContactDelivery. The
  // caller's transaction must cover both inserts: if this one failed alone, the window would be
  // taken with no warning recorded.
  const recorded = await tx.row<{ id: number }>(
    `INSERT INTO contact_deliveries (serial, kind, warning, recorded_at, next_attempt_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
    [serial, kind, warning, now, now],
  );
  if (!recorded) throw new Error('The warning was not recorded');
  return recorded.id;
}

const NO_FALL_DUE: UnansweredFallOutcome = { outcome: 'none' };

/** The repository over either engine: every value bound, never pasted into SQL. */
/** A counter's window starts again with the event that finds it ended. */
const COUNT_EVENT = `
INSERT INTO rate_counters (counter, count, reset_at, last_at) VALUES (?, 1, ?, ?)
ON CONFLICT (counter) DO UPDATE SET
  count = CASE WHEN rate_counters.reset_at <= excluded.last_at THEN 1
    ELSE rate_counters.count + 1 END,
  reset_at = CASE WHEN rate_counters.reset_at <= excluded.last_at THEN excluded.reset_at
    ELSE rate_counters.reset_at END,
  last_at = excluded.last_at
RETURNING count, reset_at, last_at`;

/** A first event: a new counter, or one whose window ended. */
const COUNT_FIRST_EVENT = `
INSERT INTO rate_counters (counter, count, reset_at, last_at) VALUES (?, 1, ?, ?)
ON CONFLICT (counter) DO UPDATE SET
  count = 1, reset_at = excluded.reset_at, last_at = excluded.last_at
  WHERE rate_counters.reset_at <= excluded.last_at
RETURNING count`;

const COUNT_NEXT_EVENT = `
UPDATE rate_counters SET count = count + 1, last_at = ?
WHERE counter = ? AND count = ? AND last_at = ? AND reset_at > ?
RETURNING count`;

/** Ended counters are dropped at most this often. */
const COUNTER_SWEEP_MS = 60_000;

interface CounterRow {
  count: number;
  reset_at: number;
  last_at: number;
}

const toEventCount = (row: CounterRow): EventCount => ({
  count: row.count,
  resetAt: row.reset_at,
  lastAt: row.last_at,
});

/** Rows whose language is already the one named are left alone. */
const SET_LANGUAGES: Sql = {
  sqlite: `UPDATE accounts SET language = named.language
    FROM (SELECT value ->> 'id' AS id, value ->> 'language' AS language FROM json_each(?)) AS named
    WHERE accounts.id = named.id AND accounts.language <> named.language`,
  postgres: `UPDATE accounts SET language = named.language
    FROM json_to_recordset(?::json) AS named(id BIGINT, language TEXT)
    WHERE accounts.id = named.id AND accounts.language <> named.language`,
};

interface OwnersPosition {
  serial: string;
  accountId: number;
  position: Position;
}

export function createSqlRepository(db: SqlDatabase): Repository {
  // Starts at 0, so the first event counted sweeps. It is kept in memory per repository; sweeping
  // only frees rows, since an ended window is already ignored by eventCount and restarted by the
  // counting statements.
  let countersSweptAt = 0;
  // Gives one list of bikes per account id, in the order asked, so that each result lines up with
  // its call. Ids are made unique for the statement but not for the result: [7, 3, 7] binds [7,3]
  // and gives three lists. An account without bikes gets an empty one.
  const bikesOfAccounts = new Gathering<number, BikeRecord[]>(async (accountIds) => {
    const rows = await db.rows<BikeRow>(BIKES_OF_ACCOUNTS, [
      JSON.stringify([...new Set(accountIds)]),
    ]);
    return accountIds.map((id) => rows.filter((row) => row.account_id === id).map(toBike));
  });
  const bikeDetails = new Gathering<string, BikeDetails | null>(async (serials) => {
    const rows = await db.rows<BikeRow & { code_sealed: string; contacts: string }>(BIKE_DETAILS, [
      JSON.stringify([...new Set(serials)]),
    ]);
    const bySerial = new Map(rows.map((row) => [row.serial, row]));
    return serials.map((serial) => {
      const row = bySerial.get(serial);
      if (!row) return null;
      return {
        bike: toBike(row),
        codeSealed: row.code_sealed,
        contacts: JSON.parse(row.contacts) as Contact[],
      };
    });
  });
  const ownersPositions = new Gathering<OwnersPosition, { stolen: boolean } | null>(
    async (posted) => {
      const positions = posted.map(({ serial, accountId, position }) => ({
        serial,
        account: accountId,
        latitude: position.Latitude,
        longitude: position.Longitude,
        timestamp: position.TimestampUTC,
      }));
      const stored = await db.rows<{ serial: string; account_id: number; stolen: Flag }>(
        OWNERS_POSITIONS,
        [JSON.stringify(positions)],
      );
      // Several positions of one bike give several rows with the same owner and flag, so it does
      // not matter which one the map keeps.
      const bySerial = new Map(stored.map((row) => [row.serial, row]));
      return posted.map(({ serial, accountId }) => {
        const row = bySerial.get(serial);
        // The row may stem from another caller's post. If accounts 7 and 9 both post for a bike of
        // 7, its one row has account_id 7: the first gets the stolen flag, the second null.
        return row?.account_id === accountId ? { stolen: isSet(row.stolen) } : null;
      });
    },
  );
  // An UPDATE joined to two rows for one account would leave open which language wins, so the list
  // is cut to one entry per account; a Map built from pairs keeps the last value given for a key.
  const languages = new Gathering<[number, ContactLanguage], void>(async (named) => {
    // The latest that each account named.
    const changes = [...new Map(named)].map(([id, language]) => ({ id, language }));
    await db.run(SET_LANGUAGES, [JSON.stringify(changes)]);
    return named.map(() => undefined);
  });
  return {
    ...contactAttemptStore(db),
    setAccountLanguage: (accountId, language) => languages.add([accountId, language]),
    // A conflict with an existing account makes the insert do nothing, so no row comes back and
    // the caller gets null instead of an exception. Two sign-ups at once are settled the same way,
    // without a prior lookup.
    async createAccount(account) {
      const created = await db.row<{ id: number }>(
        `INSERT INTO accounts (email, password_hash, first_name, last_name, phone_number)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
        [
          account.email,
          account.passwordHash,
          account.firstName,
          account.lastName,
          account.phoneNumber,
        ],
      );
      return created?.id ?? null;
    },
    async findAccountByEmail(email) {
      return toAccount(await db.row<AccountRow>(ACCOUNT_BY_EMAIL, [email]));
    },
    async findAccountById(id) {
      return toAccount(await db.row<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]));
    },
    async changePassword(accountId, passwordHash, keptDigest) {
      return db.transaction([], async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [
          passwordHash,
          accountId,
        ]);
        return withdrawOtherSessions(tx, accountId, keptDigest);
      });
    },

    // Each new session first clears out the expired ones of all accounts. The <= here mirrors the
    // > of the lookups, so a session ending exactly now counts as expired in both; expiresAt has
    // to be in epoch milliseconds like Date.now().
    async createSession(tokenDigest, accountId, expiresAt) {
      await db.run('DELETE FROM sessions WHERE expires_at <= ?', [Date.now()]);
      await db.run('INSERT INTO sessions (token_digest, account_id, expires_at) VALUES (?, ?, ?)', [
        tokenDigest,
        accountId,
        expiresAt,
      ]);
    },
    async findSessionAccount(tokenDigest, now) {
      const session = await db.row<{ account_id: number }>(
        'SELECT account_id FROM sessions WHERE token_digest = ? AND expires_at > ?',
        [tokenDigest, now],
      );
      return session?.account_id ?? null;
    },
    async sessionExpiry(tokenDigest, now) {
      const session = await db.row<{ expires_at: number }>(
        'SELECT expires_at FROM sessions WHERE token_digest = ? AND expires_at > ?',
        [tokenDigest, now],
      );
      return session?.expires_at ?? null;
    },
    async deleteSession(tokenDigest) {
      return db.transaction([], async (tx) => {
        const withdrawn = await tx.rows<{ token: string }>(
          'DELETE FROM push_tokens WHERE session_digest = ? RETURNING token',
          [tokenDigest],
        );
        await tx.run('DELETE FROM sessions WHERE token_digest = ?', [tokenDigest]);
        return withdrawn.map((row) => row.token);
      });
    },

    async storePushToken(token, accountId, sessionDigest, limit) {
      // The token's lock keeps two accounts from storing it at once; the account's lock keeps two
      // of its tokens from being stored and trimmed side by side. Token before account is the
      // order to keep in any other transaction that takes both, or two of them could wait for each
      // other.
      return db.transaction([pushTokenLock(token), accountLock(accountId)], async (tx) => {
        const holder = await tx.row<{ account_id: number }>(
          'SELECT account_id FROM push_tokens WHERE token = ?',
          [token],
        );
        // Stored afresh, so that it comes last in the order of storing: the account's newest.
        await tx.run('DELETE FROM push_tokens WHERE token = ?', [token]);
        await tx.run(
          'INSERT INTO push_tokens (token, account_id, session_digest) VALUES (?, ?, ?)',
          [token, accountId, sessionDigest],
        );
        // Sorts the account's tokens newest first and deletes those after the first limit. With a
        // limit of 3 and A, B, C stored, adding D gives D, C, B, A and drops A; storing A again
        // instead gives A, C, B and drops none. SQLite takes OFFSET only after a LIMIT, and -1
        // there means no limit.
        const dropped = await tx.rows<{ token: string }>(
          {
            sqlite: `DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens
                     WHERE account_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?) RETURNING token`,
            postgres: `DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens
                       WHERE account_id = ? ORDER BY stored_order DESC OFFSET ?) RETURNING token`,
          },
          [accountId, limit],
        );
        return {
          moved: holder !== undefined && holder.account_id !== accountId,
          dropped: dropped.map((row) => row.token),
        };
      });
    },
    // The account is part of the match, so a token that has moved to another account stays there
    // and the answer is false.
    async removePushToken(token, accountId) {
      return (
        (await db.run('DELETE FROM push_tokens WHERE token = ? AND account_id = ?', [
          token,
          accountId,
        ])) === 1
      );
    },
    async forgetPushToken(token) {
      await db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    },
    async pushTokensOf(accountId) {
      const tokens = await db.rows<{ token: string }>(
        'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY token',
        [accountId],
      );
      return tokens.map((row) => row.token);
    },
    async sessionPushTokens(sessionDigest) {
      const tokens = await db.rows<{ token: string }>(
        'SELECT token FROM push_tokens WHERE session_digest = ?',
        [sessionDigest],
      );
      return tokens.map((row) => row.token);
    },
    async pushTokenAccount(token) {
      const holder = await db.row<{ account_id: number }>(
        'SELECT account_id FROM push_tokens WHERE token = ?',
        [token],
      );
      return holder?.account_id ?? null;
    },

    // Provisioning again replaces the code and the secret but leaves uplink_counter as it is, so
    // the unit's next report must still be above the last one taken.
    async registerUnit(serial, codeSealed, secretSealed) {
      await db.run(
        `INSERT INTO units (serial, code_sealed, secret_sealed) VALUES (?, ?, ?)
         ON CONFLICT (serial) DO UPDATE
         SET code_sealed = excluded.code_sealed, secret_sealed = excluded.secret_sealed`,
        [serial, codeSealed, secretSealed],
      );
    },
    async findUnitCode(serial) {
      const unit = await db.row<{ code_sealed: string }>(
        'SELECT code_sealed FROM units WHERE serial = ?',
        [serial],
      );
      return unit?.code_sealed ?? null;
    },
    async findUnitSecret(serial) {
      const unit = await db.row<{ secret_sealed: string | null }>(
        'SELECT secret_sealed FROM units WHERE serial = ?',
        [serial],
      );
      return unit?.secret_sealed ?? null;
    },
    // Comparing and storing in one statement means two copies of a report cannot both pass. With
    // 41 stored, 42 changes one row; a second 42 or a late 40 changes none.
    async advanceUplinkCounter(serial, counter) {
      const changed = await db.run(
        'UPDATE units SET uplink_counter = ? WHERE serial = ? AND uplink_counter < ?',
        [counter, serial, counter],
      );
      return changed === 1;
    },
    async uplinkCounter(serial) {
      const unit = await db.row<{ uplink_counter: number | string }>(
        'SELECT uplink_counter FROM units WHERE serial = ?',
        [serial],
      );
      return Number(unit?.uplink_counter ?? 0);
    },

    // The quoted alias keeps its capital on PostgreSQL, which folds unquoted names to lower case,
    // so the rows match PendingContactDelivery without mapping.
    async pendingContactDeliveries() {
      return db.rows<PendingContactDelivery>(
        `SELECT id, warning, attempts, next_attempt_at AS "nextAttemptAt"
         FROM contact_deliveries WHERE delivered_at IS NULL ORDER BY id`,
      );
    },
    // Moving next_attempt_at in the statement that tests it makes this a claim: a second caller at
    // the same now finds the delivery not yet due and gets null. For that, retryAt has to lie
    // after now. Begun at 5,000 with a retryAt of 65,000, a delivery can be begun again from
    // 65,000 on unless it was finished.
    async beginContactDelivery(id, attempt, now, retryAt) {
      const started = await db.row<{ warning: string | null }>(
        `UPDATE contact_deliveries SET attempts = ?, next_attempt_at = ?
         WHERE id = ? AND delivered_at IS NULL AND next_attempt_at <= ? RETURNING warning`,
        [attempt, retryAt, id, now],
      );
      return started?.warning ?? null;
    },
    async finishContactDelivery(id, now) {
      const finished = await db.run(
        `UPDATE contact_deliveries SET delivered_at = ?, warning = NULL
         WHERE id = ? AND delivered_at IS NULL`,
        [now, id],
      );
      return finished === 1;
    },

    async linkBike(serial, accountId, now) {
      // The lock on the serial holds from the lookup to the insert, so a second account linking
      // the unit waits and then finds the first as holder.
      return db.transaction([bikeLock(serial)], async (tx): Promise<LinkOutcome> => {
        if (!(await tx.row('SELECT 1 AS known FROM units WHERE serial = ?', [serial])))
          return 'unknown-unit';
        const holder = await tx.row<{ account_id: number }>(
          'SELECT account_id FROM bikes WHERE serial = ?',
          [serial],
        );
        if (holder) return holder.account_id === accountId ? 'already-yours' : 'held-by-another';
        await tx.run('INSERT INTO bikes (serial, account_id, last_connection) VALUES (?, ?, ?)', [
          serial,
          accountId,
          now,
        ]);
        return 'linked';
      });
    },
    async unlinkBike(serial, accountId, now) {
      return db.transaction([bikeLock(serial)], async (tx) => {
        const held = await tx.row(
          'SELECT 1 AS held FROM bikes WHERE serial = ? AND account_id = ?',
          [serial, accountId],
        );
        // Ownership is tested before anything is deleted: FORGET_BIKE_RECORDS goes by serial alone
        // and would wipe another account's records.
        if (!held) return false;
        for (const forget of FORGET_BIKE_RECORDS) await tx.run(forget, [serial]);
        await tx.run('DELETE FROM bikes WHERE serial = ?', [serial]);
        // Deliveries outlive the bike and are only stamped. The IS NULL test keeps earlier stamps:
        // if one owner left at 1,000 and the next leaves at 5,000, the first owner's deliveries
        // still say 1,000.
        await tx.run(
          'UPDATE contact_deliveries SET bike_left_at = ? WHERE serial = ? AND bike_left_at IS NULL',
          [now, serial],
        );
        return true;
      });
    },
    bikesOf: (accountId) => bikesOfAccounts.add(accountId),
    async findBike(serial) {
      const bike = await db.row<BikeRow>(`${SELECT_BIKE} WHERE b.serial = ?`, [serial]);
      return bike ? toBike(bike) : null;
    },
    findBikeDetails: (serial) => bikeDetails.add(serial),
    async updateBike(serial, changes) {
      await updateBikeOn(db, serial, changes);
    },
    // Whether an incident was open is not looked at: a report without one still updates the bike,
    // and its warning is recorded if recordWarningOn lets it out. Kinds without a warning, or
    // whose window is taken, add no id, so the list can be shorter than confirmed.
    async confirmIncidents(serial, changes, confirmed, at) {
      return db.transaction([bikeLock(serial)], async (tx) => {
        await updateBikeOn(tx, serial, changes);
        const recorded: number[] = [];
        for (const { kind, warning } of confirmed) {
          await closeIncidentOn(tx, serial, kind, 'confirmed', at);
          const id = warning ? await recordWarningOn(tx, serial, kind, warning) : null;
          if (id !== null) recorded.push(id);
        }
        return recorded;
      });
    },
    async setUserKey(serial, userKeySealed) {
      await db.run('UPDATE bikes SET user_key_sealed = ? WHERE serial = ?', [
        userKeySealed,
        serial,
      ]);
    },

    async contactsOf(serial) {
      return db.rows<Contact>(
        `SELECT name AS "Name", email AS "Email", phone_number AS "PhoneNumber"
         FROM contacts WHERE serial = ? ORDER BY id`,
        [serial],
      );
    },
    async addContact(serial, contact, limit) {
      // Counting and inserting share the bike's lock; otherwise two adds at limit - 1 could both
      // pass and exceed the limit. The count comes first, so a full bike answers 'full' even for
      // an e-mail it already has.
      return db.transaction([bikeLock(serial)], async (tx) => {
        const contacts = await tx.row<{ count: number }>(
          'SELECT COUNT(*) AS count FROM contacts WHERE serial = ?',
          [serial],
        );
        if ((contacts?.count ?? 0) >= limit) return 'full' as const;
        const added = await tx.run(
          `INSERT INTO contacts (serial, name, email, phone_number) VALUES (?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [serial, contact.Name, contact.Email, contact.PhoneNumber],
        );
        return added === 1 ? ('added' as const) : ('duplicate' as const);
      });
    },
    async removeContact(serial, email) {
      const removed = await db.run(REMOVE_CONTACT, [serial, email]);
      return removed === 1;
    },

    // The conflict target covers open incidents alone and needs a unique index with the same
    // condition, so closed ones of the same kind do not block a new one. An incident already open
    // keeps its own opened_at and confirm_at. Without confirmAt, the NULL keeps a fall out of
    // fallDeadlines.
    async openIncident(serial, kind, at, confirmAt) {
      const opened = await db.run(
        `INSERT INTO incidents (serial, kind, opened_at, confirm_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (serial, kind) WHERE outcome IS NULL DO NOTHING`,
        [serial, kind, at, confirmAt ?? null],
      );
      return opened === 1;
    },
    async fallDeadlines() {
      return db.rows<{ serial: string; confirmAt: number }>(
        `SELECT serial, confirm_at AS "confirmAt" FROM incidents
         WHERE kind = 'fall' AND outcome IS NULL AND confirm_at IS NOT NULL`,
      );
    },
    async confirmUnansweredFall(serial, now, at, warning) {
      // closeIncident takes no bike lock, so the lock here does not keep an answer out between the
      // lookup and the close. The result of closeIncidentOn therefore decides, and the bike and
      // the warning are touched only after it.
      return db.transaction([bikeLock(serial)], async (tx) => {
        // A fall opened without a deadline has a NULL confirm_at, which the comparison does not
        // match, so it is not settled here.
        const due = await tx.row<{ stolen: Flag }>(
          `SELECT b.stolen FROM incidents i JOIN bikes b ON b.serial = i.serial
           WHERE i.serial = ? AND i.kind = 'fall' AND i.outcome IS NULL AND i.confirm_at <= ?`,
          [serial, now],
        );
        if (!due) return NO_FALL_DUE;
        const outcome = isSet(due.stolen) ? 'cancelled' : 'confirmed';
        // Only while the fall is open: a phone's answer or another instance's confirmation
        // that came meanwhile stands.
        if (!(await closeIncidentOn(tx, serial, 'fall', outcome, at))) return NO_FALL_DUE;
        if (outcome === 'cancelled') return { outcome };
        await tx.run('UPDATE bikes SET fallen = TRUE WHERE serial = ?', [serial]);
        const id = warning ? await recordWarningOn(tx, serial, 'fall', warning) : null;
        return { outcome, warnings: id === null ? [] : [id] };
      });
    },
    async closeIncident(serial, kind, outcome, at) {
      return closeIncidentOn(db, serial, kind, outcome, at);
    },

    addOwnersPosition: (serial, accountId, position) =>
      ownersPositions.add({ serial, accountId, position }),
    async addPosition(serial, position: Position, source) {
      await db.run(
        'INSERT INTO positions (serial, latitude, longitude, timestamp_utc, source) VALUES (?, ?, ?, ?, ?)',
        [serial, position.Latitude, position.Longitude, position.TimestampUTC, source],
      );
    },
    // The last position is the one stored last, by id, and not the one with the latest
    // TimestampUTC: a delayed position with an older time still counts as the last.
    async lastPosition(serial) {
      const position = await db.row<Position>(
        `SELECT latitude AS "Latitude", longitude AS "Longitude", timestamp_utc AS "TimestampUTC"
         FROM positions WHERE serial = ? ORDER BY id DESC LIMIT 1`,
        [serial],
      );
      return position ?? null;
    },
    async latestPositions(serial, limit) {
      return db.rows<Position>(
        `SELECT latitude AS "Latitude", longitude AS "Longitude", timestamp_utc AS "TimestampUTC"
         FROM positions WHERE serial = ? ORDER BY id DESC LIMIT ?`,
        [serial, limit],
      );
    },

    // With a window of 60,000, an event at 1,000 opens one until 61,000. One at 60,999 makes the
    // count 2 and leaves the end alone; one at 61,000 starts again at 1 with the end at 121,000.
    // The upsert has no condition that could skip the row, so one comes back, which the cast
    // relies on.
    async countEvent(counter, now, windowMs) {
      if (now - countersSweptAt >= COUNTER_SWEEP_MS) {
        // Set before the await, so that events counted while the delete runs do not start another.
        countersSweptAt = now;
        await db.run('DELETE FROM rate_counters WHERE reset_at <= ?', [now]);
      }
      const row = await db.row<CounterRow>(COUNT_EVENT, [counter, now + windowMs, now]);
      return toEventCount(row as CounterRow);
    },
    async eventCount(counter, now) {
      const row = await db.row<CounterRow>(
        'SELECT count, reset_at, last_at FROM rate_counters WHERE counter = ? AND reset_at > ?',
        [counter, now],
      );
      return row ? toEventCount(row) : null;
    },
    // Lets a caller decide on a count it has read and then count without a gap between. With seen
    // given, the row must still have that count and lastAt and an open window; with null, there
    // must be no row or an ended one. If two callers both saw null, the first opens the window and
    // the second matches nothing, so it gets false and has to read the counter again before
    // deciding.
    async countEventIfUnchanged(counter, seen, now, windowMs) {
      const counted = seen
        ? await db.row(COUNT_NEXT_EVENT, [now, counter, seen.count, seen.lastAt, now])
        : await db.row(COUNT_FIRST_EVENT, [counter, now + windowMs, now]);
      return counted !== undefined;
    },
    async forgetEvents(counter) {
      await db.run('DELETE FROM rate_counters WHERE counter = ?', [counter]);
    },

    ping: () => db.ping(),
    poolUsage: () => db.usage(),
    close() {
      return db.close();
    },
  };
}
