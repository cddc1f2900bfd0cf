import Database from 'better-sqlite3';

/** Positions are told apart by their longitude: millionths of a degree count them. */
export const STEP = 1e-6;
const LATITUDE = 43.2627;

/** The body of a phone's position report that carries `id` (1 to 180 million). */
export const positionReport = (serial: string, id: number) => ({
  SerialNumber: serial,
  Latitude: LATITUDE,
  Longitude: id * STEP,
});

/**
 * Reads a stopped (or killed) backend's database file: the ids of the bike's phone positions
 * it holds, and what SQLite's integrity check says of the file.
 */
export function readStoredPositions(
  databasePath: string,
  serial: string,
): { ids: Set<number>; integrity: string } {
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    const rows = db
      .prepare<[string], { longitude: number }>(
        "SELECT longitude FROM positions WHERE serial = ? AND source = 'phone'",
      )
      .all(serial);
    return {
      ids: new Set(rows.map((row) => Math.round(row.longitude / STEP))),
      integrity: String(db.pragma('integrity_check', { simple: true })),
    };
  } finally {
    db.close();
  }
}

/** The acknowledged ids that the database does not hold. */
export const lostWrites = (acknowledged: Iterable<number>, stored: ReadonlySet<number>) =>
  [...acknowledged].filter((id) => !stored.has(id));
