import type { FastifyBaseLogger } from 'fastify';

import type { Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import { Deadlines } from '../timing/deadlines';
import type { ContactWarning, Notifier } from './notifier';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;

/** How long after attempt number `attempt` (from 1) the next one comes: doubling, capped. */
export function retryDelayMs(attempt: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempt - 1));
}

/**
 * Delivers the contacts' warnings apart from the request that raised them: each is stored
 * before its first attempt, retried until the notifier takes it, resumed after a restart,
 * and recorded as delivered once, after which it is never sent again.
 */
export class WarningDelivery {
  private readonly deadlines: Deadlines<number>;

  constructor(
    private readonly repository: Repository,
    private readonly notifier: Notifier,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.deadlines = new Deadlines(clock, (error) =>
      log.error({ err: error }, 'a contacts’ warning could not be handled'),
    );
  }

  /** Stores the warning and makes the first attempt, without waiting for it. */
  async send(warning: ContactWarning): Promise<void> {
    const now = this.clock.now();
    const id = await this.repository.recordContactDelivery(
      warning.serial,
      warning.kind,
      JSON.stringify(warning),
      now,
    );
    void this.deadlines.set(id, now, () => this.attempt(id, 1));
  }

  /** Picks up the warnings that a previous run left undelivered. */
  async resume(): Promise<void> {
    for (const {
      id,
      attempts,
      nextAttemptAt,
    } of await this.repository.pendingContactDeliveries()) {
      void this.deadlines.set(id, nextAttemptAt, () => this.attempt(id, attempts + 1));
    }
  }

  /** Stops the retries; an attempt under way ends first, so its outcome is recorded. */
  close(): Promise<void> {
    return this.deadlines.close();
  }

  private async attempt(id: number, attempt: number): Promise<void> {
    const now = this.clock.now();
    const retryAt = now + retryDelayMs(attempt);
    const warning = await this.repository.beginContactDelivery(id, attempt, now, retryAt);
    if (warning === null) return;
    try {
      await this.notifier.warnContacts(JSON.parse(warning) as ContactWarning);
    } catch (error) {
      this.log.warn({ err: error, attempt }, 'the contacts could not be warned yet; retrying');
      void this.deadlines.set(id, retryAt, () => this.attempt(id, attempt + 1));
      return;
    }
    await this.repository.finishContactDelivery(id, this.clock.now());
  }
}
