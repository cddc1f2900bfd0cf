/** How many cases a fuzz test runs and from which seed. */
export interface FuzzSettings {
  cases: number;
  seed: number;
}

/** A case that went wrong, with what it was made of, so it can be looked at and run again. */
export interface FuzzFault {
  case: number;
  input: unknown;
  faults: string[];
}

/** The first faults are enough to see the pattern; a broken build would fail every case. */
const FAULTS_SHOWN = 5;

/**
 * TAVU_FUZZ_CASES and TAVU_FUZZ_SEED override the test's own modest defaults. A value that is
 * no whole number stops the run: a typo must not quietly fall back to the defaults.
 */
type Environment = Readonly<Record<string, string | undefined>>;

export function fuzzSettings(defaults: FuzzSettings, env: Environment = process.env): FuzzSettings {
  return {
    cases: wholeNumber(env, 'TAVU_FUZZ_CASES', defaults.cases, 1),
    seed: wholeNumber(env, 'TAVU_FUZZ_SEED', defaults.seed, 0),
  };
}

function wholeNumber(env: Environment, name: string, fallback: number, least: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  }
  return value;
}

/** mulberry32: small, fast, and the same stream for the same seed everywhere. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

export type SeededRandom = ReturnType<typeof seededRandom>;

/** Fails with the seed and the first failing cases, and how to run up to the first of them. */
export function expectNoFaults(settings: FuzzSettings, faults: readonly FuzzFault[]): void {
  const first = faults[0];
  if (!first) return;
  const shown = faults
    .slice(0, FAULTS_SHOWN)
    .map((f) => `case ${f.case}: ${f.faults.join(', ')}\n  input ${JSON.stringify(f.input)}`);
  throw new Error(
    [
      `${faults.length} of ${settings.cases} cases failed (seed ${settings.seed}).`,
      ...shown,
      `Again: TAVU_FUZZ_SEED=${settings.seed} TAVU_FUZZ_CASES=${first.case + 1}`,
    ].join('\n'),
  );
}

/** Enough time for the cases at a pace well below this machine's, never under the default. */
export function fuzzTimeout(settings: FuzzSettings, msPerCase: number): number {
  return Math.max(60_000, settings.cases * msPerCase);
}
