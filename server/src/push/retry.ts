import { doublingDelay } from '../timing/backoff';

/** Waits before the next attempt; tests step through the attempts themselves. */
export type Pause = (ms: number) => Promise<void>;

/** 100 ms, doubling up to 5 s. */
export const retryDelay = doublingDelay(100, 5_000);

/** A pause that ends at once when `signal` aborts, so that a shutdown waits for no retry. */
export const pauseUnless =
  (signal: AbortSignal): Pause =>
  (ms) =>
    new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, signal.aborted ? 0 : ms);
      signal.addEventListener('abort', done);
    });
