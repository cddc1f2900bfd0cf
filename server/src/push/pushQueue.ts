import type { FastifyBaseLogger } from 'fastify';
import type { Pool } from 'pg';

import type { PushData } from './messages';
import { BACKLOG_LIMIT } from './streamHub';

/** The channel on which queued messages and withdrawals are announced. */
export const PUSH_CHANNEL = 'tavu_push';

/** Messages of one token written in one statement at most. */
const BATCH_LIMIT = 500;

/**
 * Queues a batch in order and announces it by reference (token and last row id): NOTIFY
 * carries at most 8000 bytes, messages may carry more. An open stream takes its messages
 * within milliseconds: of what waited longer than a minute, which no stream took, a token
 * keeps the newest BACKLOG_LIMIT only.
 */
const QUEUE = `
WITH trimmed AS (
  DELETE FROM push_queue WHERE id IN (
    SELECT id FROM push_queue WHERE token = $1 AND created < now() - interval '1 minute'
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

/** Takes the token's rows; other instances' claims of them wait until this one ends. */
const CLAIM = 'DELETE FROM push_queue WHERE token = $1 RETURNING id, account_id, message';

/** A message for the account that held its token when it was queued. */
export interface QueuedMessage {
  accountId: number;
  data: PushData;
}

interface Message {
  data: PushData;
  /** Looked up when it was published; null when no account held the token. */
  holder: Promise<number | null>;
}

const WITHDRAWAL = 'withdrawal';
type Write = Message | typeof WITHDRAWAL;

/** BIGINT columns come as text. */
interface ClaimedRow {
  id: string;
  account_id: string;
  message: string;
}

/**
 * The table of web push messages that wait for their token's stream, shared by the
 * instances. A token's writes reach it in the order they were made, its messages in batches.
 */
export class PushQueue {
  /** Per token with a writer at work, what it has still to write. */
  private readonly waiting = new Map<string, Write[]>();
  private readonly writers = new Set<Promise<void>>();

  constructor(
    private readonly pool: Pool,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(token: string, data: PushData, holder: Promise<number | null>): void {
    // Awaited only in its turn: until then, a failure must not go unhandled.
    holder.catch(() => undefined);
    this.enqueue(token, { data, holder });
  }

  /** Drops what waited for the token, and announces it. */
  withdraw(token: string): void {
    this.enqueue(token, WITHDRAWAL);
  }

  /**
   * Takes the token's rows in one transaction and hands them over in order; they are gone
   * when `take` gives true, and wait for the next claim when it gives false.
   */
  async claim(token: string, take: (messages: QueuedMessage[]) => Promise<boolean>): Promise<void> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<ClaimedRow>(CLAIM, [token]);
      const messages = rows
        .sort((a, b) => Number(a.id) - Number(b.id))
        .map((row) => ({
          accountId: Number(row.account_id),
          data: JSON.parse(row.message) as PushData,
        }));
      await client.query((await take(messages)) ? 'COMMIT' : 'ROLLBACK');
    } catch (error) {
      failure = error as Error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A connection that failed is not handed out again.
      client.release(failure);
    }
  }

  /** Once nothing is added any more: the writes finish, then the connections close. */
  async close(): Promise<void> {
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
    while (writes.length > 0) {
      if (writes[0] === WITHDRAWAL) {
        writes.shift();
        await this.attempt(this.pool.query(WITHDRAW, [token]), 'push token withdrawal not shared');
        continue;
      }
      const upTo = writes.indexOf(WITHDRAWAL);
      const batch = writes.splice(0, Math.min(upTo < 0 ? writes.length : upTo, BATCH_LIMIT));
      await this.attempt(this.insert(token, batch as Message[]), 'push messages not queued');
    }
    // In the same turn as the last check: a write added from now on starts a writer of its own.
    this.waiting.delete(token);
  }

  private async insert(token: string, batch: readonly Message[]): Promise<void> {
    const holders = await Promise.all(batch.map((message) => message.holder));
    const rows = batch.flatMap(({ data }, n) => {
      const accountId = holders[n];
      return accountId == null ? [] : [{ accountId, message: JSON.stringify(data) }];
    });
    if (rows.length === 0) return;
    await this.pool.query(QUEUE, [
      token,
      rows.map((row) => row.accountId),
      rows.map((row) => row.message),
      BACKLOG_LIMIT,
    ]);
  }

  private async attempt(write: Promise<unknown>, failure: string): Promise<void> {
    try {
      await write;
    } catch (error) {
      this.log.warn({ err: error }, failure);
    }
  }
}
