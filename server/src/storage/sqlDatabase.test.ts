/*
 * Checks what SqlDatabase promises about transactions, on each engine through
 * describeOnEachEngine: a body that fails leaves none of its writes, and bodies that name the same
 * lock do not interleave. Each test starts from a fresh database with one small items table. The
 * overlap is forced by a promise opened by hand and by a yield to the event loop, not by timed
 * waits.
 */
import type { SqlDatabase } from './sqlDatabase';
import { describeOnEachEngine } from './testing/storageEngines';

/** A promise and the function that settles it, to hold a transaction open. */
function gate() {
  // The Promise executor runs at once, so open is already assigned when gate returns.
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
    // Not awaited here: an engine may hold this write back until the transaction ends, and
    // awaiting it before held.open() could then hang the test.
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
        await tx.run('UPDATE items SET count = ? WHERE name = ?', [
          (row?.count ?? 0) + 1,
          'counter',
        ]);
      });
    // Two overlapping bodies that both read 4 would both write 5, and the final count would fall
    // short of 10.
    await Promise.all(Array.from({ length: 10 }, increment));
    expect(await db.row('SELECT count FROM items WHERE name = ?', ['counter'])).toEqual({
      count: 10,
    });
  });
});
