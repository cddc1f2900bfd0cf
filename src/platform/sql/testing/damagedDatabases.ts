import fs from 'node:fs';

import Database from 'better-sqlite3';

const PAGE_SIZE = 4096;

/** A healthy file: a keyed table (its index on page 3) with the given number of padded rows. */
function writeDatabase(file: string, rows: number): void {
  const db = new Database(file);
  db.pragma(`page_size = ${PAGE_SIZE}`);
  db.exec('CREATE TABLE bikes(serial TEXT PRIMARY KEY, note TEXT)');
  const insert = db.prepare('INSERT INTO bikes VALUES (?, ?)');
  for (let i = 0; i < rows; i++) insert.run(`TAVU-${i}`, 'x'.repeat(100));
  db.close();
}

/** Bytes that look like nothing, the same at every run. */
function noise(length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 73 + 41) % 251));
}

/** Ways a database file turns up that SQLite cannot read, each written at the given path. */
export const DAMAGED_DATABASES: [string, (file: string) => void][] = [
  ['random bytes', (file) => fs.writeFileSync(file, noise(3000))],
  [
    'a database file cut short',
    (file) => {
      writeDatabase(file, 200);
      fs.truncateSync(file, PAGE_SIZE + 100);
    },
  ],
  [
    // Opens and reads its schema and rows; only the integrity check sees it.
    'a database file with a damaged index page',
    (file) => {
      writeDatabase(file, 3);
      const bytes = fs.readFileSync(file);
      const pageEnd = 3 * PAGE_SIZE;
      for (let i = pageEnd - 96; i < pageEnd - 6; i++) bytes[i] = (bytes[i] ?? 0) ^ 0x55;
      fs.writeFileSync(file, bytes);
    },
  ],
  ['a directory', (file) => fs.mkdirSync(file)],
];
