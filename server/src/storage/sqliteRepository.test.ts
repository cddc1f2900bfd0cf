/*
 * Opens real SQLite files through `openSqliteRepository`, because file modes, journal files and
 * databases with an older schema cannot be tried on ":memory:". Each test works in its own temp
 * folder. The first two read the modes of the files while the repository is open. The others build
 * an older database over a plain better-sqlite3 connection, close it, open the same file as a
 * repository and check through its methods what the migration kept and added.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';
import { openSqliteRepository } from './sqliteRepository';
import { withAccount } from './testing/storageEngines';

describe('the SQLite repository’s files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-repo-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('creates the database and its journal files for the owner alone, in an open folder, whatever the umask', async () => {
    // mkdtempSync makes a folder that only its owner can enter. Opened to everyone, it no longer
    // shields the files, so their own modes must.
    chmodSync(dir, 0o777);
    // The most permissive umask, so that the result does not depend on the one the tests run with.
    const umask = process.umask(0);
    try {
      const path = join(dir, 'tavu.sqlite');
      const repository = openSqliteRepository(path);
      await withAccount(repository);
      // Read before `close`: SQLite deletes the -wal and -shm files when the last connection
      // closes, and statSync would then throw.
      expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
      await repository.close();
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(umask);
    }
  });

  it('takes the others’ rights away from a database file that had them', async () => {
    const path = join(dir, 'tavu.sqlite');
    new Database(path).close();
    writeFileSync(`${path}-wal`, '');
    // chmodSync sets these bits exactly, whereas a mode given at creation would be cut by the
    // umask.
    chmodSync(path, 0o644);
    chmodSync(`${path}-wal`, 0o666);
    const repository = openSqliteRepository(path);
    expect([mode(path), mode(`${path}-wal`)]).toEqual([0o600, 0o600]);
    await repository.close();
  });

  it('takes a file made before its schema’s steps were recorded as it is, data and all', async () => {
    const path = join(dir, 'unversioned.sqlite');
    const old = new Database(path);
    old.exec(readFileSync(join(__dirname, 'testing/unversionedSchema.sql'), 'utf8'));
    // The session ends a minute from now, so it is still valid when looked up below. The fall's
    // confirm_at is 2024-05-01T10:02:00Z in milliseconds, one minute after its opened_at.
    old.exec(`
      INSERT INTO accounts VALUES (7, 'ane@example.com', 'h', 'Ane', 'E', '+34612345678');
      INSERT INTO sessions VALUES ('digest', 7, ${Date.now() + 60_000});
      INSERT INTO units VALUES ('TAVU-0001', 'code', 'secret');
      INSERT INTO bikes (serial, account_id, padlock, remaining_battery, last_connection)
        VALUES ('TAVU-0001', 7, 0, 55, '2024-05-01T10:00:00.000Z');
      INSERT INTO contacts (serial, name, email, phone_number)
        VALUES ('TAVU-0001', 'Miren', 'miren@example.com', '+34600000000');
      INSERT INTO incidents (serial, kind, opened_at, confirm_at)
        VALUES ('TAVU-0001', 'fall', '2024-05-01T10:01:00.000Z', 1714557720000);
      INSERT INTO positions (serial, latitude, longitude, timestamp_utc, source)
        VALUES ('TAVU-0001', 43.26, -2.93, '2024-05-01T10:00:30.000Z', 'unit');
    `);
    old.close();

    const repository = openSqliteRepository(path);
    expect(await repository.findSessionAccount('digest', Date.now())).toBe(7);
    expect(await repository.findBike('TAVU-0001')).toMatchObject({
      ownerId: 7,
      Padlock: false,
      RemainingBattery: 55,
      FallenEvent: true,
    });
    expect(await repository.contactsOf('TAVU-0001')).toEqual([
      { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34600000000' },
    ]);
    // The file already has confirm_at, so `addMissingColumns` passes it over and the stored
    // deadline comes back unchanged.
    expect(await repository.fallDeadlines()).toEqual([
      { serial: 'TAVU-0001', confirmAt: 1714557720000 },
    ]);
    expect(await repository.lastPosition('TAVU-0001')).toMatchObject({ Latitude: 43.26 });
    await repository.close();

    // Reads the recorded steps over a separate read-only connection, which cannot itself migrate
    // anything.
    const recorded = () => {
      const db = new Database(path, { readonly: true });
      try {
        return db
          .prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version')
          .all();
      } finally {
        db.close();
      }
    };
    const steps = recorded();
    expect(steps).toEqual(
      MIGRATIONS.map((step) => ({ version: step.version, applied_at: expect.any(String) })),
    );
    // Opened again, it has every step already.
    await openSqliteRepository(path).close();
    // applied_at is compared too, so steps recorded anew by the second opening would show.
    expect(recorded()).toEqual(steps);
  });

  it('opens a database made before uplink secrets and session-bound push tokens', async () => {
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    // Here units lacks secret_sealed and push_tokens lacks session_digest. `addMissingColumns`
    // adds both as nullable TEXT, so the old rows hold NULL there.
    old.exec(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
        phone_number TEXT NOT NULL);
      CREATE TABLE push_tokens (token TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE);
      CREATE TABLE units (serial TEXT PRIMARY KEY, code_sealed TEXT NOT NULL);
      INSERT INTO accounts VALUES (1, 'ane@example.com', 'h', 'Ane', 'E', '+34612345678');
      INSERT INTO push_tokens VALUES ('old-phone', 1);
      INSERT INTO units VALUES ('TAVU-0001', 'code');
    `);
    old.close();

    const repository = openSqliteRepository(path);
    expect(await repository.findUnitSecret('TAVU-0001')).toBeNull();
    // The serial is already in units: registering it again must fill in the secret, not fail on
    // the primary key.
    await repository.registerUnit('TAVU-0001', 'code', 'secret');
    expect(await repository.findUnitSecret('TAVU-0001')).toBe('secret');
    // A token from before sessions held them goes with the other sessions.
    expect(await repository.changePassword(1, 'new-hash', 'current')).toEqual(['old-phone']);
    await repository.close();
  });

  it('opens a database made before fall deadlines: its open falls have none', async () => {
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    // outcome and closed_at stay NULL, so this fall is still open, and the added confirm_at is
    // NULL for it.
    old.exec(`
      CREATE TABLE incidents (id INTEGER PRIMARY KEY, serial TEXT NOT NULL, kind TEXT NOT NULL,
        outcome TEXT, opened_at TEXT NOT NULL, closed_at TEXT);
      INSERT INTO incidents (serial, kind, opened_at) VALUES ('TAVU-0001', 'fall', '2024-01-01');
    `);
    old.close();

    const repository = openSqliteRepository(path);
    expect(await repository.fallDeadlines()).toEqual([]);
    // Without a deadline there is nothing to confirm, however long ago the fall was opened.
    expect(await repository.confirmUnansweredFall('TAVU-0001', Date.now(), 'now')).toEqual({
      outcome: 'none',
    });
    await repository.close();
  });
});
