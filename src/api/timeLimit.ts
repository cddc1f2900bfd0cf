import type { TimerPort } from '../platform/timer/TimerPort';
import { ApiFailure, type ApiResult } from './ApiResult';

/** A request that has had no answer by then counts as a network failure. */
export const ATTEMPT_LIMIT_MS = 30_000;

/**
 * The request's result, or a network failure once the limit has passed: the phone's HTTP client
 * may never time a request out, and one that hangs would hold what waits on it for good.
 */
export function withinTimeLimit(request: Promise<ApiResult>, timer: TimerPort): Promise<ApiResult> {
  return new Promise((resolve) => {
    const limit = timer.every(ATTEMPT_LIMIT_MS, () => settle(ApiFailure.transport()));
    function settle(result: ApiResult): void {
      timer.cancel(limit);
      resolve(result);
    }
    request.then(settle, () => settle(ApiFailure.transport()));
  });
}
