import type { IncidentKind } from './repository';
import type { SqlDatabase, SqlSession } from './sqlDatabase';

export type AttemptChannel = 'email' | 'sms' | 'call';
export type AttemptStatus = 'queued' | 'sent' | 'delivered' | 'failed';
/** The first warning, or the all-clear once the rider said they are fine. */
export type AttemptPurpose = 'warning' | 'all-clear';
/** How a call ended. */
export type CallOutcome = 'answered' | 'unanswered';

/** One message to one contact on one channel, before its first try. */
export interface NewContactAttempt {
  contactEmail: string;
  channel: AttemptChannel;
  purpose: AttemptPurpose;
  /** A call's round (0, 1); 0 for the rest. */
  round: number;
  /** What the attempt sends: the warning and the contact, as JSON. */
  detail: string;
}

export interface ContactAttempt extends NewContactAttempt {
  id: number;
  deliveryId: number;
  serial: string;
  kind: IncidentKind;
  status: AttemptStatus;
  providerId: string | null;
  tries: number;
  nextTryAt: number;
  outcome: CallOutcome | null;
}

/** What ending a call did. */
export interface EndedCall {
  /** False when it had ended already (a repeated report). */
  ended: boolean;
  /** The calls were stopped (someone is on the way, or the rider is fine). */
  stopped: boolean;
  /** The next call stored, or null. */
  next: number | null;
}

/** A contact's live page, found by its secret's digest. */
export interface LivePageKey {
  contactEmail: string;
  digest: string;
}

/** What a contact's live page shows. */
export interface LivePage {
  deliveryId: number;
  contactEmail: string;
  answeredAt: number | null;
  /** When the rider said they are fine, or the theft was withdrawn. */
  closedAt: number | null;
  /** When the bike left the rider's account. */
  bikeLeftAt: number | null;
  recordedAt: number;
  /** The warning, as a first attempt holds it. */
  detail: string | null;
}

/** Each attempt to reach a contact, stored before its first try. */
export interface ContactAttemptStore {
  /**
   * The delivery's sealed page secret: the one given, unless one was kept before (a delivery
   * handed over twice keeps its first).
   */
  claimPageSecret(deliveryId: number, sealed: string): Promise<string>;
  /**
   * Stores the attempts of a delivery and its contacts' pages unless stored already; gives
   * the ids of the attempts stored now (those stored before keep their tries and back-off).
   * A closed delivery stores no warning.
   */
  queueContactAttempts(
    deliveryId: number,
    serial: string,
    kind: IncidentKind,
    attempts: readonly NewContactAttempt[],
    now: number,
    pages?: readonly LivePageKey[],
  ): Promise<number[]>;
  findLivePage(digest: string): Promise<LivePage | null>;
  /** Records that the contact is on the way, once; true when it is recorded now. */
  answerForContact(deliveryId: number, contactEmail: string, now: number): Promise<boolean>;
  /**
   * The incident is over for the contacts: their pages say so, and stop a day later; the
   * warning window it claimed is given back, so a new incident warns at once.
   */
  closeDelivery(deliveryId: number, now: number): Promise<void>;
  /**
   * The calls placed whose end the provider has not reported, with when they were placed
   * (null for those sent before it was stored), for a restart.
   */
  unendedCalls(): Promise<{ id: number; sentAt: number | null }[]>;
  /** The attempts not yet tried to the end, for a restart. */
  queuedContactAttempts(): Promise<{ id: number; tries: number; nextTryAt: number }[]>;
  /**
   * Starts try number `tries` of a queued attempt due by `now`, putting the next try off to
   * `retryAt` in case this one never ends; null when the attempt is not due or no longer queued.
   */
  beginContactAttempt(
    id: number,
    tries: number,
    now: number,
    retryAt: number,
  ): Promise<ContactAttempt | null>;
  /** The provider took it at `now`: sent, with the provider's id. */
  contactAttemptSent(id: number, providerId: string, now: number): Promise<void>;
  /** Sets the attempt's next try to `at`, after a failed try. */
  postponeContactAttempt(id: number, at: number): Promise<void>;
  /**
   * Ends the attempt as failed for good. When every warning attempt of its delivery has so
   * failed, the warning window it claimed is given back; true then.
   */
  failContactAttempt(id: number, reason: string): Promise<boolean>;
  /** The provider's later word on a sent attempt; false when it was no longer sent. */
  reportContactAttempt(id: number, status: 'delivered' | 'failed'): Promise<boolean>;
  findContactAttempt(id: number): Promise<ContactAttempt | null>;
  /**
   * Records how a call ended, once, and, while the calls go on, stores the next call (in the
   * same transaction).
   */
  endCall(
    id: number,
    outcome: CallOutcome,
    next: NewContactAttempt | null,
    now: number,
  ): Promise<EndedCall>;
  /** The attempts of the delivery, in the order they were stored. */
  attemptsOfDelivery(deliveryId: number): Promise<ContactAttempt[]>;
  /** The last delivery about the bike's incident of that kind, or null. */
  lastDelivery(serial: string, kind: IncidentKind): Promise<number | null>;
  /**
   * Stops the delivery's calls still to come, or with `everyChannel` each of its warnings
   * still queued (a try under way is still recorded sent); gives the ids of those it stopped.
   */
  stopCalls(deliveryId: number, now: number, everyChannel?: boolean): Promise<number[]>;
  /** How many attempts stand in each channel and status, for the metrics. */
  contactAttemptCounts(): Promise<AttemptCount[]>;
}

export interface AttemptCount {
  channel: AttemptChannel;
  status: AttemptStatus;
  count: number;
}

interface AttemptRow {
  id: number;
  delivery_id: number;
  serial: string;
  kind: IncidentKind;
  contact_email: string;
  channel: AttemptChannel;
  purpose: AttemptPurpose;
  round: number;
  detail: string;
  status: AttemptStatus;
  provider_id: string | null;
  tries: number;
  next_try_at: number | string;
  outcome: CallOutcome | null;
}

const toAttempt = (row: AttemptRow): ContactAttempt => ({
  id: Number(row.id),
  deliveryId: Number(row.delivery_id),
  serial: row.serial,
  kind: row.kind,
  contactEmail: row.contact_email,
  channel: row.channel,
  purpose: row.purpose,
  round: row.round,
  detail: row.detail,
  status: row.status,
  providerId: row.provider_id,
  tries: row.tries,
  // PostgreSQL gives BIGINT as text.
  nextTryAt: Number(row.next_try_at),
  outcome: row.outcome,
});

async function insertAttempt(
  tx: SqlSession,
  deliveryId: number,
  serial: string,
  kind: IncidentKind,
  attempt: NewContactAttempt,
  now: number,
) {
  const inserted = await tx.row<{ id: number }>(
    `INSERT INTO contact_attempts
       (delivery_id, serial, kind, contact_email, channel, purpose, round, detail, next_try_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    [
      deliveryId,
      serial,
      kind,
      attempt.contactEmail,
      attempt.channel,
      attempt.purpose,
      attempt.round,
      attempt.detail,
      now,
    ],
  );
  return inserted ? Number(inserted.id) : null;
}

const deliveryLock = (deliveryId: number) => `contact-delivery:${deliveryId}`;

export function contactAttemptStore(db: SqlDatabase): ContactAttemptStore {
  const find = async (session: SqlSession, id: number) => {
    const row = await session.row<AttemptRow>('SELECT * FROM contact_attempts WHERE id = ?', [id]);
    return row ? toAttempt(row) : null;
  };
  return {
    async claimPageSecret(deliveryId, sealed) {
      return db.transaction([deliveryLock(deliveryId)], async (tx) => {
        await tx.run(
          `UPDATE contact_deliveries SET page_secret_sealed = ?
           WHERE id = ? AND page_secret_sealed IS NULL`,
          [sealed, deliveryId],
        );
        const kept = await tx.row<{ page_secret_sealed: string | null }>(
          'SELECT page_secret_sealed FROM contact_deliveries WHERE id = ?',
          [deliveryId],
        );
        if (!kept?.page_secret_sealed)
          throw new Error(`The delivery ${deliveryId} is not recorded`);
        return kept.page_secret_sealed;
      });
    },
    async queueContactAttempts(deliveryId, serial, kind, attempts, now, pages = []) {
      return db.transaction([deliveryLock(deliveryId)], async (tx) => {
        for (const { contactEmail, digest } of pages) {
          await tx.run(
            `INSERT INTO incident_pages (digest, delivery_id, contact_email) VALUES (?, ?, ?)
             ON CONFLICT DO NOTHING`,
            [digest, deliveryId, contactEmail],
          );
        }
        // A warning handed over after the rider said they are fine goes to nobody.
        const closed = await tx.row(
          'SELECT 1 AS closed FROM contact_deliveries WHERE id = ? AND closed_at IS NOT NULL',
          [deliveryId],
        );
        const inserted: number[] = [];
        for (const attempt of attempts) {
          if (closed && attempt.purpose === 'warning') continue;
          const id = await insertAttempt(tx, deliveryId, serial, kind, attempt, now);
          if (id !== null) inserted.push(id);
        }
        return inserted;
      });
    },
    async findLivePage(digest) {
      const row = await db.row<{
        delivery_id: number;
        contact_email: string;
        answered_at: number | string | null;
        closed_at: number | string | null;
        bike_left_at: number | string | null;
        recorded_at: number | string;
        detail: string | null;
      }>(
        `SELECT p.delivery_id, p.contact_email, p.answered_at, d.closed_at, d.bike_left_at,
           d.recorded_at,
           (SELECT a.detail FROM contact_attempts a WHERE a.delivery_id = p.delivery_id
            ORDER BY a.id LIMIT 1) AS detail
         FROM incident_pages p JOIN contact_deliveries d ON d.id = p.delivery_id
         WHERE p.digest = ?`,
        [digest],
      );
      const time = (value: number | string | null) => (value === null ? null : Number(value));
      return row
        ? {
            deliveryId: Number(row.delivery_id),
            contactEmail: row.contact_email,
            answeredAt: time(row.answered_at),
            closedAt: time(row.closed_at),
            bikeLeftAt: time(row.bike_left_at),
            recordedAt: Number(row.recorded_at),
            detail: row.detail,
          }
        : null;
    },
    async answerForContact(deliveryId, contactEmail, now) {
      const answered = await db.run(
        `UPDATE incident_pages SET answered_at = ?
         WHERE delivery_id = ? AND contact_email = ? AND answered_at IS NULL`,
        [now, deliveryId, contactEmail],
      );
      return answered === 1;
    },
    async closeDelivery(deliveryId, now) {
      await db.transaction([deliveryLock(deliveryId)], async (tx) => {
        await tx.run(
          'UPDATE contact_deliveries SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
          [now, deliveryId],
        );
        await releaseWindow(tx, deliveryId);
      });
    },
    async unendedCalls() {
      const rows = await db.rows<{ id: number; sent_at: number | string | null }>(
        `SELECT id, sent_at FROM contact_attempts
         WHERE channel = 'call' AND status = 'sent' AND outcome IS NULL ORDER BY id`,
      );
      return rows.map((row) => ({
        id: Number(row.id),
        sentAt: row.sent_at === null ? null : Number(row.sent_at),
      }));
    },
    async queuedContactAttempts() {
      const rows = await db.rows<{ id: number; tries: number; next_try_at: number | string }>(
        `SELECT id, tries, next_try_at FROM contact_attempts WHERE status = 'queued' ORDER BY id`,
      );
      return rows.map((row) => ({
        id: Number(row.id),
        tries: row.tries,
        nextTryAt: Number(row.next_try_at),
      }));
    },
    async beginContactAttempt(id, tries, now, retryAt) {
      const row = await db.row<AttemptRow>(
        `UPDATE contact_attempts SET tries = ?, next_try_at = ?
         WHERE id = ? AND status = 'queued' AND next_try_at <= ? RETURNING *`,
        [tries, retryAt, id, now],
      );
      return row ? toAttempt(row) : null;
    },
    async contactAttemptSent(id, providerId, now) {
      await db.run(
        `UPDATE contact_attempts SET status = 'sent', provider_id = ?, sent_at = ?
         WHERE id = ? AND (status = 'queued' OR (status = 'failed' AND last_error = 'stopped'))`,
        [providerId, now, id],
      );
    },
    async postponeContactAttempt(id, at) {
      await db.run(
        `UPDATE contact_attempts SET next_try_at = ? WHERE id = ? AND status = 'queued'`,
        [at, id],
      );
    },
    async failContactAttempt(id, reason) {
      const attempt = await find(db, id);
      if (!attempt) return false;
      return db.transaction([deliveryLock(attempt.deliveryId)], async (tx) => {
        await tx.run(
          `UPDATE contact_attempts SET status = 'failed', last_error = ? WHERE id = ? AND status <> 'failed'`,
          [reason.slice(0, 500), id],
        );
        return releaseWindowIfAllFailed(tx, attempt);
      });
    },
    async reportContactAttempt(id, status) {
      const attempt = await find(db, id);
      if (!attempt) return false;
      return db.transaction([deliveryLock(attempt.deliveryId)], async (tx) => {
        const reported = await tx.run(
          `UPDATE contact_attempts SET status = ? WHERE id = ? AND status = 'sent'`,
          [status, id],
        );
        if (status === 'failed') await releaseWindowIfAllFailed(tx, attempt);
        return reported === 1;
      });
    },
    findContactAttempt: (id) => find(db, id),
    async endCall(id, outcome, next, now) {
      const attempt = await find(db, id);
      if (!attempt) return { ended: false, stopped: false, next: null };
      return db.transaction([deliveryLock(attempt.deliveryId)], async (tx) => {
        const ended = await tx.run(
          `UPDATE contact_attempts SET outcome = ?, status = CASE WHEN status = 'failed' THEN status ELSE 'delivered' END
           WHERE id = ? AND outcome IS NULL`,
          [outcome, id],
        );
        const stopped = await tx.row<{ stopped: number | null }>(
          'SELECT calls_stopped_at AS stopped FROM contact_deliveries WHERE id = ?',
          [attempt.deliveryId],
        );
        const calls = { ended: ended === 1, stopped: stopped?.stopped != null };
        if (!calls.ended || calls.stopped || !next) return { ...calls, next: null };
        const stored = await insertAttempt(
          tx,
          attempt.deliveryId,
          attempt.serial,
          attempt.kind,
          next,
          now,
        );
        return { ...calls, next: stored };
      });
    },
    async attemptsOfDelivery(deliveryId) {
      const rows = await db.rows<AttemptRow>(
        'SELECT * FROM contact_attempts WHERE delivery_id = ? ORDER BY id',
        [deliveryId],
      );
      return rows.map(toAttempt);
    },
    async contactAttemptCounts() {
      const rows = await db.rows<{ channel: AttemptChannel; status: AttemptStatus; n: number }>(
        'SELECT channel, status, COUNT(*) AS n FROM contact_attempts GROUP BY channel, status',
      );
      // PostgreSQL gives COUNT as text.
      return rows.map(({ channel, status, n }) => ({ channel, status, count: Number(n) }));
    },
    async lastDelivery(serial, kind) {
      const row = await db.row<{ id: number }>(
        'SELECT id FROM contact_deliveries WHERE serial = ? AND kind = ? ORDER BY id DESC LIMIT 1',
        [serial, kind],
      );
      return row ? Number(row.id) : null;
    },
    async stopCalls(deliveryId, now, everyChannel = false) {
      return db.transaction([deliveryLock(deliveryId)], async (tx) => {
        await tx.run(
          'UPDATE contact_deliveries SET calls_stopped_at = ? WHERE id = ? AND calls_stopped_at IS NULL',
          [now, deliveryId],
        );
        const stopped = await tx.rows<{ id: number }>(
          `UPDATE contact_attempts SET status = 'failed', last_error = 'stopped'
           WHERE delivery_id = ? AND purpose = 'warning' AND status = 'queued'
             AND (channel = 'call' OR ? = 1) RETURNING id`,
          [deliveryId, everyChannel ? 1 : 0],
        );
        return stopped.map((row) => Number(row.id));
      });
    },
  };
}

/**
 * Every warning attempt of the delivery failed for good: nobody heard of it, so a new warning
 * about the bike's incident of that kind may go out at once.
 */
async function releaseWindowIfAllFailed(tx: SqlSession, attempt: ContactAttempt) {
  const alive = await tx.row<{ id: number }>(
    `SELECT id FROM contact_attempts
     WHERE delivery_id = ? AND purpose = 'warning' AND status <> 'failed' LIMIT 1`,
    [attempt.deliveryId],
  );
  if (alive) return false;
  await releaseWindow(tx, attempt.deliveryId);
  return true;
}

/** Gives back the warning window that the delivery claimed, unless a later one holds it. */
async function releaseWindow(tx: SqlSession, deliveryId: number) {
  await tx.run(
    `DELETE FROM contact_warnings WHERE EXISTS (SELECT 1 FROM contact_deliveries d
       WHERE d.id = ? AND d.serial = contact_warnings.serial AND d.kind = contact_warnings.kind
         AND d.recorded_at = contact_warnings.warned_at)`,
    [deliveryId],
  );
}
