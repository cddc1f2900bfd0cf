/*
 * Checks the arithmetic and text output that the benchmarks share: medians, ratios, number
 * formatting, the call pattern of the rate measurement and the layout of the result table. Timing
 * itself is not asserted, since rates differ from run to run.
 */
import { formatNumber, median, measureRate, ratioOf, resultTable } from './benchKit';

describe('median', () => {
  // The fourth row needs a numeric sort: 1, 3, 4, 10 gives (3 + 4) / 2 = 3.5, while sorting as
  // text would put 10 before 3.
  it.each([
    [[7], 7],
    [[3, 1, 2], 2],
    [[10, 1, 4, 3], 3.5],
    [[5, 5, 1, 9, 5], 5],
    [[-2, 8], 3],
  ])('of %j is %d, whatever the order', (values, expected) => {
    expect(median(values)).toBe(expected);
    expect(median([...values].reverse())).toBe(expected);
  });

  it('leaves its input in order and refuses no values', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
    expect(() => median([])).toThrow();
  });
});

describe('figures', () => {
  it.each([
    [29942.4, '29,942'],
    [1000, '1,000'],
    [52.5, '52.5'],
    [98.2345, '98.2'],
    [0.004123, '0.00412'],
    [1, '1'],
  ])('%d prints as %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it('gives the ratio of value to limit, none without a limit', () => {
    expect(ratioOf({ value: 4795, limit: 29942 })).toBeCloseTo(0.16, 2);
    expect(ratioOf({ value: 98.2, limit: 97.5 })).toBeCloseTo(1.007, 3);
    expect(ratioOf({ value: 5 })).toBeUndefined();
  });

  it('measures every call of every run after the warm-up', async () => {
    const calls: number[] = [];
    const rate = await measureRate({ runs: 3, count: 4, warmUp: 2 }, async (i) => calls.push(i));
    // The leading 0, 1 is the warm-up; the index then restarts at 0 for each of the three runs of
    // four.
    expect(calls).toEqual([0, 1, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3]);
    expect(rate.perRun).toHaveLength(3);
    expect(rate.median).toBe(median(rate.perRun));
  });
});

describe('the table', () => {
  const table = resultTable([
    {
      name: 'bike list',
      value: 4795,
      unit: 'req/s',
      limit: 29942,
      limitName: 'bare route',
      runs: 3,
    },
    { name: 'fix dropped', value: 539659.2, unit: 'fixes/s', runs: 7 },
  ]);
  const lines = table.split('\n');

  it('is a Markdown table: header, rule, one row per result', () => {
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(
      /^\| benchmark +\| figure +\| limit\/reference +\| ratio +\| runs +\|$/,
    );
    expect(lines[1]).toMatch(/^\|-+\|-+\|-+\|-+\|-+\|$/);
  });

  it('shows figure, limit with its name, ratio and runs; a result without a limit leaves them blank', () => {
    // Splitting on the bars leaves an empty string at either end of a row, which the slice drops.
    const cells = lines.slice(2).map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim()),
    );
    // 4795 / 29942 is about 0.16014; three significant digits give 0.160, and the trailing zero is
    // lost on conversion back to a number.
    expect(cells).toEqual([
      ['bike list', '4,795 req/s', '29,942 req/s (bare route)', '0.16', '3'],
      ['fix dropped', '539,659 fixes/s', '', '', '7'],
    ]);
  });

  it('pads every column to one width', () => {
    // Collects the index of every bar in a line, so equal lists mean aligned columns.
    const bars = lines.map((line) => [...line].flatMap((c, i) => (c === '|' ? [i] : [])));
    for (const positions of bars) expect(positions).toEqual(bars[0]);
  });
});
