import type { FastifyBaseLogger } from 'fastify';

import type { ContactAttempt } from '../storage/contactAttempts';
import type { Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import { Deadlines, retryDelayMs } from '../timing/deadlines';
import { ChannelFailure } from './channels/channel';

/** An attempt still failing at its tenth try has failed for good. */
export const MAX_TRIES = 10;

/** What the runner does with an attempt; it keeps the attempt's record itself. */
export interface AttemptHandlers {
  /** Sends it; resolves to the provider's id. */
  send(attempt: ContactAttempt): Promise<string>;
  /** After the attempt has failed for good; `windowReleased` when its whole warning did. */
  failed(attempt: ContactAttempt, windowReleased: boolean): Promise<void>;
}

/**
 * Tries each stored attempt until its channel takes it: each try is recorded before it is
 * made (so one under way at a crash is made again after the restart), retried with the
 * back-off or as long as the provider asked, and ended as failed by a permanent refusal or
 * at the tenth try.
 */
export class AttemptRunner {
  private readonly deadlines: Deadlines<number>;

  constructor(
    private readonly repository: Repository,
    private readonly handlers: AttemptHandlers,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.deadlines = new Deadlines(clock, (error) =>
      log.error({ err: error }, 'a contact attempt could not be recorded yet; retrying'),
    );
  }

  start(ids: readonly number[]): void {
    for (const id of ids) this.schedule(id, this.clock.now(), 1);
  }

  /** Picks up the attempts that a previous run left queued. */
  async resume(): Promise<void> {
    for (const { id, tries, nextTryAt } of await this.repository.queuedContactAttempts()) {
      this.schedule(id, nextTryAt, tries + 1);
    }
  }

  /** Forgets the attempt's next try (its record says why). */
  cancel(id: number): void {
    this.deadlines.cancel(id);
  }

  close(): Promise<void> {
    return this.deadlines.close();
  }

  private schedule(id: number, at: number, tries: number): void {
    void this.deadlines.set(id, at, () => this.tryOnce(id, tries));
  }

  private async tryOnce(id: number, tries: number): Promise<void> {
    const now = this.clock.now();
    const retryAt = now + retryDelayMs(tries);
    const attempt = await this.repository.beginContactAttempt(id, tries, now, retryAt);
    if (attempt === null) return;
    let providerId: string;
    try {
      providerId = await this.handlers.send(attempt);
    } catch (error) {
      const failure =
        error instanceof ChannelFailure ? error : new ChannelFailure(String(error), false);
      const { channel } = attempt;
      if (failure.permanent || tries >= MAX_TRIES) {
        this.log.warn(
          { attempt: id, channel, tries, reason: failure.message },
          'a contact could not be reached',
        );
        const released = await this.repository.failContactAttempt(id, failure.message);
        await this.handlers.failed(attempt, released);
        return;
      }
      const at = Math.max(retryAt, now + (failure.retryAfterMs ?? 0));
      if (at > retryAt) await this.repository.postponeContactAttempt(id, at);
      this.log.warn(
        { attempt: id, channel, tries, reason: failure.message },
        'a contact attempt failed; retrying',
      );
      this.schedule(id, at, tries + 1);
      return;
    }
    await this.repository.contactAttemptSent(id, providerId);
  }
}
