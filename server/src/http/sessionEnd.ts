/** A session that ended (a logout), or every session of an account but one (a password change). */
export type SessionEnd = { session: string } | { account: number; keptSession: string };

/** Whether the end takes the session `session` of the account `accountId`. */
export function endsSession(end: SessionEnd, accountId: number, session: string): boolean {
  return 'session' in end
    ? end.session === session
    : end.account === accountId && end.keptSession !== session;
}

/** A session end as another instance announced it, or null for anything else. */
export function asSessionEnd(value: unknown): SessionEnd | null {
  if (typeof value !== 'object' || value === null) return null;
  const { session, account, keptSession } = value as Record<string, unknown>;
  if (typeof session === 'string') return { session };
  if (typeof account === 'number' && typeof keptSession === 'string')
    return { account, keptSession };
  return null;
}
