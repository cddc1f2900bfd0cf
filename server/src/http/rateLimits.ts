import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { FailedLoginDelay, WindowLimit } from '../config';
import type { Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import { failed } from './envelope';

/**
 * A counter's name in the database: a digest, so that no e-mail or address is kept in clear,
 * and junk of any length takes one row the size of any other.
 */
const counterName = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\u0000')).digest('base64url');

/** Answers 429 with the wait, in whole seconds, as Retry-After and in the error text. */
export function refuseTooMany(reply: FastifyReply, waitMs: number) {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return reply
    .code(429)
    .header('retry-after', seconds)
    .send(failed(`Too many attempts. Try again in ${seconds} seconds.`));
}

/**
 * Counts one request against `key` (a client address, a session) under `kind` in the database,
 * so that instances share the count. The wait until the window ends, in milliseconds, when the
 * request is over the limit; 0 when it may go on.
 */
export async function countAgainst(
  repository: Repository,
  clock: Clock,
  kind: string,
  limit: WindowLimit,
  key: string,
): Promise<number> {
  const now = clock.now();
  const counted = await repository.countEvent(
    counterName(kind, key),
    now,
    limit.windowSeconds * 1000,
  );
  return counted.count > limit.max ? Math.max(1, counted.resetAt - now) : 0;
}

/** A hook that answers 429 to a request over the limit of the key `keyOf` gives. */
export function windowLimit(
  repository: Repository,
  clock: Clock,
  kind: string,
  limit: WindowLimit,
  keyOf: (request: FastifyRequest) => string,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const waitMs = await countAgainst(repository, clock, kind, limit, keyOf(request));
    if (waitMs > 0) return refuseTooMany(reply, waitMs);
  };
}

/**
 * Failed logins per pair of e-mail and client address: a guesser waits longer after each
 * failure, while the owner, from anywhere else, is never held up by it.
 */
export class FailedLogins {
  constructor(
    private readonly repository: Repository,
    private readonly clock: Clock,
    private readonly delay: FailedLoginDelay,
  ) {}

  /**
   * Counts the pair's next attempt as failed before its password is checked, so that of a
   * parallel burst only one goes on per elapsed delay. The wait in milliseconds when the pair
   * must still wait; 0 once the attempt is counted.
   */
  async reserve(email: string, address: string): Promise<number> {
    const counter = counterName('login', email, address);
    for (;;) {
      const now = this.clock.now();
      const seen = await this.repository.eventCount(counter, now);
      const wait = seen ? Math.max(0, seen.lastAt + this.delayAfter(seen.count) - now) : 0;
      if (wait > 0) return wait;
      const windowMs = this.delay.forgetAfterSeconds * 1000;
      if (await this.repository.countEventIfUnchanged(counter, seen, now, windowMs)) return 0;
    }
  }

  async succeeded(email: string, address: string): Promise<void> {
    await this.repository.forgetEvents(counterName('login', email, address));
  }

  private delayAfter(failures: number): number {
    const { freeFailures, firstDelaySeconds, longestDelaySeconds } = this.delay;
    if (failures <= freeFailures) return 0;
    const doublings = Math.min(failures - freeFailures - 1, 30);
    return Math.min(firstDelaySeconds * 2 ** doublings, longestDelaySeconds) * 1000;
  }
}
