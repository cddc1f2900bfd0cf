/** A running repeating timer; never 0, so 0 can mean "none running". */
export type TimerHandle = number;

/** A repeating timer that keeps its ticks while the app is in the background. */
export interface TimerPort {
  every(periodMs: number, tick: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}
