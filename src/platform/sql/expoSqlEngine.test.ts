/*
 * Runs the expo engine, and for `moveAside` the Node engine too, on real files in a temporary
 * directory. Two Jest mocks replace the native modules: one answers expo-sqlite's calls through
 * better-sqlite3, the other does expo-file-system's lookups and renames with Node's `fs`. Both
 * work on the same directory, so a file opened through the first can be moved through the second.
 * Connections outlive a test until `afterEach` closes them and then deletes the directory.
 */
import fs from 'node:fs';
import path from 'node:path';

import MockDatabase from 'better-sqlite3';

import { BikeCache } from '../../storage/BikeCache';
import { expoSqlEngine } from './expoSqlEngine';
import { nodeSqlEngine } from './nodeSqlEngine';
import type { SqlEngine } from './SqlPort';
import { DAMAGED_DATABASES } from './testing/damagedDatabases';

/** What expo-file-system's constructors take: URIs and entries. */
type MockPathPart = string | { uri: string };

/**
 * What the tests use of the mock directly; `closeAll` is a hook for them and no part of
 * expo-sqlite.
 */
interface StandIn {
  defaultDatabaseDirectory: string;
  closeAll(): void;
}

/**
 * expo-sqlite's native module cannot run here. This stand-in keeps its contract over the real
 * engine on files in a directory of its own: each call is a separate hop to a native worker;
 * `changes` is the connection's count of its latest write when the result is read, as
 * sqlite3_changes() gives it; a path opened twice shares the connection until it is closed.
 */
jest.mock('expo-sqlite', () => {
  // Jest hoists this factory above the imports and lets it use only outer variables whose names
  // begin with `mock`, in any case. Hence the `require` calls in here and the driver's name,
  // `MockDatabase`.
  const { mkdirSync, mkdtempSync } = jest.requireActual<typeof fs>('node:fs');
  const { join } = jest.requireActual<typeof path>('node:path');
  const { tmpdir } = jest.requireActual<typeof import('node:os')>('node:os');
  const directory = join(mkdtempSync(join(tmpdir(), 'tavu-expo-')), 'SQLite');
  // A zero timeout ends the current turn, so other pending operations can run between two steps of
  // one statement.
  const hop = () => new Promise((resolve) => setTimeout(resolve, 0));
  const open = new Map<string, { connection: MockDatabase.Database; refs: number }>();
  return {
    defaultDatabaseDirectory: directory,
    closeAll() {
      for (const { connection } of open.values()) connection.close();
      open.clear();
    },
    async openDatabaseAsync(name: string) {
      const databasePath = join(directory, name);
      // better-sqlite3 does not create missing folders, and `afterEach` removes this one after
      // each test.
      mkdirSync(directory, { recursive: true });
      await hop();
      const shared = open.get(databasePath);
      if (shared) shared.refs += 1;
      // If the constructor throws, as it does when the path is a directory, `open.set` is not
      // reached and no broken entry stays in the map.
      const entry = shared ?? { connection: new MockDatabase(databasePath), refs: 1 };
      open.set(databasePath, entry);
      const { connection } = entry;
      // Shared by all statements of this opened database, so a second write can replace the count
      // before the first has read it.
      let lastChanges = 0;
      return {
        async prepareAsync(sql: string) {
          await hop();
          const statement = connection.prepare(sql);
          return {
            async getColumnNamesAsync() {
              await hop();
              // `columns()` throws for a statement that returns no data. The empty list also tells
              // `executeOne` to report `changes` rather than 0.
              return statement.reader ? statement.columns().map((c) => c.name) : [];
            },
            async executeForRawResultAsync(params: unknown[]) {
              await hop();
              let rows: unknown[][] = [];
              if (statement.reader) rows = statement.raw(true).all(...params) as unknown[][];
              else lastChanges = statement.run(...params).changes;
              // Leaves a gap between the write and the reading of its count. If a write that
              // matches one row waits here while another matches none, the first would report 0
              // instead of 1; the engine's queue has to prevent that.
              await hop();
              return { changes: lastChanges, getAllAsync: async () => rows };
            },
            finalizeAsync: hop,
          };
        },
        async closeAsync() {
          await hop();
          // With two opens `refs` is 2: the first close leaves 1 and keeps the connection, the
          // second reaches 0 and closes it. The map entry goes as well, so a later open gets a new
          // connection, not a closed one.
          entry.refs -= 1;
          if (entry.refs > 0) return;
          open.delete(databasePath);
          connection.close();
        },
      };
    },
  };
});

/**
 * expo-file-system over the real file system, with its quirks: it takes file URIs only, joined
 * as its Paths.join does; a Directory's URI must end in a slash and a File's must not (iOS);
 * renaming checks the entry's type on disk, takes one path segment and never replaces what is
 * there.
 */
jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof fs>('node:fs');
  const { dirname, join, posix } = jest.requireActual<typeof path>('node:path');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  const isDirectory = (at: string) => nodeFs.existsSync(at) && nodeFs.statSync(at).isDirectory();
  const pathOf = (uri: string) => {
    if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
    return fileURLToPath(uri);
  };
  class Entry {
    readonly uri: string;
    private readonly isFolder: boolean;
    constructor(isFolder: boolean, parts: MockPathPart[]) {
      this.isFolder = isFolder;
      const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
      const url = new URL(first);
      url.pathname = posix.join(url.pathname, ...rest.map(encodeURIComponent));
      this.uri = url.href;
      if (this.uri.endsWith('/') !== isFolder) throw new Error(`wrong type of path: ${this.uri}`);
    }
    rename(newName: string) {
      const at = pathOf(this.uri);
      if (nodeFs.existsSync(at) && isDirectory(at) !== this.isFolder) {
        throw new Error(`wrong type of entry at ${at}`);
      }
      if (/[/\\]/.test(newName)) throw new Error('child name must be a single path segment');
      const target = join(dirname(at), newName);
      // Node's rename would silently replace an existing file, so the refusal has to be made
      // before it.
      if (nodeFs.existsSync(target)) throw new Error(`already exists: ${target}`);
      nodeFs.renameSync(at, target);
    }
  }
  return {
    File: class extends Entry {
      constructor(...parts: MockPathPart[]) {
        super(false, parts);
      }
    },
    Directory: class extends Entry {
      constructor(...parts: MockPathPart[]) {
        super(true, parts);
      }
    },
    Paths: {
      info(uri: string) {
        const at = pathOf(uri);
        if (!nodeFs.existsSync(at)) return { exists: false, isDirectory: null };
        return { exists: true, isDirectory: isDirectory(at) };
      },
    },
  };
});

/**
 * The same mock instance the engine imports, so `directory` is where the engine really opens and
 * renames files.
 */
const standIn = jest.requireMock<StandIn>('expo-sqlite');
const directory = standIn.defaultDatabaseDirectory;

// The connections go first: one left in the map would be handed to the next test that opens
// `tavu.db`, although its file is deleted. `force` accepts a directory that is already missing.
afterEach(() => {
  standIn.closeAll();
  fs.rmSync(directory, { recursive: true, force: true });
});

describe('expoSqlEngine', () => {
  it('reports each statement its own change count when operations overlap', async () => {
    const cache = new BikeCache(expoSqlEngine, 'tavu.db');
    await cache.insertTavu({ SerialNumber: 'TAVU-1' });

    const results = await Promise.all([
      cache.updateStolen('TAVU-1', true),
      cache.updateStolen('TAVU-9', true),
      cache.changeLock('TAVU-9', false),
      cache.changeLock('TAVU-1', false),
    ]);

    // TAVU-9 was never inserted, so its two writes match no row. Mixing hits and misses makes a
    // count borrowed from a neighbour flip a result.
    expect(results).toEqual([true, false, false, true]);
    expect(await cache.getAllTavus()).toEqual([
      expect.objectContaining({ SerialNumber: 'TAVU-1', Stolen: 1, NotiRobo: 0 }),
    ]);
  });
});

describe('expoSqlEngine on a damaged file', () => {
  it.each(DAMAGED_DATABASES)(
    'moves %s aside in the database directory and gives the cache a fresh file',
    async (_name, write) => {
      fs.mkdirSync(directory, { recursive: true });
      write(path.join(directory, 'tavu.db'));
      const cache = new BikeCache(expoSqlEngine, 'tavu.db');

      expect(await cache.insertTavu({ SerialNumber: 'TAVU-1' })).toBe(true);
      expect(await cache.recoveredFromDamage()).toBe(true);
      // The exact list also proves that no journal or WAL file is left over. `tavu.db` sorts first
      // because it is a prefix of the other name.
      expect(fs.readdirSync(directory).sort()).toEqual([
        'tavu.db',
        expect.stringMatching(/^tavu\.db\.corrupt-\d+$/),
      ]);
    },
  );
});

// The expo engine takes a bare name and adds its own directory; the Node engine uses names as
// given, so it needs full paths.
describe.each<[string, SqlEngine, (name: string) => string]>([
  ['expoSqlEngine', expoSqlEngine, (name) => name],
  ['nodeSqlEngine', nodeSqlEngine, (name) => path.join(directory, name)],
])('%s moveAside', (_engine, engine, nameOf) => {
  it('moves the journal, WAL and shared-memory files with the database, under its new name', async () => {
    fs.mkdirSync(directory, { recursive: true });
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      // Plain text is enough, since `moveAside` never opens the files; each one's content records
      // the name it started with.
      fs.writeFileSync(path.join(directory, `x.db${suffix}`), `x${suffix}`);
    }
    expect(await engine.moveAside(nameOf('x.db'), nameOf('x.db.aside'))).toBe(true);
    const files = fs.readdirSync(directory).sort();
    expect(files).toEqual(['x.db.aside', 'x.db.aside-journal', 'x.db.aside-shm', 'x.db.aside-wal']);
    expect(fs.readFileSync(path.join(directory, 'x.db.aside-wal'), 'utf8')).toBe('x-wal');
  });

  it('reports that there was nothing to move', async () => {
    fs.mkdirSync(directory, { recursive: true });
    expect(await engine.moveAside(nameOf('x.db'), nameOf('x.db.aside'))).toBe(false);
  });
});
