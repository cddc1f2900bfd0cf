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
 * A hook that counts each request against the key `keyOf` gives (a client address, a session)
 * in the database, so that instances share the count; one over the limit is answered 429.
 */
export function windowLimit(
  repository: Repository,
  clock: Clock,
  kind: string,
  limit: WindowLimit,
  keyOf: (request: FastifyRequest) => string,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const now = clock.now();
    const counted = await repository.countEvent(
      counterName(kind, keyOf(request)),
      now,
      limit.windowSeconds * 1000,
    );
    if (counted.count > limit.max) return refuseTooMany(reply, counted.resetAt - now);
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

  /** How long the pair must still wait before its next attempt, in milliseconds; 0 for none. */
  async waitFor(email: string, address: string): Promise<number> {
    const now = this.clock.now();
    const failures = await this.repository.eventCount(counterName('login', email, address), now);
    if (!failures) return 0;
    return Math.max(0, failures.lastAt + this.delayAfter(failures.count) - now);
  }

  async failed(email: string, address: string): Promise<void> {
    await this.repository.countEvent(
      counterName('login', email, address),
      this.clock.now(),
      this.delay.forgetAfterSeconds * 1000,
    );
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
