/** One benchmark module in a process of its own; its results go to the runner over IPC. */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BenchResult } from './benchKit';

export interface ModuleReport {
  results?: BenchResult[];
  error?: string;
}

function isResult(value: unknown): value is BenchResult {
  const r = value as BenchResult;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    typeof r.value === 'number' &&
    typeof r.unit === 'string' &&
    typeof r.runs === 'number'
  );
}

async function runModule(file: string): Promise<ModuleReport> {
  try {
    const loaded = (await import(pathToFileURL(resolve(file)).href)) as { run?: unknown };
    if (typeof loaded.run !== 'function') return { error: `${file} exports no run()` };
    const results: unknown = await loaded.run();
    if (!Array.isArray(results) || !results.every(isResult)) {
      return { error: `${file}: run() must give BenchResult[]` };
    }
    return { results };
  } catch (error) {
    return { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

const file = process.argv[2];
if (!file || !process.send) {
  console.error('Started by bench/run.ts: runModule.ts <module file>');
  process.exit(2);
}
void runModule(file).then((report) => {
  // Whatever a module left open, the process ends once the runner has its report (and a
  // profile, when asked, is written at this exit).
  process.send?.(report, () => process.exit(0));
});
