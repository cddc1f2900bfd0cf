import BackgroundTimer from 'react-native-background-timer';

import type { TimerPort } from './TimerPort';

/**
 * The phone's timer. Its ticks come from a native timer: React Native's own stop on Android
 * while the app is out of sight, unless a headless task runs. On iOS each tick waits inside a
 * background task, so a countdown begun as the app leaves the screen still runs to its end.
 * The library numbers its timers from 1, so no handle is 0.
 */
export function backgroundTimer(): TimerPort {
  return {
    every: (periodMs, tick) => BackgroundTimer.setInterval(tick, periodMs),
    cancel: (handle) => BackgroundTimer.clearInterval(handle),
  };
}
