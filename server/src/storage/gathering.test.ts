/*
 * Checks how single calls are grouped into batches, using a batch function that stops until the
 * test releases it. Each test can thus add calls while a batch is under way, then compare the
 * recorded batches and the answers.
 */
import { Gathering } from './gathering';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Doubles numbers, a batch at a time, each held until released; it cannot take a negative one. */
function doubling() {
  const batches: number[][] = [];
  const held: (() => void)[] = [];
  const gathering = new Gathering<number, number>(async (items) => {
    // Copied, so the record keeps the batch as it was at the start, whatever happens to the array
    // later.
    batches.push([...items]);
    await new Promise<void>((release) => held.push(release));
    if (items.some((item) => item < 0)) throw new Error(`cannot double ${items.join(', ')}`);
    return items.map((item) => item * 2);
  });
  const release = async () => {
    // The next batch may not have started yet, so this yields until one is held; with no batch to
    // come it would wait forever.
    while (held.length === 0) await turn();
    held.shift()!();
  };
  return { gathering, batches, release };
}

describe('a gathering of calls into batches', () => {
  it('runs the first call at once, and gathers those made meanwhile into the next batch', async () => {
    const { gathering, batches, release } = doubling();
    const first = gathering.add(1);
    // Nothing is awaited before this check, so the first batch must start within the call to add
    // itself.
    expect(batches).toEqual([[1]]);
    const gathered = [2, 3, 2].map((item) => gathering.add(item));
    await turn();
    expect(batches).toHaveLength(1);
    await release();
    expect(await first).toBe(2);
    await release();
    expect(await Promise.all(gathered)).toEqual([4, 6, 4]);
    expect(batches).toEqual([[1], [2, 3, 2]]);
  });

  it('answers no call before its own batch has ended', async () => {
    const { gathering, release } = doubling();
    void gathering.add(1);
    let answered = false;
    const second = gathering.add(2).then(() => (answered = true));
    await release();
    await turn();
    expect(answered).toBe(false);
    await release();
    await second;
    expect(answered).toBe(true);
  });

  it('tries a failed batch call by call, so only the call that cannot succeed fails', async () => {
    const { gathering, batches, release } = doubling();
    void gathering.add(0);
    const calls = [5, -1, 7].map((item) => gathering.add(item));
    // Five releases: one for [0], one for the three calls together, which throws because of -1,
    // and one for each of them tried alone.
    for (let batch = 0; batch < 5; batch++) await release();
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await calls[0]).toBe(10);
    expect(batches).toEqual([[0], [5, -1, 7], [5], [-1], [7]]);
  });
});
