/** Waiting in benchmarks on real time: for an event, or until a condition holds. */
import type { Emitter, EventMap } from '../contract/emitter';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Settles at the next emission of the event. */
export function nextEvent<E extends EventMap>(emitter: Emitter<E>, event: keyof E): Promise<void> {
  return new Promise((resolve) => {
    const off = emitter.on(event, () => {
      off();
      resolve();
    });
  });
}

/** Polls once per event-loop turn until the condition holds; gives up after `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await nextTurn();
  }
}
