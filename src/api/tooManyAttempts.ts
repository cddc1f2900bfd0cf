/** The token grant refused for now: too many attempts, and how long the server asks to wait. */
export class TooManyAttempts {
  constructor(readonly retryAfterSeconds: number) {}
}

export const TOO_MANY_REQUESTS = 429;

/** The seconds a Retry-After value asks for (seconds, or an HTTP date); undefined for neither. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; a bare number such as "-5" is no date.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** A 429 that says how long to wait; any other answer, or a 429 without a wait, is not. */
export function tooManyAttemptsOf(response: Response): TooManyAttempts | undefined {
  if (response.status !== TOO_MANY_REQUESTS) return undefined;
  const seconds = retryAfterSeconds(response.headers.get('retry-after'));
  return seconds === undefined ? undefined : new TooManyAttempts(seconds);
}
