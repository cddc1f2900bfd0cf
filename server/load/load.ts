/**
 * Drives the backend with a mix of bike list, bike update and position posts (100 connections
 * for 20 s unless told otherwise): once as one instance on SQLite, then as two instances on one
 * PostgreSQL database where PostgreSQL is installed. Prints each run's throughput and latency,
 * then their figures side by side, and exits non-zero on any error, on a position that was
 * acknowledged but not stored, or on a bike update whose push did not reach the stream.
 */
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { postgresMissing } from '../src/testing/postgresServer';
import { runLoad, type LoadReport } from './runLoad';

const USAGE = 'npm run load [-- --duration <seconds>] [--connections <count>]';

/** The options as whole numbers above 0, or null when the command line is not that. */
function readOptions() {
  let values: { duration: string; connections: string };
  try {
    ({ values } = parseArgs({
      options: {
        duration: { type: 'string', default: '20' },
        connections: { type: 'string', default: '100' },
      },
    }));
  } catch {
    return null;
  }
  const durationSeconds = Number(values.duration);
  const connections = Number(values.connections);
  const valid = [durationSeconds, connections].every((n) => Number.isInteger(n) && n > 0);
  return valid ? { durationSeconds, connections } : null;
}

/** One line per figure, a column per run. */
function sideBySide(reports: readonly LoadReport[]): string {
  const figures: [string, (report: LoadReport) => string | number][] = [
    ['', (report) => report.name],
    ['Requests per second (mean)', (report) => report.result.requests.average],
    ['Requests in total', (report) => report.result.requests.total],
    ['Latency p50 (ms)', (report) => report.result.latency.p50],
    ['Latency p90 (ms)', (report) => report.result.latency.p90],
    ['Latency p99 (ms)', (report) => report.result.latency.p99],
    ['Latency max (ms)', (report) => report.result.latency.max],
    [
      'Errors, timeouts, non-2xx, refusals',
      ({ result, refused }) => `${result.errors}, ${result.timeouts}, ${result.non2xx}, ${refused}`,
    ],
    ['Positions acknowledged, lost', (report) => `${report.acknowledged}, ${report.lost.length}`],
    [
      'Bike updates, their pushes received',
      ({ pushes }) => `${pushes.expected}, ${pushes.received}`,
    ],
    ['Integrity check', (report) => report.integrity ?? 'not applicable'],
    [
      'Bike list p50/p99 (ms), alone',
      ({ logins }) => (logins ? `${logins.alone.p50}/${logins.alone.p99}` : ''),
    ],
    [
      'Bike list p50/p99 (ms), 100 logins waiting',
      ({ logins }) => (logins ? `${logins.duringLogins.p50}/${logins.duringLogins.p99}` : ''),
    ],
    ['Logins per second meanwhile', ({ logins }) => logins?.loginsPerSecond.toFixed(0) ?? ''],
  ];
  const rows = figures.map(([label, value]) => [label, ...reports.map((r) => String(value(r)))]);
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths?.[column] ?? 0)).join('   '))
    .join('\n');
}

async function main(): Promise<void> {
  const options = readOptions();
  if (!options) {
    console.error(`Usage: ${USAGE}, whole numbers above 0`);
    process.exitCode = 2;
    return;
  }
  const missing = postgresMissing();
  const targets = missing ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);
  const reports: LoadReport[] = [];
  for (const target of targets) {
    console.log(
      `Load: ${options.connections} connections for ${options.durationSeconds} s (bike list, bike update, positions)`,
    );
    const report = await runLoad({ ...options, target, withLogins: true });
    console.log(`${report.name}\n${autocannon.printResult(report.result)}`);
    reports.push(report);
  }
  console.log(sideBySide(reports));
  if (missing) console.log(`The PostgreSQL run is skipped: ${missing}`);

  const failed = reports.filter((report) => report.failures.length > 0);
  for (const report of failed) {
    console.error(
      `FAILED (${report.name}): ${report.failures.join('; ')}\nThe data is kept in ${report.dataDir}`,
    );
  }
  if (failed.length > 0) process.exitCode = 1;
  else console.log('PASSED: no errors, no lost writes, every bike update’s push delivered');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
