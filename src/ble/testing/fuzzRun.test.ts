/*
 * Tests the tools that fuzz tests share: reading the run size and seed from the environment, the
 * repeatable random stream, and the failure report. Settings get their environment as a plain
 * object, so variables set for the test process have no influence.
 */
import { expectNoFaults, fuzzSettings, seededRandom } from './fuzzRun';

const DEFAULTS = { cases: 300, seed: 7 };

describe('the fuzz settings', () => {
  // An empty value counts as unset and leaves 300 cases, while ' 0 ' is trimmed and accepted, zero
  // being a valid seed.
  it.each([
    [{}, DEFAULTS],
    [{ TAVU_FUZZ_CASES: '100000' }, { cases: 100000, seed: 7 }],
    [
      { TAVU_FUZZ_SEED: ' 0 ', TAVU_FUZZ_CASES: '' },
      { cases: 300, seed: 0 },
    ],
  ])('take %j over the defaults', (env, expected) => {
    expect(fuzzSettings(DEFAULTS, env)).toEqual(expected);
  });

  it.each([
    { TAVU_FUZZ_CASES: '1e5x' },
    { TAVU_FUZZ_CASES: '0' },
    { TAVU_FUZZ_CASES: '2.5' },
    { TAVU_FUZZ_SEED: '-1' },
    { TAVU_FUZZ_SEED: 'abc' },
  ])('refuse %j instead of running the defaults', (env) => {
    expect(() => fuzzSettings(DEFAULTS, env)).toThrow(/must be a whole number/);
  });
});

describe('a fuzz run', () => {
  it('draws the same stream from the same seed and another from another', () => {
    // Each call builds a new generator, because drawing advances its state.
    const draw = (seed: number) => Array.from({ length: 5 }, seededRandom(seed).next);
    expect(draw(7)).toEqual(draw(7));
    expect(draw(8)).not.toEqual(draw(7));
    expect(draw(7).every((x) => x >= 0 && x < 1)).toBe(true);
  });

  it('fails with the seed, the first failing case and how to run up to it', () => {
    const fault = (n: number) => ({ case: n, input: [221, n], faults: ['malformed'] });
    expect(() => expectNoFaults(DEFAULTS, [])).not.toThrow();
    // Cases count from 0, so reaching case 41 again takes 41 + 1 = 42 cases.
    expect(() => expectNoFaults(DEFAULTS, [fault(41), fault(93)])).toThrow(
      [
        '2 of 300 cases failed (seed 7).',
        'case 41: malformed\n  input [221,41]',
        'case 93: malformed\n  input [221,93]',
        'Again: TAVU_FUZZ_SEED=7 TAVU_FUZZ_CASES=42',
      ].join('\n'),
    );
  });
});
