import type { TimerHandle, TimerPort } from './TimerPort';

/** The JavaScript interval timer; tests drive it with Jest's fake timers. */
export function intervalTimer(): TimerPort {
  const running = new Map<TimerHandle, ReturnType<typeof setInterval>>();
  let next = 1;
  return {
    every(periodMs, tick) {
      const handle = next++;
      running.set(handle, setInterval(tick, periodMs));
      return handle;
    },
    cancel(handle) {
      const interval = running.get(handle);
      if (interval === undefined) return;
      clearInterval(interval);
      running.delete(handle);
    },
  };
}
