/**
 * Runs `steps` with `Date` at `now` and only `Date` faked: the server's own timers, sockets
 * and promises run as always, so a test can step past an expiry without waiting for it.
 */
export async function withDateAt<T>(now: number, steps: () => Promise<T>): Promise<T> {
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
    now,
  });
  try {
    return await steps();
  } finally {
    jest.useRealTimers();
  }
}
