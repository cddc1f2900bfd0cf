/*
 * Drives the phone's background timer against a fake native module on Jest's clock: moving the
 * clock on fires the timeouts, which come back as events carrying the timer's id. The tests cover
 * ticking, cancelling and when the native start and stop calls happen. One timer object, made
 * before the first test, serves them all.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { TimerPort } from './TimerPort';

// The library's native timer, which cannot run here: each one-shot timeout comes back as the
// library's event, on Jest's clock. It cannot be cancelled, as the native one cannot either.
const nativeTimer = {
  setTimeout: jest.fn((id: number, ms: number) => {
    // The global is looked up at call time, so this is the fake clock's timeout once the setup
    // before each test has run.
    setTimeout(() => DeviceEventEmitter.emit('backgroundTimer.timeout', id), ms);
    return Promise.resolve(true);
  }),
  start: jest.fn(),
  stop: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

let timer: TimerPort;

beforeAll(() => {
  // The library looks its native module up as it loads.
  NativeModules.RNBackgroundTimer = nativeTimer;
  // Loaded here and not by an import, which would run before the native module above is in place.
  timer = (
    jest.requireActual('./backgroundTimer') as typeof import('./backgroundTimer')
  ).backgroundTimer();
});
beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls but keeps the implementations, so the native timeout still fires.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('the phone’s background timer', () => {
  it('ticks once a period on the native timer until cancelled', () => {
    const tick = jest.fn();
    const handle = timer.every(1000, tick);
    expect(handle).not.toBe(0);
    jest.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(nativeTimer.setTimeout).toHaveBeenLastCalledWith(handle, 1000);
    timer.cancel(handle);
    jest.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('keeps the other timers when one is cancelled, also its tick already on the way', () => {
    const cancelled = jest.fn();
    const kept = jest.fn();
    const first = timer.every(1000, cancelled);
    const second = timer.every(1000, kept);
    expect(second).not.toBe(first);
    // At 1500 ms both have ticked once and their timeouts for 2000 ms are already under way. The
    // first one's event still arrives after the cancel and must not tick; the kept timer ticks at
    // 1000, 2000, 3000 and 4000 ms.
    jest.advanceTimersByTime(1500);
    timer.cancel(first);
    timer.cancel(first);
    jest.advanceTimersByTime(2500);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(4);
  });
});

describe('the wake lock', () => {
  it('is held from the first countdown’s start to the last one’s end, for no other timer', () => {
    const retry = timer.every(2000, jest.fn());
    expect(nativeTimer.start).not.toHaveBeenCalled();
    const fall = timer.every(1000, jest.fn(), { keepAwake: true });
    const theft = timer.every(1000, jest.fn(), { keepAwake: true });
    expect(nativeTimer.start).toHaveBeenCalledTimes(1);
    timer.cancel(fall);
    // Cancelling the same countdown twice must release its hold only once, or the lock would end
    // while the other countdown still runs.
    timer.cancel(fall);
    timer.cancel(retry);
    expect(nativeTimer.stop).not.toHaveBeenCalled();
    timer.cancel(theft);
    expect(nativeTimer.stop).toHaveBeenCalledTimes(1);
    timer.every(1000, jest.fn(), { keepAwake: true });
    expect(nativeTimer.start).toHaveBeenCalledTimes(2);
  });
});
