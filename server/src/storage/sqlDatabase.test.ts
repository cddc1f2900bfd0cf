/*
 * Checks what callers of a SqlDatabase rely on: that a transaction is all or nothing, that
 * transactions naming the same lock run in turn, and that a single write is answered only once it
 * is committed. The transaction cases run on each engine, against a fresh database with one items
 * table. The SQLite cases open a file instead, so that a second connection can see what is really
 * committed. In both groups a beforeEach sets the shared db and an afterEach closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase } from './sqlDatabase';
import { sqliteDatabase } from './sqliteDatabase';
import { describeOnEachEngine } from './testing/storageEngines';

/** A promise and the function that settles it, to hold a transaction open. */
function gate() {
  // The promise runs its executor at once, so open is assigned before gate returns; the ! tells
  // the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const namesIn = async (db: SqlDatabase) =>
  (await db.rows<{ name: string }>('SELECT name FROM items ORDER BY name')).map((row) => row.name);

describeOnEachEngine('transactions', (engine) => {
  let db: SqlDatabase;
  beforeEach(async () => {
    ({ sql: db } = await engine.freshDatabase());
    await db.run('CREATE TABLE items (name TEXT PRIMARY KEY, count INTEGER NOT NULL DEFAULT 0)');
  });
  afterEach(() => db.close());

  it('leave nothing of a transaction that fails, and keep what others wrote meanwhile', async () => {
    const held = gate();
    const failing = db.transaction([], async (tx) => {
      await tx.run('INSERT INTO items (name) VALUES (?)', ['inside']);
      await held.opened;
      throw new Error('the transaction fails');
    });
    // Started while the transaction is held, and awaited only after the gate opens: on an engine
    // where it must wait its turn, awaiting it here would never end.
    const outside = db.run('INSERT INTO items (name) VALUES (?)', ['outside']);
    held.open();
    await expect(failing).rejects.toThrow('the transaction fails');
    expect(await outside).toBe(1);
    expect(await namesIn(db)).toEqual(['outside']);
  });

  it('run transactions that name the same thing one after the other', async () => {
    await db.run('INSERT INTO items (name) VALUES (?)', ['counter']);
    const increment = () =>
      db.transaction(['counter'], async (tx) => {
        const row = await tx.row<{ count: number }>('SELECT count FROM items WHERE name = ?', [
          'counter',
        ]);
        // Long enough for the other transaction to read the same count, were it not waiting.
        await new Promise((resolve) => setImmediate(resolve));
        // Writes the count read above plus one, rather than adding in SQL, so an overlap would
        // lose an increment and end below 10.
        await tx.run('UPDATE items SET count = ? WHERE name = ?', [
          (row?.count ?? 0) + 1,
          'counter',
        ]);
      });
    await Promise.all(Array.from({ length: 10 }, increment));
    expect(await db.row('SELECT count FROM items WHERE name = ?', ['counter'])).toEqual({
      count: 10,
    });
  });
});

describe('single writes on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-group-commit-'));
  const path = join(dir, 'items.sqlite');
  let db: SqlDatabase;
  let connection: Database.Database;
  beforeEach(async () => {
    rmSync(path, { force: true });
    connection = new Database(path);
    connection.pragma('journal_mode = WAL');
    db = sqliteDatabase(connection);
    await db.run('CREATE TABLE items (name TEXT PRIMARY KEY)');
  });
  afterEach(() => db.close());
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('made together fail alone, and each is answered once committed', async () => {
    // The second 'a' breaks the primary key: its own promise must reject while the three around it
    // still commit.
    const writes = ['a', 'b', 'a', 'c'].map((name) =>
      db.run('INSERT INTO items (name) VALUES (?)', [name]).then(
        (changes) => {
          // Another connection sees it as it is answered: it is on disk, not in a transaction.
          const other = new Database(path, { readonly: true });
          const seen = other.prepare('SELECT count(*) AS n FROM items WHERE name = ?').get(name);
          other.close();
          return { changes, seen };
        },
        (error: Error) => error.message,
      ),
    );
    expect(await Promise.all(writes)).toEqual([
      { changes: 1, seen: { n: 1 } },
      { changes: 1, seen: { n: 1 } },
      expect.stringMatching(/UNIQUE constraint failed/),
      { changes: 1, seen: { n: 1 } },
    ]);
    expect(await namesIn(db)).toEqual(['a', 'b', 'c']);
  });

  it('are all committed before the database closes', async () => {
    const writes = ['x', 'y'].map((name) => db.run('INSERT INTO items (name) VALUES (?)', [name]));
    // Closes with both writes not yet awaited; they must be on disk when it resolves.
    await db.close();
    await Promise.all(writes);
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare('SELECT count(*) AS n FROM items').get()).toEqual({ n: 2 });
    reopened.close();
    // Gives afterEach an open database to close.
    db = sqliteDatabase(new Database(path));
  });
});
