/** A running repeating timer; never 0, so 0 can mean "none running". */
export type TimerHandle = number;

export interface TimerOptions {
  /**
   * The phone's CPU stays awake until the timer is cancelled, so the ticks keep time with the
   * screen off. Only for the short countdowns: a wake lock held longer drains the battery.
   */
  keepAwake?: boolean;
}

/** A repeating timer that keeps its ticks while the app is in the background. */
export interface TimerPort {
  every(periodMs: number, tick: () => void, options?: TimerOptions): TimerHandle;
  cancel(handle: TimerHandle): void;
}
