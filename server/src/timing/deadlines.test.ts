import { systemClock } from './clock';
import { Deadlines } from './deadlines';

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
    await timers.set('other', now - 1, async () => void runs.push('due'));
    expect(runs).toEqual(['due']);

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
    expect([ran, armed.mock.calls.length]).toEqual([0, 2]);
    await jest.advanceTimersByTimeAsync(DAY);
    expect(ran).toBe(1);
    armed.mockRestore();
  });

  it('on close, starts nothing more and waits for the task under way', async () => {
    const timers = deadlines();
    let finish = () => {};
    let ran = 0;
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
});
