/*
 * Runs `retryAfterSeconds` over a table of header values against a fixed clock, so that dates give
 * exact waits: 09:06:30 less 09:05:00 is 90 seconds.
 */
import { retryAfterSeconds } from './tooManyAttempts';

describe('the wait a Retry-After asks for', () => {
  const now = Date.parse('2026-03-07T09:05:00Z');
  // '-5' has no letter and so never reaches `Date.parse`; 'soon' does and gives NaN.
  it.each<[string | null, number | undefined]>([
    ['120', 120],
    [' 0 ', 0],
    ['Sat, 07 Mar 2026 09:06:30 GMT', 90],
    // A date already past asks for no wait at all.
    ['Sat, 07 Mar 2026 09:00:00 GMT', 0],
    ['-5', undefined],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j: %s seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
