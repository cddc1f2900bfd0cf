import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** A unit added while the simulator ran, kept so its bike still has a unit after a restart. */
export interface StoredUnit {
  serial: string;
  code: string;
  password: string;
  /** Its uplink secret: the file is the owner's alone. */
  secret: string;
}

export interface UnitStore {
  load(): StoredUnit[];
  save(units: readonly StoredUnit[]): void;
}

const isStoredUnit = (value: unknown): value is StoredUnit =>
  typeof value === 'object' &&
  value !== null &&
  ['serial', 'code', 'password', 'secret'].every(
    (key) => typeof (value as Record<string, unknown>)[key] === 'string',
  );

/** A JSON file, written whole (through a temporary file) and owner-only. */
export function fileUnitStore(path: string): UnitStore {
  return {
    load() {
      if (!existsSync(path)) return [];
      const units: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!Array.isArray(units) || !units.every(isStoredUnit)) {
        throw new Error(`${path} does not hold a list of units; move it away to start afresh`);
      }
      return units;
    },
    save(units) {
      const next = `${path}.next`;
      writeFileSync(next, JSON.stringify(units, null, 2) + '\n', { mode: 0o600 });
      chmodSync(next, 0o600);
      renameSync(next, path);
    },
  };
}
