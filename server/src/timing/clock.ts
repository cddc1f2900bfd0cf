/** Time as the backend's timed work sees it; tests hand in one they move by hand. */
export interface Clock {
  now(): number;
  /** Runs `wake` after `delayMs`; gives the function that cancels it. */
  setTimeout(wake: () => unknown, delayMs: number): () => void;
}

/** Node fires a longer timer at once; a wake-up at this limit finds its deadline not yet come. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(wake, delayMs) {
    const timer = setTimeout(wake, Math.min(delayMs, LONGEST_TIMER_MS));
    // A pending retry must not keep a process alive that is otherwise done.
    timer.unref();
    return () => clearTimeout(timer);
  },
};
