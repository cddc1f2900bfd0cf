import BackgroundTimer from 'react-native-background-timer';

import type { TimerHandle, TimerPort } from './TimerPort';

/**
 * The phone's timer. Its ticks come from a native timer: React Native's own stop on Android
 * while the app is out of sight, unless a headless task runs. On iOS each tick waits inside a
 * background task, so a countdown begun as the app leaves the screen still runs to its end.
 * The library numbers its timers from 1, so no handle is 0.
 * The library's `start()` holds its one wake lock on Android (a background task on iOS) until
 * `stop()`: it is held while any timer that asks for it runs, and for no other.
 */
export function backgroundTimer(): TimerPort {
  const awake = new Set<TimerHandle>();
  return {
    every: (periodMs, tick, options) => {
      const handle = BackgroundTimer.setInterval(tick, periodMs);
      if (options?.keepAwake) {
        if (awake.size === 0) BackgroundTimer.start();
        awake.add(handle);
      }
      return handle;
    },
    cancel: (handle) => {
      BackgroundTimer.clearInterval(handle);
      if (awake.delete(handle) && awake.size === 0) BackgroundTimer.stop();
    },
  };
}
