import type { Clock } from '../timing/clock';
import { repeatEvery } from '../timing/repeat';

/** Passes that may go by without one that succeeded before the loop counts as down. */
const MISSED_PASSES = 3;

/**
 * The pass that takes up timed work (fall deadlines, warnings) that another instance opened and
 * left, repeated; it counts as down when no pass has succeeded for a few intervals.
 */
export class TakeoverLoop {
  private stopRepeating = () => undefined as unknown;
  private lastSuccess: number;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
  ) {
    this.lastSuccess = clock.now();
  }

  start(pass: () => Promise<unknown>, onError: (error: unknown) => void): void {
    this.lastSuccess = this.clock.now();
    this.stopRepeating = repeatEvery(
      this.clock,
      this.intervalMs,
      async () => {
        await pass();
        this.lastSuccess = this.clock.now();
      },
      onError,
    );
  }

  stop(): void {
    this.stopRepeating();
  }

  /** Why it is down, or null. */
  down(): string | null {
    const since = this.clock.now() - this.lastSuccess;
    return since > MISSED_PASSES * this.intervalMs
      ? `no pass has succeeded for ${Math.round(since / 1000)} s`
      : null;
  }
}
