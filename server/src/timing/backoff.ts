/** Waits that double with each step (0, 1, 2, …) from `firstMs`, never longer than `longestMs`. */
export const doublingDelay =
  (firstMs: number, longestMs: number) =>
  (step: number): number =>
    Math.min(longestMs, firstMs * 2 ** step);
