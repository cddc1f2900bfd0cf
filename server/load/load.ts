/**
 * Drives the backend with a mix of bike list, bike update and position posts (100 connections
 * for 20 s unless told otherwise), prints throughput and latency, and exits non-zero on any
 * error or on a position that was acknowledged but not stored.
 */
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { runLoad } from './runLoad';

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

async function main(): Promise<void> {
  const options = readOptions();
  if (!options) {
    console.error(`Usage: ${USAGE}, whole numbers above 0`);
    process.exitCode = 2;
    return;
  }
  console.log(
    `Load: ${options.connections} connections for ${options.durationSeconds} s (bike list, bike update, positions)`,
  );
  const report = await runLoad(options);
  const { result } = report;
  console.log(autocannon.printResult(result));
  const { latency, requests } = result;
  console.log(
    [
      `Requests: ${requests.total} in ${result.duration} s, ${requests.average} per second on average`,
      `Latency (ms): p50 ${latency.p50}, p90 ${latency.p90}, p99 ${latency.p99}, p99.9 ${latency.p99_9}, max ${latency.max}`,
      `Errors: ${result.errors} socket errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx, ${report.refused} refusals`,
      `Positions: ${report.acknowledged} acknowledged, ${report.lost.length} lost; integrity check: ${report.integrity}`,
    ].join('\n'),
  );
  if (report.failures.length > 0) {
    console.error(`FAILED: ${report.failures.join('; ')}\nThe data is kept in ${report.dataDir}`);
    process.exitCode = 1;
  } else {
    console.log('PASSED: no errors, no lost writes');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
