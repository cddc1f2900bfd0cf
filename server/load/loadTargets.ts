import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { startBackendProcess, type BackendProcess } from '../src/testing/backendProcess';
import { positionReport, readStoredPositions } from '../src/testing/positionLedger';
import { startPostgres } from '../src/testing/postgresServer';

/** The backend instances that a load run drives, and what they stored. */
export interface LoadTarget {
  /** As printed above its column of figures. */
  name: string;
  /** One base URL per instance. */
  bases: string[];
  /** Where the backends' files are: their logs, and the SQLite file. */
  dataDir: string;
  /** Stops every instance. */
  stop(): Promise<void>;
  /**
   * Once stopped: the ids of the bike's phone positions stored, and what SQLite's integrity
   * check says of its file (null on PostgreSQL, which has no check of a whole database).
   */
  storedPositions(serial: string): Promise<{ ids: Set<number>; integrity: string | null }>;
  /** Kills whatever runs still, and removes the data unless it is to be kept. */
  dispose(keepData: boolean): Promise<void>;
}

export type TargetKind = 'sqlite' | 'postgres';

/** "serial:code:secret" of a unit made up for one run. */
export const loadUnit = (serial: string) =>
  `${serial}:${randomBytes(4).toString('hex')}:${randomBytes(16).toString('hex')}`;

const stopAll = (backends: readonly BackendProcess[]) =>
  Promise.all(backends.map((backend) => backend.stop()));
const killAll = (backends: readonly BackendProcess[]) =>
  Promise.all(backends.map((backend) => backend.stop('SIGKILL')));

/** One backend process over a fresh SQLite file, as `npm run server` runs it. */
async function sqliteTarget(unit: string): Promise<LoadTarget> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-load-'));
  // A TAVU_DATABASE_URL in the caller's environment must not turn this run into a PostgreSQL one.
  const backend = await startBackendProcess(dataDir, { TAVU_UNITS: unit, TAVU_DATABASE_URL: '' });
  return {
    name: 'SQLite, one instance',
    bases: [backend.base],
    dataDir,
    stop: () => backend.stop(),
    storedPositions: async (serial) => readStoredPositions(join(dataDir, 'tavu.sqlite'), serial),
    async dispose(keepData) {
      await backend.stop('SIGKILL');
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A throwaway PostgreSQL server and `instances` backend processes on its database, each with
 * a data folder of its own (for its log) and the same unit-key encryption key.
 */
async function postgresTarget(unit: string, instances: number): Promise<LoadTarget> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-load-pg-'));
  const postgres = await startPostgres();
  const env = {
    TAVU_UNITS: unit,
    TAVU_DATABASE_URL: postgres.url,
    TAVU_UNIT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
  };
  const backends: BackendProcess[] = [];
  try {
    for (let n = 1; n <= instances; n++) {
      const folder = join(dataDir, `instance-${n}`);
      mkdirSync(folder);
      backends.push(await startBackendProcess(folder, env));
    }
  } catch (error) {
    await killAll(backends);
    await postgres.stop();
    throw error;
  }
  return {
    name: `PostgreSQL, ${instances} instances`,
    bases: backends.map((backend) => backend.base),
    dataDir,
    stop: async () => {
      await stopAll(backends);
    },
    async storedPositions(serial) {
      const client = new Client({ connectionString: postgres.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ longitude: number }>(
          "SELECT longitude FROM positions WHERE serial = $1 AND source = 'phone'",
          [serial],
        );
        // Positions are told apart by their longitude: the one of id 1 is the step.
        const step = positionReport(serial, 1).Longitude;
        const ids = new Set(rows.map((row) => Math.round(row.longitude / step)));
        return { ids, integrity: null };
      } finally {
        await client.end();
      }
    },
    async dispose(keepData) {
      await killAll(backends);
      await postgres.stop();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function startTarget(kind: TargetKind, unit: string): Promise<LoadTarget> {
  return kind === 'sqlite' ? sqliteTarget(unit) : postgresTarget(unit, 2);
}
