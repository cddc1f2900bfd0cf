import type { SqlDatabase, SqlValue } from '../platform/sql/SqlPort';

// The outbox's own table in the bike cache database. Rows hold data only (an operation name
// and its flags as JSON), every value bound as a parameter; ids only grow, so they keep order.
const CREATE_TABLE_ALARM_OUTBOX =
  'CREATE TABLE IF NOT EXISTS ALARM_OUTBOX (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'SerialNumber TEXT NOT NULL, ' +
  'operation TEXT NOT NULL, ' +
  'flags TEXT NOT NULL)';
const INSERT_ALARM =
  'INSERT INTO ALARM_OUTBOX (SerialNumber, operation, flags) VALUES (?, ?, ?) RETURNING id';
const SELECT_ALARMS = 'SELECT id, SerialNumber, operation, flags FROM ALARM_OUTBOX ORDER BY id';
const DELETE_ALARM = 'DELETE FROM ALARM_OUTBOX WHERE id = ?';
const DELETE_ALARMS = 'DELETE FROM ALARM_OUTBOX';

/** A row as stored; its values are checked by whoever reads them. */
export interface StoredAlarm {
  id: number;
  serial: SqlValue;
  operation: SqlValue;
  flags: SqlValue;
}

/**
 * The rows of the alarm outbox. Nothing here throws: a write that fails gives undefined or
 * false, a read that fails gives no rows.
 */
export class AlarmOutboxRows {
  private readonly prepared = new WeakSet<SqlDatabase>();

  /** The database is asked for on every use: the cache may hand out a recreated one. */
  constructor(private readonly database: () => Promise<SqlDatabase>) {}

  /** The new row's id, or undefined when the database did not take it. */
  async add(serial: string, operation: string, flags: string): Promise<number | undefined> {
    try {
      const db = await this.table();
      const id = (await db.execute(INSERT_ALARM, [serial, operation, flags])).rows[0]?.[0];
      return typeof id === 'number' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every row, oldest first. */
  async all(): Promise<StoredAlarm[]> {
    try {
      const { rows } = await (await this.table()).execute(SELECT_ALARMS);
      return rows.flatMap(([id, serial, operation, flags]) =>
        typeof id === 'number'
          ? [{ id, serial: serial ?? null, operation: operation ?? null, flags: flags ?? null }]
          : [],
      );
    } catch {
      return [];
    }
  }

  remove(id: number): Promise<boolean> {
    return this.succeeds((db) => db.execute(DELETE_ALARM, [id]));
  }

  removeAll(): Promise<boolean> {
    return this.succeeds((db) => db.execute(DELETE_ALARMS));
  }

  private async succeeds(run: (db: SqlDatabase) => Promise<unknown>): Promise<boolean> {
    try {
      await run(await this.table());
      return true;
    } catch {
      return false;
    }
  }

  private async table(): Promise<SqlDatabase> {
    const db = await this.database();
    if (!this.prepared.has(db)) {
      await db.execute(CREATE_TABLE_ALARM_OUTBOX);
      this.prepared.add(db);
    }
    return db;
  }
}
