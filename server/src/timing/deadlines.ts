import type { Clock } from './clock';

/**
 * One task per key, run once its deadline has come (at once when it already has). Setting a
 * key again replaces its pending deadline. After `close` nothing new starts, and `close`
 * waits for the tasks that are running.
 */
export class Deadlines<K> {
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
    return this.arm(key, at, task) ?? Promise.resolve();
  }

  cancel(key: K): void {
    this.pending.get(key)?.();
    this.pending.delete(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const cancel of this.pending.values()) cancel();
    this.pending.clear();
    await Promise.all(this.running);
  }

  private arm(key: K, at: number, task: () => Promise<void>): Promise<void> | undefined {
    if (this.closed) return undefined;
    const delay = at - this.clock.now();
    if (delay <= 0) return this.run(task);
    const cancel = this.clock.setTimeout(() => {
      this.pending.delete(key);
      // A timer may wake a little before the wall clock reaches the deadline.
      return this.arm(key, at, task);
    }, delay);
    this.pending.set(key, cancel);
    return undefined;
  }

  private run(task: () => Promise<void>): Promise<void> {
    const done: Promise<void> = task()
      .catch(this.onError)
      .finally(() => this.running.delete(done));
    this.running.add(done);
    return done;
  }
}
