import type { FastifyBaseLogger } from 'fastify';

import type { IncidentKind, Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import { Deadlines, retryDelayMs } from '../timing/deadlines';
import type { ContactWarning, Notifier } from './notifier';

/** A notifier that has not answered by then has failed: the warning is tried again. */
export const NOTIFIER_TIME_LIMIT_MS = 30_000;

/**
 * Delivers the contacts' warnings apart from the request that raised them: each is recorded
 * together with what raised it, before its first attempt, retried until the notifier takes it
 * in time, resumed after a restart, and recorded as delivered once, after which it is never
 * sent again.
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
      log.error({ err: error }, 'a contacts’ warning could not be handled yet; retrying'),
    );
  }

  /**
   * Makes the first attempt at each warning that the repository has just recorded (its
   * transaction committed), without waiting for it.
   */
  deliver(ids: readonly number[]): void {
    for (const id of ids) this.schedule(id, this.clock.now(), 1);
  }

  /** Whoever heard of the bike's incident of that kind hears it is over. */
  async allClear(serial: string, kind: IncidentKind): Promise<void> {
    await this.notifier.allClear?.(serial, kind);
  }

  /** Picks up the warnings that a previous run left undelivered. */
  async resume(): Promise<void> {
    for (const {
      id,
      attempts,
      nextAttemptAt,
    } of await this.repository.pendingContactDeliveries()) {
      this.schedule(id, nextAttemptAt, attempts + 1);
    }
  }

  /**
   * Stops the retries; an attempt under way ends first (by the notifier's time limit at the
   * latest), so its outcome is recorded.
   */
  close(): Promise<void> {
    return this.deadlines.close();
  }

  /** Warnings recorded and not yet delivered, in this process's hands. */
  get pending(): number {
    return this.deadlines.size;
  }

  private schedule(id: number, at: number, attempt: number): void {
    // Tried again after a failure, the task goes on from the step that failed: once the
    // contacts have heard the warning, only its record is retried.
    let delivered = false;
    void this.deadlines.set(id, at, async () => {
      delivered ||= await this.attempt(id, attempt);
      if (delivered) await this.repository.finishContactDelivery(id, this.clock.now());
    });
  }

  /** True when the notifier took the warning; after its failure, the next attempt is set. */
  private async attempt(id: number, attempt: number): Promise<boolean> {
    const now = this.clock.now();
    const retryAt = now + retryDelayMs(attempt);
    const warning = await this.repository.beginContactDelivery(id, attempt, now, retryAt);
    if (warning === null) return false;
    try {
      await this.withinTimeLimit(
        this.notifier.warnContacts(JSON.parse(warning) as ContactWarning, id),
      );
      return true;
    } catch (error) {
      this.log.warn({ err: error, attempt }, 'the contacts could not be warned yet; retrying');
      this.schedule(id, retryAt, attempt + 1);
      return false;
    }
  }

  private withinTimeLimit(call: Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      const cancel = this.clock.setTimeout(
        () => reject(new Error('The notifier did not answer in time')),
        NOTIFIER_TIME_LIMIT_MS,
      );
      call.then(resolve, reject).finally(cancel);
    });
  }
}
