import type { Clock } from '../timing/clock';

/** A clock that stands still until a test moves it. */
export interface ManualClock extends Clock {
  /**
   * Moves time on by `ms`, waking each timer that comes due on the way in order, and waits
   * for what each wake-up started before going on.
   */
  advance(ms: number): Promise<void>;
}

interface Timer {
  at: number;
  order: number;
  wake: () => unknown;
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let created = 0;
  const timers = new Set<Timer>();

  const nextDue = (until: number) =>
    [...timers]
      .filter((timer) => timer.at <= until)
      .sort((a, b) => a.at - b.at || a.order - b.order)[0];

  return {
    now: () => now,
    setTimeout(wake, delayMs) {
      const timer = { at: now + Math.max(0, delayMs), order: created++, wake };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    async advance(ms) {
      const until = now + ms;
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        timers.delete(timer);
        now = Math.max(now, timer.at);
        await timer.wake();
      }
      now = until;
    },
  };
}
