import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { Sealer } from '../security/sealer';
import type {
  AttemptChannel,
  AttemptPurpose,
  CallOutcome,
  ContactAttempt,
  NewContactAttempt,
} from '../storage/contactAttempts';
import type { Contact, IncidentKind, Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';
import { Deadlines } from '../timing/deadlines';
import { AttemptRunner, SHARED_TRY_HOLD_MS } from './attemptRunner';
import { nextCall } from './callOrder';
import type { Send } from './channels/channel';
import { allClearMessage, warningMessage } from './contactMessage';
import type { ChannelHealth, ContactWarning, Notifier } from './notifier';

/**
 * A call the provider has not reported ended this long after it was placed is taken as
 * unanswered: it rang 30 s and spoke for well under a minute.
 */
export const CALL_REPORT_LIMIT_MS = 5 * 60_000;

/** The live page's path for its secret. */
export const incidentPath = (secret: string) => `/incident/${secret}`;

/** Pages are found by the secret's digest: the database holds no usable link. */
export const pageDigest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** Each contact's page has a secret of its own (256 bits), made from the delivery's. */
const contactPageSecret = (deliverySecret: string, email: string) =>
  createHmac('sha256', deliverySecret).update(`page:${email.toLowerCase()}`).digest('base64url');

/** What an attempt carries: the warning, whom it is for, and the live page's sealed secret. */
interface AttemptDetail {
  warning: ContactWarning;
  contact: Contact;
  page: string;
}

/** What the contacts' answers and silence mean to the rider's phones. */
export interface ContactListener {
  contactOnTheWay(serial: string, contact: Contact): Promise<void>;
  nobodyAnswered(serial: string): Promise<void>;
}

export interface ContactChannelsOptions {
  repository: Repository;
  sealer: Sealer;
  /** The channels configured; at least one. */
  send: Partial<Record<AttemptChannel, Send>>;
  /** Calls off a call still ringing, by the provider's id. */
  cancelCall: ((callSid: string) => Promise<void>) | null;
  /** The backend's public origin, for the live page's link. */
  publicUrl: string;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Other instances pick up the attempts too (a shared database). */
  sharedDatabase: boolean;
}

/**
 * Reaches the contacts on the configured channels: SMS and e-mail to all at once, then, for
 * a fall, one call at a time until one says they are on their way, for two rounds. Every
 * attempt is a stored record before its first try.
 */
export class ContactChannels implements Notifier {
  private readonly runner: AttemptRunner;
  /** Calls placed whose end the provider has yet to report. */
  private readonly callWatch: Deadlines<number>;
  private listener: ContactListener | null = null;
  /** How each configured channel's tries have gone in this process. */
  private readonly tries = new Map<AttemptChannel, Omit<ChannelHealth, 'channel' | 'real'>>();

  constructor(private readonly options: ContactChannelsOptions) {
    this.runner = new AttemptRunner(
      options.repository,
      { send: (attempt) => this.send(attempt), failed: (attempt) => this.attemptFailed(attempt) },
      options.clock,
      options.log,
      options.sharedDatabase ? SHARED_TRY_HOLD_MS : 0,
    );
    this.callWatch = new Deadlines(options.clock, (error) =>
      options.log.error({ err: error }, 'an unreported call could not be ended yet; retrying'),
    );
    for (const channel of Object.keys(options.send) as AttemptChannel[])
      this.tries.set(channel, { healthy: true, sent: 0, failed: 0 });
  }

  /** Each configured channel, healthy while its last try got through. */
  channels(): readonly ChannelHealth[] {
    return [...this.tries].map(([channel, tries]) => ({ channel, real: true, ...tries }));
  }

  listen(listener: ContactListener): void {
    this.listener = listener;
  }

  async warnContacts(warning: ContactWarning, deliveryId: number): Promise<void> {
    const { repository, sealer, clock } = this.options;
    // A handover repeated after a crash keeps the first secret, pages and attempts.
    const page = await repository.claimPageSecret(
      deliveryId,
      sealer.seal(randomBytes(32).toString('base64url')),
    );
    const secret = sealer.open(page);
    const first = warning.contacts[0];
    const attempts = [
      ...this.messagesTo(warning.contacts, warning, 'warning', page),
      ...(warning.kind === 'fall' && first && this.options.send.call
        ? [this.attempt('call', 'warning', warning, first, page, 0)]
        : []),
    ];
    const pages = warning.contacts.map((contact) => ({
      contactEmail: contact.Email,
      digest: pageDigest(contactPageSecret(secret, contact.Email)),
    }));
    const queued = await repository.queueContactAttempts(
      deliveryId,
      warning.serial,
      warning.kind,
      attempts,
      clock.now(),
      pages,
    );
    this.runner.start(queued);
  }

  /**
   * Picks up the attempts left queued, and watches the calls left without an end from when
   * they were placed (so picking them up again does not put their end off).
   */
  async resume(): Promise<void> {
    await this.runner.resume();
    const now = this.options.clock.now();
    for (const { id, sentAt } of await this.options.repository.unendedCalls()) {
      this.watchCall(id, (sentAt ?? now) + CALL_REPORT_LIMIT_MS);
    }
  }

  async close(): Promise<void> {
    await this.runner.close();
    await this.callWatch.close();
  }

  /** A call whose end is never reported (a lost callback) counts as unanswered then. */
  private watchCall(id: number, at: number): void {
    void this.callWatch.set(id, at, async () => {
      await this.callEnded(id, 'unanswered');
    });
  }

  /**
   * The rider is fine, or the theft is withdrawn: every warning still to go stops, and each
   * contact with a warning not refused before (sent, or stopped, maybe under way) gets the
   * all-clear.
   */
  async allClear(serial: string, kind: IncidentKind): Promise<void> {
    const { repository, clock } = this.options;
    const deliveryId = await repository.lastDelivery(serial, kind);
    if (deliveryId === null) return;
    await repository.closeDelivery(deliveryId, clock.now());
    const stopped = await this.stopCalls(deliveryId, true);
    const attempts = await repository.attemptsOfDelivery(deliveryId);
    const warned = attempts.filter(
      (a) => a.purpose === 'warning' && (a.status !== 'failed' || stopped.includes(a.id)),
    );
    const first = warned[0];
    if (!first) return;
    const { warning, page } = JSON.parse(first.detail) as AttemptDetail;
    const contacts = warning.contacts.filter((c) => warned.some((a) => a.contactEmail === c.Email));
    const queued = await repository.queueContactAttempts(
      deliveryId,
      serial,
      kind,
      this.messagesTo(contacts, warning, 'all-clear', page),
      clock.now(),
    );
    this.runner.start(queued);
  }

  /** The provider's last word on an SMS. */
  async messageReported(attemptId: number, status: 'delivered' | 'failed'): Promise<void> {
    await this.options.repository.reportContactAttempt(attemptId, status);
  }

  /**
   * The provider's word on how a call ended (a repeat changes nothing); gives the warning
   * when the call was answered now.
   */
  async callEnded(attemptId: number, outcome: CallOutcome): Promise<ContactWarning | null> {
    const attempt = await this.options.repository.findContactAttempt(attemptId);
    if (!attempt || attempt.channel !== 'call' || attempt.outcome !== null) return null;
    if (outcome === 'unanswered') {
      await this.callNext(attempt, 'unanswered');
      return null;
    }
    await this.onTheWay(attempt);
    return (JSON.parse(attempt.detail) as AttemptDetail).warning;
  }

  private async onTheWay(attempt: ContactAttempt): Promise<void> {
    await this.options.repository.endCall(attempt.id, 'answered', null, this.options.clock.now());
    const { contact } = JSON.parse(attempt.detail) as AttemptDetail;
    await this.contactOnTheWay(attempt.deliveryId, attempt.serial, contact);
  }

  /**
   * A contact is on the way (pressed 1, or said so on the page): the calls still to come stop,
   * and the rider's phones hear it once per contact.
   */
  async contactOnTheWay(deliveryId: number, serial: string, contact: Contact): Promise<void> {
    const { repository, clock } = this.options;
    await this.stopCalls(deliveryId);
    if (await repository.answerForContact(deliveryId, contact.Email, clock.now())) {
      await this.listener?.contactOnTheWay(serial, contact);
    }
  }

  /**
   * No call is placed any more (with `everyChannel`, no warning is sent any more), and one
   * still ringing is called off (if the provider can); gives the attempts stopped.
   */
  private async stopCalls(deliveryId: number, everyChannel = false): Promise<number[]> {
    const { repository, clock, cancelCall, log } = this.options;
    const stopped = await repository.stopCalls(deliveryId, clock.now(), everyChannel);
    for (const id of stopped) this.runner.cancel(id);
    const ringing = (await repository.attemptsOfDelivery(deliveryId)).filter(
      (a) => a.channel === 'call' && a.status === 'sent' && a.outcome === null && a.providerId,
    );
    for (const call of ringing) {
      // Its end is still reported as any call's, and moves nothing on.
      await cancelCall?.(call.providerId ?? '').catch((error: unknown) =>
        log.warn({ err: error, attempt: call.id }, 'a ringing call could not be called off'),
      );
    }
    return stopped;
  }

  private async callNext(attempt: ContactAttempt, outcome: CallOutcome): Promise<void> {
    const { repository, clock } = this.options;
    const { warning, page } = JSON.parse(attempt.detail) as AttemptDetail;
    const next = nextCall(warning.contacts, attempt.contactEmail, attempt.round);
    const ended = await repository.endCall(
      attempt.id,
      outcome,
      next && this.attempt('call', 'warning', warning, next.contact, page, next.round),
      clock.now(),
    );
    if (ended.next !== null) this.runner.start([ended.next]);
    else if (ended.ended && !ended.stopped && !next) {
      await this.listener?.nobodyAnswered(attempt.serial);
    }
  }

  private async attemptFailed(attempt: ContactAttempt): Promise<void> {
    // A call that could not be placed is one nobody answered: the next contact is called.
    if (attempt.channel === 'call') await this.callNext(attempt, 'unanswered');
  }

  private async send(attempt: ContactAttempt): Promise<string> {
    const send = this.options.send[attempt.channel];
    if (!send) throw new Error(`The ${attempt.channel} channel is not configured`);
    const { warning, contact, page } = JSON.parse(attempt.detail) as AttemptDetail;
    const secret = contactPageSecret(this.options.sealer.open(page), contact.Email);
    const liveUrl = this.options.publicUrl + incidentPath(secret);
    const message =
      attempt.purpose === 'warning' ? warningMessage(warning, liveUrl) : allClearMessage(warning);
    const tries = this.tries.get(attempt.channel);
    let providerId: string;
    try {
      providerId = await send({ attemptId: attempt.id, contact, message });
    } catch (error) {
      if (tries) Object.assign(tries, { healthy: false, failed: tries.failed + 1 });
      throw error;
    }
    if (tries) Object.assign(tries, { healthy: true, sent: tries.sent + 1 });
    if (attempt.channel === 'call') {
      this.watchCall(attempt.id, this.options.clock.now() + CALL_REPORT_LIMIT_MS);
    }
    return providerId;
  }

  private messagesTo(
    contacts: readonly Contact[],
    warning: ContactWarning,
    purpose: AttemptPurpose,
    page: string,
  ): NewContactAttempt[] {
    return contacts.flatMap((contact) =>
      (['email', 'sms'] as const)
        .filter((channel) => this.options.send[channel])
        .map((channel) => this.attempt(channel, purpose, warning, contact, page, 0)),
    );
  }

  private attempt(
    channel: AttemptChannel,
    purpose: AttemptPurpose,
    warning: ContactWarning,
    contact: Contact,
    page: string,
    round: number,
  ): NewContactAttempt {
    const detail: AttemptDetail = { warning, contact, page };
    return { contactEmail: contact.Email, channel, purpose, round, detail: JSON.stringify(detail) };
  }
}
