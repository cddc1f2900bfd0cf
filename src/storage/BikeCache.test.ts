/*
 * Runs BikeCache against database files in a temporary folder, from ordinary row handling to files
 * that cannot be opened or read. Each test gets its own folder, and a wrapping engine records the
 * databases it opens so that teardown or a simulated restart can close them. A restart is a second
 * BikeCache on the same path after those closes, so whatever it reads has to come from disk.
 * Expected rows are spread from one baseline row, which makes a change to an unrelated column fail
 * the comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeSqlEngine } from '../platform/sql/nodeSqlEngine';
import type { SqlDatabase, SqlEngine } from '../platform/sql/SqlPort';
import { DAMAGED_DATABASES } from '../platform/sql/testing/damagedDatabases';
import { BikeCache, type TavuRow } from './BikeCache';

let dir: string;
let opened: SqlDatabase[];
/**
 * Delegates to the real engine and keeps every handle it hands out. A handle is recorded only
 * after the open resolves, so a failed open leaves nothing to close.
 */
const engine: SqlEngine = {
  async open(fileName) {
    const db = await nodeSqlEngine.open(fileName);
    opened.push(db);
    return db;
  },
  moveAside: (fileName, asideName) => nodeSqlEngine.moveAside(fileName, asideName),
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-cache-'));
  opened = [];
});

afterEach(async () => {
  // Handles are closed before their folder is deleted. Tests that simulate a restart have closed
  // some of them already and `opened` is not emptied, so close() has to accept a second call.
  await Promise.all(opened.map((db) => db.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` changes before each test.
 */
const file = () => path.join(dir, 'tavu.db');
/**
 * The constructor starts opening the file at once. Tests need not wait for that, since each cache
 * operation awaits it through database().
 */
const newCache = () => new BikeCache(engine, file());

const BIKE = {
  SerialNumber: 'TAVU-1',
  ModoSleep: false,
  Running: false,
  Stolen: false,
  Fallen: false,
};
/**
 * The row that inserting BIKE must leave: each false becomes 0, and the three Noti switches are 1
 * because insertTavu passes 1 for them whatever the bike says. `date` is not among the values
 * insertTavu passes.
 */
const BIKE_ROW: TavuRow = {
  SerialNumber: 'TAVU-1',
  ModoSleep: 0,
  Running: 0,
  Stolen: 0,
  Fallen: 0,
  NotiBatery: 1,
  NotiCaida: 1,
  NotiRobo: 1,
  date: '',
};

async function rowOf(cache: BikeCache, serial: string): Promise<TavuRow | undefined> {
  // Searches the full list because getAllTavus passes failures on. The flag reads would turn both
  // a failure and a missing row into false, while here a missing row is undefined.
  return (await cache.getAllTavus()).find((row) => row.SerialNumber === serial);
}

describe('BikeCache rows', () => {
  it('keeps its rows across a restart of the app', async () => {
    const first = newCache();
    expect(await first.insertTavu(BIKE)).toBe(true);
    expect(await first.updateStolen('TAVU-1', true)).toBe(true);
    await Promise.all(opened.map((db) => db.close()));

    const restarted = newCache();
    expect(await restarted.isStolen('TAVU-1')).toBe(true);
    expect(await restarted.getAllTavus()).toEqual([{ ...BIKE_ROW, Stolen: 1 }]);
    // The table already exists on this second start, so a further insert shows that the restarted
    // cache can write as well as read.
    expect(await restarted.insertTavu({ ...BIKE, SerialNumber: 'TAVU-2' })).toBe(true);
  });

  it('inserts a bike with its flags and the switches on, once', async () => {
    const cache = newCache();
    expect(await cache.insertTavu({ ...BIKE, ModoSleep: true, Running: true })).toBe(true);
    const row = { ...BIKE_ROW, ModoSleep: 1, Running: 1 };
    expect(await cache.getAllTavus()).toEqual([row]);

    // Same serial, different flags: the unchanged list afterwards proves that the refused insert
    // neither overwrote the row nor added a second one.
    expect(await cache.insertTavu({ ...BIKE, Stolen: true, Fallen: true })).toBe(false);
    expect(await cache.getAllTavus()).toEqual([row]);
  });

  it('stores a flag left out as empty, which reads as false', async () => {
    const cache = newCache();
    expect(await cache.insertTavu({ SerialNumber: 'TAVU-1' })).toBe(true);
    // flag() turns undefined into null rather than 0. The reads compare with `=== 1`, so null and
    // 0 both give false.
    expect(await rowOf(cache, 'TAVU-1')).toMatchObject({ ModoSleep: null, Stolen: null });
    expect(await cache.isStolen('TAVU-1')).toBe(false);
    expect(await cache.isFallen('TAVU-1')).toBe(false);
    // Not fallen, so a fall is still worth a notification.
    expect(await cache.isNotiCaida('TAVU-1')).toBe(true);
  });

  it('updateTavu writes exactly the fall, theft and riding flags', async () => {
    const cache = newCache();
    // The starting row differs from the later update on both sides of the boundary. Fallen must go
    // from 1 to 0, and Stolen and Running from 0 to 1, while ModoSleep must stay 1 although the
    // update carries false, and NotiBatery must stay 0.
    await cache.insertTavu({ ...BIKE, Fallen: true, ModoSleep: true });
    await cache.changeNotiBatery('TAVU-1', false);
    expect(await cache.updateTavu({ ...BIKE, Fallen: false, Stolen: true, Running: true })).toBe(
      true,
    );
    expect(await rowOf(cache, 'TAVU-1')).toEqual({
      ...BIKE_ROW,
      ModoSleep: 1,
      NotiBatery: 0,
      Fallen: 0,
      Stolen: 1,
      Running: 1,
    });
  });

  it('deleteAllData empties the table and keeps it usable', async () => {
    const cache = newCache();
    await cache.insertTavu(BIKE);
    await cache.insertTavu({ ...BIKE, SerialNumber: 'TAVU-2' });
    expect(await cache.deleteAllData()).toBe(true);
    expect(await cache.getAllTavus()).toEqual([]);
    // The same serial goes in again, which works only if its old row is gone and the table itself
    // is still there.
    expect(await cache.insertTavu(BIKE)).toBe(true);
  });

  it('deleteTavu removes one bike, and succeeds for a bike without a row', async () => {
    const cache = newCache();
    await cache.insertTavu(BIKE);
    await cache.insertTavu({ ...BIKE, SerialNumber: 'TAVU-2' });
    expect(await cache.deleteTavu('TAVU-1')).toBe(true);
    // Deleting nothing is no error, so this gives true. The one-flag updates differ: they give
    // false when the bike has no row.
    expect(await cache.deleteTavu('TAVU-9')).toBe(true);
    expect((await cache.getAllTavus()).map((row) => row.SerialNumber)).toEqual(['TAVU-2']);
  });
});

describe('BikeCache one-flag updates', () => {
  // Pairs each method with the one column it may touch; the names do not always match, as with
  // changeLock and NotiRobo. `as const` keeps the literal types that `cache[op]` and
  // `BIKE_ROW[column]` need.
  it.each([
    ['updateCaida', 'Fallen'],
    ['updateStolen', 'Stolen'],
    ['updateStatus', 'Running'],
    ['changeLock', 'NotiRobo'],
    ['changeNotiCaida', 'NotiCaida'],
    ['changeNotiBatery', 'NotiBatery'],
    ['changeModoSleep', 'ModoSleep'],
  ] as const)('%s sets %s alone, and gives false for a bike without a row', async (op, column) => {
    const cache = newCache();
    await cache.insertTavu(BIKE);
    const initial = BIKE_ROW[column];
    // Starts with the opposite of the baseline so that the first write is a real change. Fallen
    // begins at 0, so `on` is true and 1 is written; NotiRobo begins at 1, so `on` is false and 0
    // is written. The second write then restores the baseline row.
    const on = initial === 0;

    expect(await cache[op]('TAVU-1', on)).toBe(true);
    expect(await rowOf(cache, 'TAVU-1')).toEqual({ ...BIKE_ROW, [column]: on ? 1 : 0 });
    expect(await cache[op]('TAVU-1', !on)).toBe(true);
    expect(await rowOf(cache, 'TAVU-1')).toEqual(BIKE_ROW);
    // succeeds() ignores what the statement returns, so this false depends on the update wrapper
    // rejecting when no row matches.
    expect(await cache[op]('TAVU-9', on)).toBe(false);
  });
});

describe('BikeCache flag reads', () => {
  it.each(['isStolen', 'isNotiRobo', 'isNotiCaida', 'isNotiBatery', 'isFallen'] as const)(
    '%s gives false for a bike without a row',
    async (read) => {
      const cache = newCache();
      // The stored bike has Stolen and Fallen set, so a read of either that ignored the serial
      // would show up as true.
      await cache.insertTavu({ ...BIKE, Stolen: true, Fallen: true });
      expect(await cache[read]('TAVU-9')).toBe(false);
    },
  );

  // Columns are the switch, the fallen flag and the expected answer. In the second case NotiCaida
  // is 1 but Fallen is 1 too, so `row.Fallen !== 1` fails and the result is false.
  it.each([
    ['switch on, not fallen', true, false, true],
    ['switch on, already fallen', true, true, false],
    ['switch off', false, false, false],
  ])('isNotiCaida with %s', async (_name, switchOn, fallen, expected) => {
    const cache = newCache();
    await cache.insertTavu({ ...BIKE, Fallen: fallen });
    await cache.changeNotiCaida('TAVU-1', switchOn);
    expect(await cache.isNotiCaida('TAVU-1')).toBe(expected);
  });

  it('reads each switch and flag from its own column', async () => {
    const cache = newCache();
    // Stolen is 1 while NotiRobo is switched to 0, and NotiBatery stays 1 while Fallen is 0, so a
    // read taken from its neighbour's column would give the wrong answer.
    await cache.insertTavu({ ...BIKE, Stolen: true });
    await cache.changeLock('TAVU-1', false);
    expect(await cache.isStolen('TAVU-1')).toBe(true);
    expect(await cache.isNotiRobo('TAVU-1')).toBe(false);
    expect(await cache.isNotiBatery('TAVU-1')).toBe(true);
    expect(await cache.isFallen('TAVU-1')).toBe(false);
  });
});

describe('BikeCache with serial numbers that look like SQL', () => {
  // Quotes, semicolons and comment marks must remain plain data, which holds because the serial
  // travels as a bound parameter and never becomes part of the statement text.
  it.each([
    "TAVU-O'Brien",
    "x' OR '1'='1",
    'TAVU-1"; DROP TABLE TAVUS; --',
    "'; DELETE FROM TAVUS; --",
    'a;b;c',
    'SELECT * FROM TAVUS',
  ])('stores, finds, changes and deletes %j like any other', async (serial) => {
    const cache = newCache();
    // An unrelated bike stays in the table throughout. If a serial were run as SQL, this row could
    // change or vanish, which the checks on TAVU-1 and the final list would reveal.
    await cache.insertTavu(BIKE);
    expect(await cache.insertTavu({ ...BIKE, SerialNumber: serial })).toBe(true);
    expect(await cache.updateStolen(serial, true)).toBe(true);
    expect(await cache.isStolen(serial)).toBe(true);
    expect(await cache.isStolen('TAVU-1')).toBe(false);
    expect(await rowOf(cache, serial)).toEqual({ ...BIKE_ROW, SerialNumber: serial, Stolen: 1 });

    expect(await cache.deleteTavu(serial)).toBe(true);
    expect(await cache.getAllTavus()).toEqual([BIKE_ROW]);
  });
});

describe('BikeCache on a database that cannot be used', () => {
  // Still opens and records through the engine above, but refuses the move, so an unreadable file
  // cannot be replaced by a fresh one.
  const cannotMove: SqlEngine = {
    ...engine,
    moveAside: () => Promise.reject(new Error('EACCES: permission denied')),
  };
  // Paths are given as functions because the table is built while tests are being collected,
  // before beforeEach has set `dir`.
  it.each<[string, () => string, SqlEngine]>([
    ['a folder that does not exist', () => path.join(dir, 'missing', 'tavu.db'), engine],
    [
      'a file that is not a database and cannot be moved aside',
      () => {
        fs.writeFileSync(file(), 'not a database, just text that is long enough to be read');
        return file();
      },
      cannotMove,
    ],
  ])('gives false for every operation in %s, and a failure for getAllTavus', async (_n, at, on) => {
    const cache = new BikeCache(on, at());
    // Not toThrow(): the engine's errors may come from another test file's realm in this worker.
    await expect(cache.getAllTavus()).rejects.toHaveProperty('message', expect.any(String));
    // All calls run at once on one cache and await the same settled `ready`. Each must resolve to
    // false; a single rejection would make Promise.all reject and fail the test.
    const results = await Promise.all([
      cache.insertTavu(BIKE),
      cache.updateTavu(BIKE),
      cache.updateCaida('TAVU-1', true),
      cache.changeModoSleep('TAVU-1', true),
      cache.isStolen('TAVU-1'),
      cache.isNotiRobo('TAVU-1'),
      cache.isNotiCaida('TAVU-1'),
      cache.isNotiBatery('TAVU-1'),
      cache.isFallen('TAVU-1'),
      cache.deleteAllData(),
      cache.deleteTavu('TAVU-1'),
    ]);
    expect(results.every((result) => result === false)).toBe(true);
    expect(await cache.recoveredFromDamage()).toBe(false);
  });
});

describe('BikeCache on a file SQLite cannot read', () => {
  const NOW = 1_767_225_600_000;
  // The aside name ends in the time of the move in milliseconds, so the clock is fixed to make it
  // predictable: tavu.db.corrupt-1767225600000.
  const asideName = `tavu.db.corrupt-${NOW}`;
  beforeEach(() => {
    // The listed functions stay real so that pending asynchronous file and database work can still
    // finish while the clock stands still.
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const restart = async () => {
    await Promise.all(opened.map((db) => db.close()));
    return newCache();
  };

  it.each(DAMAGED_DATABASES)(
    'moves %s aside as it was and works on a fresh file in its place',
    async (_name, write) => {
      // The damage has to be written before the cache is constructed, because construction already
      // opens the file.
      write(file());
      // Taken before recovery for comparison with the moved file. A directory has no bytes to
      // read, so a marker text stands for it and only its kind is compared.
      const damaged = fs.statSync(file()).isDirectory() ? 'a directory' : fs.readFileSync(file());
      const cache = newCache();

      expect(await cache.getAllTavus()).toEqual([]);
      expect(await cache.insertTavu(BIKE)).toBe(true);
      expect(await cache.getAllTavus()).toEqual([BIKE_ROW]);
      expect(await cache.recoveredFromDamage()).toBe(true);
      expect(fs.readdirSync(dir).sort()).toEqual(['tavu.db', asideName]);
      const aside = path.join(dir, asideName);
      expect(fs.statSync(aside).isDirectory() ? 'a directory' : fs.readFileSync(aside)).toEqual(
        damaged,
      );
    },
  );

  it('hands out the fresh database, where another table lives on with the rows', async () => {
    fs.writeFileSync(file(), 'garbage, not a database');
    const cache = newCache();
    // Resolves only after recovery and table creation, so OUTBOX lands in the fresh file and not
    // in the damaged one.
    const db = await cache.database();
    await db.execute('CREATE TABLE OUTBOX(id INTEGER PRIMARY KEY, body TEXT)');
    await db.execute('INSERT INTO OUTBOX (body) VALUES (?)', ['alarm']);
    await cache.insertTavu(BIKE);

    const restarted = await restart();
    const again = await restarted.database();
    expect((await again.execute('SELECT body FROM OUTBOX')).rows).toEqual([['alarm']]);
    expect(await restarted.getAllTavus()).toEqual([BIKE_ROW]);
  });

  it('remembers the recovery across restarts until the rider is told, then starts as usual', async () => {
    fs.writeFileSync(file(), 'garbage, not a database');
    await newCache().database();

    // The first cache never reported the recovery, so this one must learn of it from the database
    // file. recoveryTold then clears the note, both for this cache and for the next start.
    const untold = await restart();
    expect(await untold.recoveredFromDamage()).toBe(true);
    expect(await untold.recoveryTold()).toBe(true);
    expect(await untold.recoveredFromDamage()).toBe(false);

    const told = await restart();
    expect(await told.recoveredFromDamage()).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['tavu.db', asideName]);
  });

  it('keeps a healthy file as it is, rows and all', async () => {
    const first = newCache();
    await first.insertTavu(BIKE);
    // Moves one switch off its default, so the row read after the restart cannot be confused with
    // a newly inserted one.
    await first.changeLock('TAVU-1', false);

    const restarted = await restart();
    expect(await restarted.getAllTavus()).toEqual([{ ...BIKE_ROW, NotiRobo: 0 }]);
    expect(await restarted.recoveredFromDamage()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['tavu.db']);
  });
});
