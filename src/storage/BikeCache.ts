import type { SqlDatabase, SqlEngine, SqlValue } from '../platform/sql/SqlPort';
import {
  clearRecoveryNote,
  hasRecoveryNote,
  noteRecovery,
  openCheckedDatabase,
} from './cacheRecovery';
import {
  executionSQLCreate,
  executionSQLDelete,
  executionSQLInsert,
  executionSQLSelect,
  executionSQLUpdate,
  type SqlRecord,
} from './sqlWrappers';
import {
  CREATE_TABLE_TAVUS,
  DELETE_TABLE_TAVUS,
  DELETE_TAVU,
  INSERT_TAVU,
  SELECT_ALL_TAVUS,
  SELECT_TAVU,
  UPDATE_FLAG,
  UPDATE_TAVU,
} from './tavusStatements';

export const BIKE_CACHE_FILE = 'tavu.db';

/** What the cache takes from a bike record; a flag left out is stored empty and reads as false. */
export interface CachedBike {
  SerialNumber: string;
  ModoSleep?: boolean;
  Running?: boolean;
  Stolen?: boolean;
  Fallen?: boolean;
}

/** A row of the table; flags hold 1, 0 or nothing. */
export interface TavuRow {
  SerialNumber: string;
  ModoSleep: number | null;
  Running: number | null;
  Stolen: number | null;
  Fallen: number | null;
  NotiBatery: number | null;
  NotiCaida: number | null;
  NotiRobo: number | null;
  date: string | null;
}

/**
 * The per-bike flags that outlive the app. Writes give true or false and flag reads false
 * when the bike has no row or the engine fails; only getAllTavus passes a failure on.
 */
export class BikeCache {
  private db: SqlDatabase | undefined;
  /** Settles once the file is open (or recreated) and the table exists, or the open has failed. */
  private readonly ready: Promise<void>;

  constructor(
    private readonly engine: SqlEngine,
    private readonly fileName = BIKE_CACHE_FILE,
  ) {
    this.ready = this.initDB();
  }

  /** A file SQLite cannot read is moved aside and recreated; see `recoveredFromDamage`. */
  async initDB(): Promise<void> {
    const opened = await openCheckedDatabase(this.engine, this.fileName);
    if (!opened) return; // later operations report the failure
    this.db = opened.db;
    if (opened.movedAside) await noteRecovery(this.db, opened.movedAside).catch(() => undefined);
    await this.createTables();
  }

  async createTables(): Promise<void> {
    if (!this.db) return;
    try {
      await executionSQLCreate(CREATE_TABLE_TAVUS, this.db);
    } catch {
      // The table exists after the first start.
    }
  }

  async getAllTavus(): Promise<TavuRow[]> {
    // The rows are those of the table created above.
    return (await executionSQLSelect(
      SELECT_ALL_TAVUS,
      await this.database(),
    )) as unknown as TavuRow[];
  }

  insertTavu(bike: CachedBike): Promise<boolean> {
    const params = [
      bike.SerialNumber,
      flag(bike.ModoSleep),
      flag(bike.Running),
      flag(bike.Stolen),
      flag(bike.Fallen),
      1,
      1,
      1,
    ];
    return this.succeeds((db) => executionSQLInsert(INSERT_TAVU, db, params));
  }

  updateTavu(bike: CachedBike): Promise<boolean> {
    const params = [flag(bike.Fallen), flag(bike.Stolen), flag(bike.Running), bike.SerialNumber];
    return this.succeeds((db) => executionSQLUpdate(UPDATE_TAVU, db, params));
  }

  updateCaida(serial: string, fallen: boolean): Promise<boolean> {
    return this.setFlag('Fallen', serial, fallen);
  }

  updateStolen(serial: string, stolen: boolean): Promise<boolean> {
    return this.setFlag('Stolen', serial, stolen);
  }

  updateStatus(serial: string, running: boolean): Promise<boolean> {
    return this.setFlag('Running', serial, running);
  }

  /** The movement (theft) notification switch. */
  changeLock(serial: string, on: boolean): Promise<boolean> {
    return this.setFlag('NotiRobo', serial, on);
  }

  changeNotiCaida(serial: string, on: boolean): Promise<boolean> {
    return this.setFlag('NotiCaida', serial, on);
  }

  changeNotiBatery(serial: string, on: boolean): Promise<boolean> {
    return this.setFlag('NotiBatery', serial, on);
  }

  changeModoSleep(serial: string, on: boolean): Promise<boolean> {
    return this.setFlag('ModoSleep', serial, on);
  }

  async isStolen(serial: string): Promise<boolean> {
    return (await this.readRow(serial))?.Stolen === 1;
  }

  async isNotiRobo(serial: string): Promise<boolean> {
    return (await this.readRow(serial))?.NotiRobo === 1;
  }

  /**
   * Whether a fall should be notified: the switch is on and the bike is not fallen already
   * (an empty Fallen reads as false, like every flag).
   */
  async isNotiCaida(serial: string): Promise<boolean> {
    const row = await this.readRow(serial);
    return row?.NotiCaida === 1 && row.Fallen !== 1;
  }

  /** The fall and movement switches as the phone keeps them; null for a bike it does not hold. */
  async noticeSwitches(serial: string): Promise<{ NotiCaida: boolean; NotiRobo: boolean } | null> {
    const row = await this.readRow(serial);
    return row ? { NotiCaida: row.NotiCaida === 1, NotiRobo: row.NotiRobo === 1 } : null;
  }

  async isNotiBatery(serial: string): Promise<boolean> {
    return (await this.readRow(serial))?.NotiBatery === 1;
  }

  async isFallen(serial: string): Promise<boolean> {
    return (await this.readRow(serial))?.Fallen === 1;
  }

  deleteAllData(): Promise<boolean> {
    return this.succeeds((db) => executionSQLDelete(DELETE_TABLE_TAVUS, db));
  }

  deleteTavu(serial: string): Promise<boolean> {
    return this.succeeds((db) => executionSQLDelete(DELETE_TAVU, db, [serial]));
  }

  /**
   * Whether the file was found damaged and recreated (empty) since the rider was last told;
   * it stays so across restarts until `recoveryTold`.
   */
  async recoveredFromDamage(): Promise<boolean> {
    try {
      return await hasRecoveryNote(await this.database());
    } catch {
      return false;
    }
  }

  /** The rider knows, and the bikes were reloaded: the next start is an ordinary one. */
  async recoveryTold(): Promise<boolean> {
    return this.succeeds(clearRecoveryNote);
  }

  /** The open cache database, which also holds the alarm outbox; throws when it could not be opened. */
  async database(): Promise<SqlDatabase> {
    await this.ready;
    if (!this.db) throw new Error(`The bike cache database ${this.fileName} could not be opened`);
    return this.db;
  }

  private async succeeds(run: (db: SqlDatabase) => Promise<unknown>): Promise<boolean> {
    try {
      await run(await this.database());
      return true;
    } catch {
      return false;
    }
  }

  private setFlag(column: keyof typeof UPDATE_FLAG, serial: string, on: boolean): Promise<boolean> {
    return this.succeeds((db) => executionSQLUpdate(UPDATE_FLAG[column], db, [flag(on), serial]));
  }

  private async readRow(serial: string): Promise<SqlRecord | undefined> {
    try {
      return (await executionSQLSelect(SELECT_TAVU, await this.database(), [serial]))[0];
    } catch {
      return undefined;
    }
  }
}

function flag(value: boolean | undefined): SqlValue {
  if (value === undefined) return null;
  return value ? 1 : 0;
}
