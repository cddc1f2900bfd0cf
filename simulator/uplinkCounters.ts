import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/**
 * Each unit's uplink report counter, as the unit keeps it: the backend refuses a counter it
 * has seen, so a unit that restarts goes on from where it was.
 */
export interface UplinkCounters {
  /** The unit's next counter, kept before the report that carries it is sent. */
  next(serial: string): number;
}

/** For a run that ends with its backend. */
export function memoryUplinkCounters(): UplinkCounters {
  const counters = new Map<string, number>();
  return {
    next(serial) {
      const next = (counters.get(serial) ?? 0) + 1;
      counters.set(serial, next);
      return next;
    },
  };
}

/** A JSON file of serial → counter, written whole (through a temporary file) and owner-only. */
export function fileUplinkCounters(path: string): UplinkCounters {
  const counters: Record<string, number> = existsSync(path)
    ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>)
    : {};
  if (typeof counters !== 'object' || Object.values(counters).some((n) => !Number.isSafeInteger(n)))
    throw new Error(`${path} does not hold the units' counters; move it away to start afresh`);
  return {
    next(serial) {
      const stored = counters[serial];
      // A lost file: the time in milliseconds is above any counter this unit sent before.
      const next = stored === undefined ? Date.now() : stored + 1;
      counters[serial] = next;
      writeFileSync(`${path}.next`, JSON.stringify(counters) + '\n', { mode: 0o600 });
      renameSync(`${path}.next`, path);
      return next;
    },
  };
}
