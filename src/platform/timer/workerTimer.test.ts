/*
 * Checks the worker timer both in a real Chromium page and under Jest, where it falls back to the
 * interval timer. The browser tests pass a function body as a string; it runs inside the page,
 * imports the modules from the local server and returns plain counts, which are asserted here.
 * Both share one page, but each makes its own timer and cancels what it started.
 */
import { openBrowserPage, type BrowserPage } from '../testing/browserPage';
import { workerTimer } from './workerTimer';

// Launching a browser in `beforeAll` can outlast Jest's default five seconds.
jest.setTimeout(60_000);

describe('the worker timer in the browser', () => {
  let browser: BrowserPage;

  beforeAll(async () => {
    browser = await openBrowserPage();
  });

  // `browser` is still undefined if opening the page failed; the `?.` keeps that first error from
  // being joined by a second.
  afterAll(() => browser?.close());

  it('keeps every tick while the page itself is held up, where the page’s interval loses them', async () => {
    const ticks = await browser.run<{ worker: number; page: number }>(`
      const { workerTimer } = await import('/src/platform/timer/workerTimer');
      const { intervalTimer } = await import('/src/platform/timer/intervalTimer');
      const count = { worker: 0, page: 0 };
      const worker = workerTimer();
      const page = intervalTimer();
      const handles = [
        [worker, worker.every(50, () => { count.worker += 1; })],
        [page, page.every(50, () => { count.page += 1; })],
      ];
      // Wait for the first worker tick, so the worker is surely running.
      while (count.worker === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const before = { ...count };
      const until = performance.now() + 600;
      while (performance.now() < until) {} // a page too busy (or too throttled) for its timers
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const [timer, handle] of handles) timer.cancel(handle);
      return { worker: count.worker - before.worker, page: count.page - before.page };
    `);
    // In 600 ms a 50 ms period is due 12 times, and 10 allows for some delay. The worker's ticks
    // queue as messages, and the two zero timeouts let them be handled before the cancel would
    // drop them. The page's interval does not pile up missed ticks, so it adds one or two at most.
    expect(ticks.worker).toBeGreaterThanOrEqual(10);
    expect(ticks.page).toBeLessThanOrEqual(2);
  });

  it('stops a cancelled timer, also its tick already on the way, and keeps the others', async () => {
    const counts = await browser.run<{ atCancel: number; cancelled: number; kept: number }>(`
      const { workerTimer } = await import('/src/platform/timer/workerTimer');
      const timer = workerTimer();
      const count = { cancelled: 0, kept: 0 };
      const cancelled = timer.every(10, () => { count.cancelled += 1; });
      const kept = timer.every(10, () => { count.kept += 1; });
      while (count.cancelled < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      // Ticks posted meanwhile wait behind this busy stretch.
      const until = performance.now() + 50;
      while (performance.now() < until) {}
      timer.cancel(cancelled);
      timer.cancel(cancelled);
      const atCancel = count.cancelled;
      const keptBefore = count.kept;
      while (count.kept < keptBefore + 10) await new Promise((resolve) => setTimeout(resolve, 5));
      timer.cancel(kept);
      return { atCancel, cancelled: count.cancelled, kept: count.kept - keptBefore };
    `);
    // A slow page may have seen more ticks before the cancel; none may come after it.
    expect(counts.atCancel).toBeGreaterThanOrEqual(2);
    // The 50 ms busy stretch leaves several 10 ms ticks queued. Cancelling removes the callback at
    // once, so those messages find none; the second cancel finds no handle and does nothing.
    expect(counts.cancelled).toBe(counts.atCancel);
    // The page's loop waits for these ten ticks, so a cancel that stopped both timers would show
    // as a timeout.
    expect(counts.kept).toBeGreaterThanOrEqual(10);
  });
});

describe('the worker timer without workers', () => {
  afterEach(() => jest.useRealTimers());

  it('ticks with the page’s interval timer', () => {
    // Must come before `every`, which picks up the global `setInterval` when called.
    jest.useFakeTimers();
    // Guards the premise: with a `Worker` present, the fallback would not be what is tested.
    expect(typeof Worker).toBe('undefined');
    const timer = workerTimer();
    const tick = jest.fn();
    const handle = timer.every(1000, tick);
    expect(handle).not.toBe(0);
    jest.advanceTimersByTime(3000);
    timer.cancel(handle);
    jest.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
  });
});
