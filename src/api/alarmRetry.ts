import { isStatus, isTransportFailure, type ApiResult } from './ApiResult';
import { TOO_MANY_REQUESTS } from './tooManyAttempts';

export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60_000;
/** Each wait is spread this far either side, so phones that lost the server together do not return in step. */
export const RETRY_JITTER = 0.2;

/** The wait before the given retry (the first is 1): doubling from 2 s, never over 60 s. */
export function retryDelay(retry: number, random: () => number): number {
  const nominal = Math.min(FIRST_RETRY_MS * 2 ** (retry - 1), LONGEST_RETRY_MS);
  const spread = 1 - RETRY_JITTER + 2 * RETRY_JITTER * random();
  return Math.round(Math.min(nominal * spread, LONGEST_RETRY_MS));
}

/** Statuses that say "not now" rather than "no": the server's own failure, a time-out, too many requests. */
const TEMPORARY_STATUSES = new Set([408, TOO_MANY_REQUESTS]);

/** Only an unreachable, failing or busy server may go better later; any other answer is final. */
export function deservesRetry(result: ApiResult<object>): boolean {
  return (
    isTransportFailure(result) ||
    (isStatus(result) && ((result >= 500 && result <= 599) || TEMPORARY_STATUSES.has(result)))
  );
}
