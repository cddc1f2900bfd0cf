import { doublingDelay } from './backoff';
import type { Clock } from './clock';

const afterFailures = doublingDelay(1000, 60_000);

/** How long after failure number `failure` (from 1) the next try comes: 1 s doubling, up to 60 s. */
export const retryDelayMs = (failure: number): number => afterFailures(failure - 1);

interface Entry {
  task: () => Promise<void>;
  failures: number;
}

/**
 * One task per key, run once its deadline has come (at once when it already has). Setting a
 * key again replaces its pending deadline. A task that throws goes to `onError` and is tried
 * again after a back-off, unless its key has been set again or cancelled by then. After
 * `close` nothing new starts, and `close` waits for the tasks that are running.
 */
export class Deadlines<K> {
  private readonly current = new Map<K, Entry>();
  private readonly pending = new Map<K, () => void>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Resolves when the task has run, if it ran at once; otherwise at once. */
  set(key: K, at: number, task: () => Promise<void>): Promise<void> {
    this.cancel(key);
    const entry: Entry = { task, failures: 0 };
    this.current.set(key, entry);
    return this.arm(key, entry, at) ?? Promise.resolve();
  }

  /** Tasks set and not yet done, running or waiting for their time. */
  get size(): number {
    return this.current.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  cancel(key: K): void {
    this.pending.get(key)?.();
    this.pending.delete(key);
    this.current.delete(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const cancel of this.pending.values()) cancel();
    this.pending.clear();
    this.current.clear();
    await Promise.all(this.running);
  }

  private arm(key: K, entry: Entry, at: number): Promise<void> | undefined {
    if (this.closed || this.current.get(key) !== entry) return undefined;
    const delay = at - this.clock.now();
    if (delay <= 0) return this.run(key, entry);
    const cancel = this.clock.setTimeout(() => {
      this.pending.delete(key);
      // A timer may wake a little before the wall clock reaches the deadline.
      return this.arm(key, entry, at);
    }, delay);
    this.pending.set(key, cancel);
    return undefined;
  }

  private run(key: K, entry: Entry): Promise<void> {
    const done: Promise<void> = entry
      .task()
      .then(
        () => {
          if (this.current.get(key) === entry) this.current.delete(key);
        },
        (error: unknown) => {
          this.onError(error);
          entry.failures += 1;
          this.arm(key, entry, this.clock.now() + retryDelayMs(entry.failures));
        },
      )
      .finally(() => this.running.delete(done));
    this.running.add(done);
    return done;
  }
}
