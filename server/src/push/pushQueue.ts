import type { FastifyBaseLogger } from 'fastify';
import type { Pool } from 'pg';

import { inPostgresTransaction } from '../storage/postgresDatabase';
import type { PushData } from './messages';
import { pauseUnless, retryDelay, type Pause } from './retry';
import { BACKLOG_LIMIT, type QueueDepth } from './streamHub';

/** The channel on which queued messages and withdrawals are announced. */
export const PUSH_CHANNEL = 'tavu_push';

/** Messages of one token written in one statement at most. */
const BATCH_LIMIT = 500;

/**
 * How long rows stay: a delivered one a minute, for the token's streams on other instances
 * that read it a little later; one that no stream took a day at most, and of those that
 * waited over a minute, a token keeps the newest BACKLOG_LIMIT.
 */
const DELIVERED_KEPT = "interval '60 seconds'";
const WAITING_KEPT = "interval '24 hours'";
const TRIMMED_AFTER = "interval '1 minute'";

/**
 * Queues a batch in order and announces it by reference (token and last row id): NOTIFY
 * carries at most 8000 bytes, messages may carry more.
 */
const QUEUE = `
WITH trimmed AS (
  DELETE FROM push_queue WHERE id IN (
    SELECT id FROM push_queue
    WHERE token = $1 AND delivered_at IS NULL AND created < now() - ${TRIMMED_AFTER}
    ORDER BY id DESC OFFSET $4)
), queued AS (
  INSERT INTO push_queue (token, account_id, message)
  SELECT $1::text, account_id, message
  FROM unnest($2::bigint[], $3::text[]) WITH ORDINALITY AS batch (account_id, message, n)
  ORDER BY n
  RETURNING id
)
SELECT pg_notify('${PUSH_CHANNEL}', json_build_object('token', $1::text, 'id', max(id))::text)
FROM queued`;

const WITHDRAW = `
WITH dropped AS (DELETE FROM push_queue WHERE token = $1)
SELECT pg_notify('${PUSH_CHANNEL}', json_build_object('token', $1::text, 'withdrawn', true)::text)`;

/** The token's newest row id, 0 when it has none. */
const NEWEST = 'SELECT coalesce(max(id), 0) AS newest FROM push_queue WHERE token = $1';

/**
 * The token's newest row id, and its rows after `$2`, with those not delivered yet when `$3`;
 * one statement, so both come from one moment.
 */
const READ = `
WITH newest AS (${NEWEST})
SELECT newest.newest, q.id, q.account_id, q.message, q.delivered_at IS NOT NULL AS delivered
FROM newest LEFT JOIN push_queue q
  ON q.token = $1 AND (q.id > $2::bigint OR ($3::boolean AND q.delivered_at IS NULL))
ORDER BY q.id`;

const MARK = `
UPDATE push_queue SET delivered_at = now() WHERE id = ANY($1::bigint[]) AND delivered_at IS NULL`;

const SWEEP = `
DELETE FROM push_queue
WHERE delivered_at < now() - ${DELIVERED_KEPT} OR created < now() - ${WAITING_KEPT}
  OR id IN (
    SELECT id FROM (
      SELECT id, created, row_number() OVER (PARTITION BY token ORDER BY id DESC) AS n
      FROM push_queue WHERE delivered_at IS NULL) AS waiting
    WHERE n > $1 AND created < now() - ${TRIMMED_AFTER})`;

const DEPTH = `
SELECT count(*)::int AS messages,
  coalesce(extract(epoch FROM now() - min(created)), 0)::float8 AS oldest
FROM push_queue WHERE delivered_at IS NULL`;

const WAITING = `
SELECT DISTINCT token FROM push_queue WHERE token = ANY($1::text[]) AND delivered_at IS NULL`;

/** A message for the account that held its token when it was queued. */
export interface QueuedMessage {
  id: number;
  accountId: number;
  data: PushData;
  delivered: boolean;
}

/** What a read found: the token's newest row id then, and the rows asked for, in order. */
export interface QueueRead {
  newest: number;
  messages: QueuedMessage[];
}

interface ReadRow {
  newest: number;
  id: number | null;
  account_id: number;
  message: string;
  delivered: boolean;
}

interface Message {
  data: PushData;
  /**
   * Looked up when it was published (it gives null when no account held the token); null
   * here when that failed, to be looked up again.
   */
  holder: Promise<number | null> | null;
}

const WITHDRAWAL = 'withdrawal';
type Write = Message | typeof WITHDRAWAL;

/** Awaited later: until then, a failure must not go unhandled. */
const quiet = <T>(promise: Promise<T>) => {
  promise.catch(() => undefined);
  return promise;
};

/**
 * The table of web push messages, shared by the instances: each token's streams read it
 * after their own place, and a message stays a while once delivered. A token's writes reach
 * it in the order they were made, its messages in batches; a write that fails is tried again.
 */
export class PushQueue {
  /** Per token with a writer at work, what it has still to write. */
  private readonly waiting = new Map<string, Write[]>();
  private readonly writers = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly pause: Pause = pauseUnless(this.closing.signal);

  constructor(
    private readonly pool: Pool,
    private readonly holderOf: (token: string) => Promise<number | null>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Queued for the account that holds the token now: looked up at once, as the token's
   * writes may wait for earlier ones, and a token that moves meanwhile must not take the
   * message along.
   */
  add(token: string, data: PushData): void {
    this.enqueue(token, { data, holder: quiet(this.holderOf(token)) });
  }

  /** Drops what waited for the token, and announces it. */
  withdraw(token: string): void {
    this.enqueue(token, WITHDRAWAL);
  }

  /** The token's rows after `after`, and those not delivered if `undelivered`. */
  async read(token: string, after: number, undelivered: boolean): Promise<QueueRead> {
    const { rows } = await this.pool.query<ReadRow>(READ, [token, after, undelivered]);
    return {
      newest: rows[0]?.newest ?? 0,
      messages: rows.flatMap((row) =>
        row.id === null
          ? []
          : [
              {
                id: row.id,
                accountId: row.account_id,
                data: JSON.parse(row.message) as PushData,
                delivered: row.delivered,
              },
            ],
      ),
    };
  }

  /** The token's newest row id (0 when it has none). */
  async newest(token: string): Promise<number> {
    const { rows } = await this.pool.query<{ newest: number }>(NEWEST, [token]);
    return rows[0]?.newest ?? 0;
  }

  async markDelivered(ids: readonly number[]): Promise<void> {
    await this.pool.query(MARK, [ids]);
  }

  /** Drops what is kept no longer; gives those of `tokens` that have messages waiting. */
  async sweep(tokens: readonly string[]): Promise<string[]> {
    await this.pool.query(SWEEP, [BACKLOG_LIMIT]);
    if (tokens.length === 0) return [];
    const { rows } = await this.pool.query<{ token: string }>(WAITING, [tokens]);
    return rows.map((row) => row.token);
  }

  /**
   * What waits for a stream: the rows no stream took, and the messages not written yet (whose
   * age is not known here, and counted from now).
   */
  async depth(): Promise<QueueDepth> {
    const { rows } = await this.pool.query<{ messages: number; oldest: number }>(DEPTH);
    let unwritten = 0;
    for (const writes of this.waiting.values())
      unwritten += writes.filter((write) => write !== WITHDRAWAL).length;
    return { messages: (rows[0]?.messages ?? 0) + unwritten, oldestSeconds: rows[0]?.oldest ?? 0 };
  }

  /** Once nothing is added any more: the writes finish, then the connections close. */
  async close(): Promise<void> {
    this.closing.abort();
    while (this.writers.size > 0) await Promise.all(this.writers);
    await this.pool.end();
  }

  private enqueue(token: string, write: Write): void {
    const waiting = this.waiting.get(token);
    if (waiting) {
      waiting.push(write);
      return;
    }
    const writes = [write];
    this.waiting.set(token, writes);
    const writer = this.write(token, writes);
    this.writers.add(writer);
    void writer.finally(() => this.writers.delete(writer));
  }

  private async write(token: string, writes: Write[]): Promise<void> {
    for (let failures = 0; writes.length > 0;) {
      const upTo = writes.indexOf(WITHDRAWAL);
      const count =
        writes[0] === WITHDRAWAL ? 1 : Math.min(upTo < 0 ? writes.length : upTo, BATCH_LIMIT);
      const step = writes.slice(0, count);
      try {
        await (step[0] === WITHDRAWAL
          ? this.pool.query(WITHDRAW, [token])
          : this.insert(token, step as Message[]));
        writes.splice(0, count);
        failures = 0;
      } catch (error) {
        if (this.closing.signal.aborted) {
          this.log.warn({ err: error }, 'push messages or withdrawal not shared');
          writes.splice(0, count);
          continue;
        }
        this.log.warn({ err: error }, 'push messages or withdrawal not shared yet; trying again');
        await this.pause(retryDelay(failures++));
      }
    }
    // In the same turn as the last check: a write added from now on starts a writer of its own.
    this.waiting.delete(token);
  }

  /**
   * In a transaction that holds the token's lock: a token's ids then grow in the order its
   * rows become visible, so a stream that read up to one id has missed none below it.
   */
  private async insert(token: string, batch: readonly Message[]): Promise<void> {
    const holders = await Promise.all(
      batch.map((message) =>
        (message.holder ??= quiet(this.holderOf(token))).catch((error: unknown) => {
          message.holder = null;
          throw error;
        }),
      ),
    );
    const rows = batch.flatMap(({ data }, n) => {
      const accountId = holders[n];
      return accountId == null ? [] : [{ accountId, message: JSON.stringify(data) }];
    });
    if (rows.length === 0) return;
    await inPostgresTransaction(this.pool, [`push queue ${token}`], (client) =>
      client.query(QUEUE, [
        token,
        rows.map((row) => row.accountId),
        rows.map((row) => row.message),
        BACKLOG_LIMIT,
      ]),
    );
  }
}
