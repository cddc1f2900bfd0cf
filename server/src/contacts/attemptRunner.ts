import type { FastifyBaseLogger } from 'fastify';

import type { ContactAttempt } from '../storage/contactAttempts';
import type { Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import { Deadlines, retryDelayMs } from '../timing/deadlines';
import { ChannelFailure } from './channels/channel';

/** An attempt still failing at its tenth try has failed for good. */
export const MAX_TRIES = 10;

/**
 * Where instances share the attempts, a try is held this long before another may take it as
 * lost in a crash: longer than the slowest send, so it is not made a second time meanwhile.
 */
export const SHARED_TRY_HOLD_MS = 60_000;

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
  /** The attempts whose try this instance is making. */
  private readonly running = new Set<number>();

  constructor(
    private readonly repository: Repository,
    private readonly handlers: AttemptHandlers,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    /** How long a try is held at least; 0 where no other instance picks it up. */
    private readonly holdMs: number,
  ) {
    this.deadlines = new Deadlines(clock, (error) =>
      log.error({ err: error }, 'a contact attempt could not be recorded yet; retrying'),
    );
  }

  start(ids: readonly number[]): void {
    for (const id of ids) this.schedule(id, this.clock.now(), 1);
  }

  /** Picks up the attempts that a previous run left queued (not those this one is trying). */
  async resume(): Promise<void> {
    for (const { id, tries, nextTryAt } of await this.repository.queuedContactAttempts()) {
      if (!this.running.has(id)) this.schedule(id, nextTryAt, tries + 1);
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
    this.running.add(id);
    try {
      await this.tryHeld(id, tries);
    } finally {
      this.running.delete(id);
    }
  }

  private async tryHeld(id: number, tries: number): Promise<void> {
    const now = this.clock.now();
    const held = now + Math.max(retryDelayMs(tries), this.holdMs);
    const attempt = await this.repository.beginContactAttempt(id, tries, now, held);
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
      const failedAt = this.clock.now();
      const at = failedAt + Math.max(retryDelayMs(tries), failure.retryAfterMs ?? 0);
      await this.repository.postponeContactAttempt(id, at);
      this.log.warn(
        { attempt: id, channel, tries, reason: failure.message },
        'a contact attempt failed; retrying',
      );
      this.schedule(id, at, tries + 1);
      return;
    }
    await this.repository.contactAttemptSent(id, providerId, this.clock.now());
  }
}
