import type { ApiResult } from './ApiResult';
import { AuthenticatedCaller, type CallOptions } from './authenticatedCall';

/**
 * The caller for calls the rider did not just make (an outbox's retries): an unreachable
 * server shows no alert, which would otherwise come back with every retry.
 */
export class SilentCaller extends AuthenticatedCaller {
  override call<A extends object>(
    request: (token: string) => Promise<ApiResult<A>>,
    options: CallOptions,
  ): Promise<ApiResult<A>> {
    return super.call(request, { ...options, silent: true });
  }
}
