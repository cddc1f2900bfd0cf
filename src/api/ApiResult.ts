import { strClass } from '../i18n';

/** The envelope the backend wraps its answers in. */
export interface ApiEnvelope<T = unknown> {
  'success?'?: boolean;
  data?: T[];
  error?: string;
}

/** transport: the network; parse: a 200 body that is not a JSON object; encoding: a body that could not be written. */
export type FailureKind = 'transport' | 'parse' | 'encoding';

/** A request that raised instead of giving an answer or a status. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  static transport(): ApiFailure {
    return new ApiFailure('transport', strClass.sError.networkFailed);
  }
}

/**
 * Outcome of a server operation: the parsed answer of a 200, the status of an answer whose
 * body was not read, a failure, or false when the operation declined.
 */
export type ApiResult<A extends object = ApiEnvelope> = A | number | ApiFailure | false;

export function isFailure(result: ApiResult<object>): result is ApiFailure {
  return result instanceof ApiFailure;
}

export function isTransportFailure(result: ApiResult<object>): result is ApiFailure {
  return isFailure(result) && result.kind === 'transport';
}

export function isStatus(result: ApiResult<object>): result is number {
  return typeof result === 'number';
}

export function isAnswer<A extends object>(result: ApiResult<A>): result is A {
  return typeof result === 'object' && !isFailure(result);
}

/** The operation succeeded: the server answered with "success?" true. */
export function succeeded<A extends object>(result: ApiResult<A>): boolean {
  return isAnswer(result) && (result as ApiEnvelope)['success?'] === true;
}

/** The operation produced a result: anything but a decline (answers, statuses and failures count). */
export function producedResult(result: ApiResult<object>): boolean {
  return result !== false;
}
