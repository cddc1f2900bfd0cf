import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openSqliteRepository } from './sqliteRepository';

describe('the SQLite repository', () => {
  it('opens a file whose push tokens were stored before they remembered their session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavu-repo-'));
    const path = join(dir, 'old.sqlite');
    try {
      const old = new Database(path);
      old.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL, phone_number TEXT NOT NULL);
        CREATE TABLE push_tokens (token TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id));
        INSERT INTO accounts VALUES (1, 'a@example.com', 'x', 'A', 'B', '+34600000000');
        INSERT INTO push_tokens VALUES ('web-old', 1);`);
      old.close();

      const repository = openSqliteRepository(path);
      await repository.storePushToken('web-new', 1, 'session');
      expect(await repository.pushTokensOf(1, 'other-session')).toEqual(['web-new', 'web-old']);
      expect(await repository.pushTokensOf(1, 'session')).toEqual(['web-old']);
      repository.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
