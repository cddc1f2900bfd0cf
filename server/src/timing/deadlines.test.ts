/*
 * Drives `Deadlines` on `systemClock` under jest's fake timers, which replace both `Date.now` and
 * `setTimeout`, so days pass at once and the two stay in step. Tasks leave a record, time is moved
 * forward and the record is compared. Awaiting `set` waits for a task only when its deadline has
 * already come; later runs need time to be advanced.
 */
import { systemClock } from './clock';
import { Deadlines, retryDelayMs } from './deadlines';

const DAY = 24 * 60 * 60_000;

describe('deadlines', () => {
  const failures: unknown[] = [];
  const deadlines = () => new Deadlines<string>(systemClock, (error) => failures.push(error));

  beforeEach(() => {
    jest.useFakeTimers();
    failures.length = 0;
  });
  afterEach(() => jest.useRealTimers());

  it('runs a task once at its deadline, and only the last one set for a key', async () => {
    const timers = deadlines();
    const runs: string[] = [];
    const now = Date.now();
    void timers.set('bike', now + 1000, async () => void runs.push('first'));
    void timers.set('bike', now + 2000, async () => void runs.push('second'));
    // Already due, so `set` starts it itself and the await covers the whole run.
    await timers.set('other', now - 1, async () => void runs.push('due'));
    expect(runs).toEqual(['due']);

    // Passes the replaced deadline at 1000 ms and stops 1 ms short of the new one.
    await jest.advanceTimersByTimeAsync(1999);
    expect(runs).toEqual(['due']);
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(10 * DAY);
    expect(runs).toEqual(['due', 'second']);
  });

  it('sleeps through a deadline beyond the longest timer instead of waking at once', async () => {
    const timers = deadlines();
    const armed = jest.spyOn(global, 'setTimeout');
    let ran = 0;
    void timers.set('bike', Date.now() + 30 * DAY, async () => void (ran += 1));

    await jest.advanceTimersByTimeAsync(29 * DAY);
    // 30 days exceed the 2 ** 31 - 1 ms (about 24.9 days) that one timer can last: the first wakes
    // early and a second is armed for the remaining 5.1 days.
    expect([ran, armed.mock.calls.length]).toEqual([0, 2]);
    await jest.advanceTimersByTimeAsync(DAY);
    expect(ran).toBe(1);
    armed.mockRestore();
  });

  it('on close, starts nothing more and waits for the task under way', async () => {
    const timers = deadlines();
    let finish = () => {};
    let ran = 0;
    // Due now, so the executor runs inside `set` and `finish` is the real resolver before `close`
    // is called.
    void timers.set('running', Date.now(), () => new Promise<void>((done) => (finish = done)));
    void timers.set('later', Date.now() + 1000, async () => void (ran += 1));

    let closed = false;
    const closing = timers.close().then(() => (closed = true));
    await jest.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(false);
    finish();
    await closing;
    await timers.set('after', Date.now(), async () => void (ran += 1));
    expect(ran).toBe(0);
  });

  it('hands a failing task to its error handler', async () => {
    await deadlines().set('bike', Date.now(), async () => {
      throw new Error('the database is gone');
    });
    expect(failures).toEqual([new Error('the database is gone')]);
  });

  it('tries a task that throws again 1 s and then 2 s later, and not after it has succeeded', async () => {
    const timers = deadlines();
    const start = Date.now();
    const runs: number[] = [];
    await timers.set('bike', start, async () => {
      runs.push(Date.now() - start);
      // Failures at 0 and 1000 ms give waits of 1000 and 2000 ms, hence the third run at 3000 ms.
      if (runs.length <= 2) throw new Error('the database is busy');
    });

    await jest.advanceTimersByTimeAsync(10 * DAY);
    expect(runs).toEqual([0, 1000, 3000]);
    expect(failures).toHaveLength(2);
  });

  const interruptions: [
    string,
    (timers: Deadlines<string>, runs: string[]) => unknown,
    string[],
  ][] = [
    [
      'its key is set again',
      (timers, runs) =>
        void timers.set('bike', Date.now() + 5000, async () => void runs.push('replacement')),
      ['failed', 'replacement'],
    ],
    ['its key is cancelled', (timers) => timers.cancel('bike'), ['failed']],
    ['the deadlines are closed', (timers) => timers.close(), ['failed']],
  ];

  it.each(
    ['while it runs', 'during its back-off'].flatMap((when) =>
      interruptions.map(
        ([what, interrupt, expected]) => [what, when, interrupt, expected] as const,
      ),
    ),
  )('does not try a failed task again once %s %s', async (_what, when, interrupt, expected) => {
    const timers = deadlines();
    const runs: string[] = [];
    await timers.set('bike', Date.now(), async () => {
      runs.push('failed');
      // The interruption lands before the throw, so when the failure is handled this entry is no
      // longer the key's current one and no retry is armed.
      if (when === 'while it runs') void interrupt(timers, runs);
      throw new Error('the database is busy');
    });
    if (when === 'during its back-off') {
      // Half of the first 1000 ms wait: a retry timer is pending and the interruption must cancel
      // it.
      await jest.advanceTimersByTimeAsync(500);
      await interrupt(timers, runs);
    }

    await jest.advanceTimersByTimeAsync(10 * DAY);
    expect(runs).toEqual(expected);
  });

  // Failure 6 gives 1000 * 2 ** 5 = 32,000 ms; failure 7 would give 64,000 and is capped; at 5000
  // the power overflows to Infinity, which the cap still turns into 60,000.
  it.each([
    [1, 1000],
    [2, 2000],
    [6, 32_000],
    [7, 60_000],
    [5000, 60_000],
  ])('waits after failure %p for %p ms', (failure, delay) => {
    expect(retryDelayMs(failure)).toBe(delay);
  });
});
