/**
 * The benchmark suite: `npm run bench [-- <name>...] [--profile]`.
 *
 * Every file bench/<name>.bench.ts is a benchmark module. It exports
 *   `async function run(): Promise<BenchResult[]>`      (BenchResult in ./benchKit)
 * and cleans up after itself (servers, temp folders). Each figure is the median of several
 * runs, says how many (`runs`), and carries its limit or a reference measured in the same run
 * in the unit of the figure; the ratio printed is value / limit. Figures are for reading:
 * nothing here fails on a time.
 *
 * Each module runs in a fresh Node process of its own, one after another. `<name>` runs only
 * those modules; `--profile` writes a CPU profile of each into a temp folder. The results go
 * to bench/results.json (figures of modules not run this time are kept), and one table of
 * this run is printed.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { machine, ratioOf, resultTable, type BenchResult, type Machine } from './benchKit';
import type { ModuleReport } from './runModule';

const BENCH_DIR = __dirname;
const RESULTS_FILE = join(BENCH_DIR, 'results.json');
const MODULE_SUFFIX = '.bench.ts';

interface ModuleEntry {
  date: string;
  error?: string;
  results: (BenchResult & { ratio?: number; machine: Machine })[];
}

interface ResultsFile {
  updated: string;
  machine: Machine;
  modules: Record<string, ModuleEntry>;
}

function moduleNames(): string[] {
  return readdirSync(BENCH_DIR)
    .filter((file) => file.endsWith(MODULE_SUFFIX))
    .map((file) => file.slice(0, -MODULE_SUFFIX.length))
    .sort();
}

/** Runs one module in a child process and gives what it reported. */
function runInChild(name: string, profileDir: string | undefined): Promise<ModuleReport> {
  const execArgv = ['--import', 'tsx', '--expose-gc'];
  // One profile per thread (the module loader runs in one of its own), named by process id.
  if (profileDir) execArgv.push('--cpu-prof', '--cpu-prof-dir', join(profileDir, name));
  return new Promise((resolve) => {
    let report: ModuleReport | undefined;
    const child = fork(join(BENCH_DIR, 'runModule.ts'), [join(BENCH_DIR, name + MODULE_SUFFIX)], {
      execArgv,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    child.on('message', (message) => (report = message as ModuleReport));
    child.on('exit', (code, signal) =>
      resolve(
        report ?? { error: `the process ended (${signal ?? `exit code ${code}`}) without results` },
      ),
    );
  });
}

function readResults(): ResultsFile | undefined {
  if (!existsSync(RESULTS_FILE)) return undefined;
  try {
    return JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as ResultsFile;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { profile: { type: 'boolean', default: false } },
  });
  const available = moduleNames();
  const unknown = positionals.filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    console.error(`No benchmark ${unknown.join(', ')}; there are: ${available.join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const chosen =
    positionals.length > 0 ? available.filter((n) => positionals.includes(n)) : available;
  const profileDir = values.profile
    ? mkdtempSync(join(tmpdir(), 'tavu-bench-profile-'))
    : undefined;
  const host = machine();
  const file: ResultsFile = {
    modules: {},
    ...readResults(),
    updated: new Date().toISOString(),
    machine: host,
  };
  const ran: BenchResult[] = [];
  const failed: string[] = [];

  for (const name of chosen) {
    console.log(`\n== ${name}`);
    const date = new Date().toISOString();
    const report = await runInChild(name, profileDir);
    const results = (report.results ?? []).map((r) => ({ ...r, ratio: ratioOf(r), machine: host }));
    file.modules[name] = { date, results, ...(report.error ? { error: report.error } : {}) };
    ran.push(...results);
    if (report.error) {
      failed.push(`${name}: ${report.error}`);
      console.error(`${name} failed: ${report.error}`);
    }
  }

  writeFileSync(RESULTS_FILE, JSON.stringify(file, null, 2) + '\n');
  console.log(
    `\n${new Date().toISOString().slice(0, 10)}, ${host.cores} cores (${host.cpu}), Node ${host.node}, ${host.os}\n`,
  );
  console.log(resultTable(ran));
  console.log(`\nResults: ${RESULTS_FILE}${profileDir ? `\nProfiles: ${profileDir}` : ''}`);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
