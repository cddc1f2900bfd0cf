import type { Clock } from './clock';

/**
 * Runs `task` every `intervalMs` on the clock, each run after the last has ended; a failure is
 * reported and the next run comes as planned. Gives the function that stops it.
 */
export function repeatEvery(
  clock: Clock,
  intervalMs: number,
  task: () => Promise<unknown>,
  onError: (error: unknown) => void,
): () => void {
  let stopped = false;
  let cancel = () => undefined as unknown;
  const plan = () => {
    cancel = clock.setTimeout(async () => {
      await task().catch(onError);
      if (!stopped) plan();
    }, intervalMs);
  };
  plan();
  return () => {
    stopped = true;
    cancel();
  };
}
