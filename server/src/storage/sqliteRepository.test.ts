import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { Repository } from './repository';
import { openSqliteRepository } from './sqliteRepository';

const MINUTE = 60_000;

async function withAccount(repository: Repository, email = 'ane@example.com') {
  const id = await repository.createAccount({
    email,
    passwordHash: 'hash',
    firstName: 'Ane',
    lastName: 'Etxeberria',
    phoneNumber: '+34612345678',
  });
  return id as number;
}

describe('the SQLite repository', () => {
  let repository: Repository;
  beforeEach(() => {
    repository = openSqliteRepository(':memory:');
  });
  afterEach(() => repository.close());

  describe('contact warnings', () => {
    it('lets one warning of a bike and kind out per window', async () => {
      const claim = (serial: string, kind: 'theft' | 'fall', at: number) =>
        repository.claimContactWarning(serial, kind, at, 10 * MINUTE);
      expect(await claim('TAVU-0001', 'theft', 0)).toBe(true);
      expect(await claim('TAVU-0001', 'theft', 10 * MINUTE - 1)).toBe(false);
      expect(await claim('TAVU-0001', 'fall', MINUTE)).toBe(true);
      expect(await claim('TAVU-0002', 'theft', MINUTE)).toBe(true);
      expect(await claim('TAVU-0001', 'theft', 10 * MINUTE)).toBe(true);
      expect(await claim('TAVU-0001', 'theft', 15 * MINUTE)).toBe(false);
    });
  });

  describe('deliveries of the contacts’ warnings', () => {
    it('lets one attempt at a time take a due delivery, and records it delivered once', async () => {
      const id = await repository.recordContactDelivery('TAVU-0001', 'fall', '{"w":1}', 0);
      expect(await repository.beginContactDelivery(id, 1, 0, 1000)).toBe('{"w":1}');
      // Taken until the retry is due, also by an attempt that a crash left unfinished.
      expect(await repository.beginContactDelivery(id, 1, 999, 1999)).toBeNull();
      expect(await repository.pendingContactDeliveries()).toEqual([
        { id, warning: '{"w":1}', attempts: 1, nextAttemptAt: 1000 },
      ]);
      expect(await repository.beginContactDelivery(id, 2, 1000, 3000)).toBe('{"w":1}');
      expect(await repository.finishContactDelivery(id, 1500)).toBe(true);
      expect(await repository.finishContactDelivery(id, 1600)).toBe(false);
      expect(await repository.beginContactDelivery(id, 3, 5000, 9000)).toBeNull();
      expect(await repository.pendingContactDeliveries()).toEqual([]);
    });
  });

  describe('possible falls', () => {
    const SERIAL = 'TAVU-0001';
    const at = (ms: number) => new Date(ms).toISOString();

    beforeEach(async () => {
      await repository.registerUnit(SERIAL, 'code', 'secret');
      await repository.linkBike(SERIAL, await withAccount(repository), at(0));
    });

    it('confirms an open fall once its deadline has come, once, and the bike is fallen', async () => {
      expect(await repository.openIncident(SERIAL, 'fall', at(0), 60_000)).toBe(true);
      expect(await repository.openIncident(SERIAL, 'fall', at(1), 90_000)).toBe(false);
      expect(await repository.fallDeadlines()).toEqual([{ serial: SERIAL, confirmAt: 60_000 }]);

      expect(await repository.confirmUnansweredFall(SERIAL, 59_999, at(59_999))).toBe(false);
      expect(await repository.confirmUnansweredFall(SERIAL, 60_000, at(60_000))).toBe(true);
      expect(await repository.confirmUnansweredFall(SERIAL, 60_001, at(60_001))).toBe(false);
      expect(await repository.findBike(SERIAL)).toMatchObject({ Fallen: true, FallenEvent: false });
      expect(await repository.fallDeadlines()).toEqual([]);
    });

    it.each([
      ['answered', () => repository.closeIncident(SERIAL, 'fall', 'cancelled', at(10))],
      ['of a stolen bike', () => repository.updateBike(SERIAL, { Stolen: true })],
    ])('confirms no fall that was %s, and keeps no deadline for it', async (_case, change) => {
      await repository.openIncident(SERIAL, 'fall', at(0), 60_000);
      await change();
      expect(await repository.confirmUnansweredFall(SERIAL, 60_000, at(60_000))).toBe(false);
      expect(await repository.findBike(SERIAL)).toMatchObject({ Fallen: false });
      expect(await repository.fallDeadlines()).toEqual([]);
    });
  });

  describe('push tokens', () => {
    it('keeps an account’s newest tokens within the limit; storing one again makes it the newest', async () => {
      const account = await withAccount(repository);
      const store = (token: string) => repository.storePushToken(token, account, 'session', 3);
      for (const token of ['t1', 't2', 't3']) expect((await store(token)).dropped).toEqual([]);
      expect(await store('t1')).toEqual({ moved: false, dropped: [] });
      expect(await store('t4')).toEqual({ moved: false, dropped: ['t2'] });
      expect(await repository.pushTokensOf(account)).toEqual(['t1', 't3', 't4']);
    });

    it('withdraws the tokens of a session that ends, or of every other session', async () => {
      const account = await withAccount(repository);
      await repository.storePushToken('phone-a', account, 'session-a', 10);
      await repository.storePushToken('phone-b', account, 'session-b', 10);
      await repository.storePushToken('phone-c', account, 'session-c', 10);

      expect(await repository.deleteSession('session-a')).toEqual(['phone-a']);
      expect(await repository.deleteOtherSessions(account, 'session-c')).toEqual(['phone-b']);
      expect(await repository.pushTokensOf(account)).toEqual(['phone-c']);
    });

    it('keeps the tokens of a session that merely expired', async () => {
      const account = await withAccount(repository);
      await repository.createSession('old', account, Date.now() - 1);
      await repository.storePushToken('phone', account, 'old', 10);
      // A new login clears the expired sessions.
      await repository.createSession('new', account, Date.now() + MINUTE);
      expect(await repository.findSessionAccount('old', Date.now())).toBeNull();
      expect(await repository.pushTokensOf(account)).toEqual(['phone']);
      expect(await repository.pushTokenAccount('phone')).toBe(account);
    });

    it('moves a token to the account that stores it', async () => {
      const first = await withAccount(repository);
      const second = await withAccount(repository, 'jon@example.com');
      await repository.storePushToken('shared', first, 's1', 10);
      expect(await repository.storePushToken('shared', second, 's2', 10)).toEqual({
        moved: true,
        dropped: [],
      });
      expect(await repository.pushTokenAccount('shared')).toBe(second);
    });
  });

  it('gives no uplink secret for a unit registered without one', async () => {
    await repository.registerUnit('TAVU-0001', 'code', 'secret');
    await repository.registerUnit('TAVU-0002', 'code', null);
    expect(await repository.findUnitSecret('TAVU-0001')).toBe('secret');
    expect(await repository.findUnitSecret('TAVU-0002')).toBeNull();
    expect(await repository.findUnitSecret('TAVU-0404')).toBeNull();
  });
});

describe('the SQLite repository’s files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-repo-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const mode = (path: string) => statSync(path).mode & 0o777;

  it('creates the database and its journal files for the owner alone, in an open folder, whatever the umask', async () => {
    chmodSync(dir, 0o777);
    // The most permissive umask, so that the result does not depend on the one the tests run with.
    const umask = process.umask(0);
    try {
      const path = join(dir, 'tavu.sqlite');
      const repository = openSqliteRepository(path);
      await withAccount(repository);
      expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
      repository.close();
    } finally {
      process.umask(umask);
    }
  });

  it('takes the others’ rights away from a database file that had them', () => {
    const path = join(dir, 'tavu.sqlite');
    new Database(path).close();
    writeFileSync(`${path}-wal`, '');
    chmodSync(path, 0o644);
    chmodSync(`${path}-wal`, 0o666);
    const repository = openSqliteRepository(path);
    expect([mode(path), mode(`${path}-wal`)]).toEqual([0o600, 0o600]);
    repository.close();
  });

  it('opens a database made before uplink secrets and session-bound push tokens', async () => {
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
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
    await repository.registerUnit('TAVU-0001', 'code', 'secret');
    expect(await repository.findUnitSecret('TAVU-0001')).toBe('secret');
    // A token from before sessions held them goes with the other sessions.
    expect(await repository.deleteOtherSessions(1, 'current')).toEqual(['old-phone']);
    repository.close();
  });

  it('opens a database made before fall deadlines: its open falls have none', async () => {
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE incidents (id INTEGER PRIMARY KEY, serial TEXT NOT NULL, kind TEXT NOT NULL,
        outcome TEXT, opened_at TEXT NOT NULL, closed_at TEXT);
      INSERT INTO incidents (serial, kind, opened_at) VALUES ('TAVU-0001', 'fall', '2024-01-01');
    `);
    old.close();

    const repository = openSqliteRepository(path);
    expect(await repository.fallDeadlines()).toEqual([]);
    expect(await repository.confirmUnansweredFall('TAVU-0001', Date.now(), 'now')).toBe(false);
    repository.close();
  });
});
