import type { ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import type { Pool } from 'pg';

import { asSessionEnd, type SessionEnd } from '../http/sessionEnd';
import { poolUsage } from '../storage/postgresDatabase';
import { createPostgresPool, DEFAULT_POOL, type PoolSettings } from '../storage/postgresRepository';
import type { PoolUsage } from '../storage/sqlDatabase';
import type { Repository } from '../storage/repository';
import { ListenConnection, type ListenOptions } from './listenConnection';
import type { PushData } from './messages';
import { PUSH_CHANNEL, PushQueue } from './pushQueue';
import { pauseUnless, retryDelay, type Pause } from './retry';
import {
  messageEvent,
  StreamHub,
  type QueueDepth,
  type StreamHubOptions,
  type StreamOwner,
} from './streamHub';

export const DEFAULT_QUEUE_POOL: PoolSettings = { ...DEFAULT_POOL, max: 5 };
/** Reads for tokens with messages waiting, in case a notice went unheard, and trims the table. */
const SWEEP_EVERY_MS = 5_000;

/** What a notice on the channel says. */
type Notice = { token: string } | { ended: SessionEnd } | null;

function readNotice(payload: string): Notice {
  try {
    const { token, ended } = JSON.parse(payload) as Record<string, unknown>;
    if (typeof token === 'string') return { token };
    const end = asSessionEnd(ended);
    return end ? { ended: end } : null;
  } catch {
    return null;
  }
}

const ANNOUNCE = `SELECT pg_notify('${PUSH_CHANNEL}', $1)`;
const LIVE_SESSIONS =
  'SELECT token_digest FROM sessions WHERE token_digest = ANY($1::text[]) AND expires_at > $2';

export interface PostgresStreamHubOptions extends ListenOptions, StreamHubOptions {
  /** The push queue's own connections. */
  pool?: PoolSettings;
}

/** A stream's place in its token's messages. */
interface Follower {
  /** The rows after this id are its own. */
  after: number;
  /** Until its first read: it also takes the rows up to its place that no stream was given. */
  opening: boolean;
}

/**
 * The push streams of a backend that runs as several instances over one PostgreSQL
 * database. A message is queued in the database and announced on one channel; every
 * instance that holds a stream of its token reads the token's rows after that stream's
 * place and writes them, and the first to do so marks them delivered. A stream that opens
 * takes what no stream was given yet, then follows, so messages for a token without a stream
 * wait in the database, not in one instance's memory. A withdrawal is announced too. Before
 * it writes, a read ends the token's streams whose account no longer holds the token, so
 * what a token's new holder is sent never reaches the previous one's. A session end is
 * announced on the same channel: each instance ends that session's streams and drops it from
 * its bearer cache at once; the sweep ends the streams of sessions ended or expired unheard.
 */
export class PostgresStreamHub extends StreamHub {
  private readonly queue: PushQueue;
  private readonly pool: Pool;
  private readonly listener: ListenConnection;
  private readonly followers = new Map<string, Map<ServerResponse, Follower>>();
  /** Per token being read: whether another notice came in meanwhile. */
  private readonly reads = new Map<string, { again: boolean }>();
  private readonly reading = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly pause: Pause = pauseUnless(this.closing.signal);
  private sweeping: NodeJS.Timeout | undefined;

  private constructor(
    url: string,
    private readonly repository: Repository,
    private readonly log: FastifyBaseLogger,
    options: PostgresStreamHubOptions,
  ) {
    super(options);
    const pool = createPostgresPool(url, options.pool ?? DEFAULT_QUEUE_POOL);
    pool.on('error', (error) => log.warn({ err: error }, 'push queue connection failed'));
    this.pool = pool;
    this.queue = new PushQueue(pool, (token) => repository.pushTokenAccount(token), log);
    this.listener = new ListenConnection(
      url,
      PUSH_CHANNEL,
      {
        notice: (payload) => this.onNotice(payload),
        // Whatever was announced meanwhile went unheard.
        reconnected: () => {
          for (const token of this.openTokens()) this.read(token);
          void this.endDeadSessions();
        },
      },
      log,
      options,
    );
  }

  /** Listening before it is used, so that no notice for a stream opened here is missed. */
  static async start(
    url: string,
    repository: Repository,
    log: FastifyBaseLogger,
    options: PostgresStreamHubOptions = {},
  ): Promise<PostgresStreamHub> {
    const hub = new PostgresStreamHub(url, repository, log, options);
    try {
      await hub.listener.open();
    } catch (error) {
      await hub.closeAll();
      await hub.queue.close();
      throw error;
    }
    hub.sweeping = setInterval(() => void hub.sweep(), SWEEP_EVERY_MS);
    hub.sweeping.unref();
    return hub;
  }

  /**
   * The stream's place is the token's newest row as it opens: a message published from then
   * on is its own, even if a stream elsewhere takes it before this one first reads.
   */
  override async subscribe(
    token: string,
    response: ServerResponse,
    owner: StreamOwner,
  ): Promise<void> {
    let after: number;
    try {
      after = await this.queue.newest(token);
    } catch (error) {
      // Without its place the stream could miss what another instance's stream takes first:
      // it ends without a reason, and its client comes back.
      this.log.warn({ err: error }, 'push stream place not read; the stream ends');
      response.end();
      return;
    }
    if (response.destroyed || response.writableEnded) return;
    this.follow(token, response, owner);
    const followers = this.followers.get(token) ?? new Map<ServerResponse, Follower>();
    followers.set(response, { after, opening: true });
    this.followers.set(token, followers);
    response.on('close', () => {
      followers.delete(response);
      if (followers.size === 0 && this.followers.get(token) === followers)
        this.followers.delete(token);
    });
    this.read(token);
  }

  override listenConnectionUp(): boolean {
    return this.listener.connected;
  }

  override queueDepth(): Promise<QueueDepth> {
    return this.queue.depth();
  }

  poolUsage(): PoolUsage {
    return poolUsage(this.pool);
  }

  override publish(token: string, data: PushData): void {
    this.queue.add(token, data);
  }

  /** Ends the token's streams here at once, and on the other instances when they hear of it. */
  override withdraw(token: string): void {
    super.withdraw(token);
    this.queue.withdraw(token);
  }

  /** Ends the sessions' streams here at once, and on the other instances when they hear of it. */
  override endSessions(end: SessionEnd, withdrawn: readonly string[] = []): void {
    for (const token of withdrawn) this.withdraw(token);
    this.endLocalSessions(end);
    this.pool.query(ANNOUNCE, [JSON.stringify({ ended: end })]).catch((error: unknown) => {
      // The others' sweeps end the streams; their bearer caches let the session go in time.
      this.log.warn({ err: error }, 'session end not announced');
    });
  }

  /**
   * Drops what is kept no longer, reads for the open tokens that have messages waiting, and
   * ends the streams of sessions that ended or expired without a notice heard here.
   */
  async sweep(): Promise<void> {
    try {
      for (const token of await this.queue.sweep(this.openTokens())) this.read(token);
    } catch (error) {
      this.log.warn({ err: error }, 'push queue not swept');
    }
    await this.endDeadSessions();
  }

  private async endDeadSessions(): Promise<void> {
    const open = this.openSessions();
    if (open.length === 0) return;
    try {
      const { rows } = await this.pool.query<{ token_digest: string }>(LIVE_SESSIONS, [
        open,
        Date.now(),
      ]);
      const live = new Set(rows.map((row) => row.token_digest));
      for (const session of open) if (!live.has(session)) this.endLocalSessions({ session });
    } catch (error) {
      this.log.warn({ err: error }, 'push streams’ sessions not checked');
    }
  }

  /** After closeAll, once the backend publishes nothing more: the queue's writes finish first. */
  override async close(): Promise<void> {
    clearInterval(this.sweeping);
    this.closing.abort();
    await this.listener.close();
    while (this.reading.size > 0) await Promise.all(this.reading);
    await this.queue.close();
  }

  private onNotice(payload: string): void {
    const notice = readNotice(payload);
    if (notice === null) return;
    if ('ended' in notice) this.endLocalSessions(notice.ended);
    else if (this.hasStream(notice.token)) this.read(notice.token);
  }

  /**
   * One read at a time per token, so that its messages are written in order; one that fails
   * is tried again for as long as a stream of the token is open, and so is marking what was
   * written.
   */
  private read(token: string): void {
    const running = this.reads.get(token);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    this.reads.set(token, state);
    const reading = (async () => {
      const unmarked: number[] = [];
      for (let failures = 0; ;) {
        const again = state.again && this.hasStream(token);
        if (!again && unmarked.length === 0) break;
        state.again = false;
        try {
          if (again) await this.write(token, unmarked);
          if (unmarked.length > 0) await this.queue.markDelivered(unmarked);
          unmarked.length = 0;
          failures = 0;
        } catch (error) {
          state.again ||= again;
          // At shutdown what was not marked may come again to a stream that opens later.
          if (this.closing.signal.aborted) break;
          this.log.warn({ err: error }, 'push messages not read yet; trying again');
          await this.pause(retryDelay(failures++));
        }
      }
      this.reads.delete(token);
    })();
    this.reading.add(reading);
    void reading.finally(() => this.reading.delete(reading));
  }

  /**
   * Writes to each of the token's streams what it has not had: the rows after its place, and
   * to one that opened, also those no stream was given. Who holds the token is
   * read after the rows: a message for a new holder was queued after the token moved, so the
   * previous holder's streams end before it is written, and its messages are dropped. The
   * rows given to a stream join `unmarked`, to be marked delivered.
   */
  private async write(token: string, unmarked: number[]): Promise<void> {
    const followers = [...(this.followers.get(token) ?? [])];
    if (followers.length === 0) return;
    const after = Math.min(...followers.map(([, follower]) => follower.after));
    const opening = followers.some(([, follower]) => follower.opening);
    const { newest, messages } = await this.queue.read(token, after, opening);
    const holder = await this.repository.pushTokenAccount(token);
    this.end(token, 'withdrawn', ({ accountId }) => accountId === holder);
    if (!this.hasStream(token)) return;
    const current = this.followers.get(token);
    for (const [response, follower] of followers) {
      if (current?.get(response) !== follower || response.writableEnded) continue;
      const { after: from, opening: takesWaiting } = follower;
      for (const message of messages) {
        if (message.id <= from && !(takesWaiting && !message.delivered)) continue;
        if (message.accountId === holder) response.write(messageEvent(message.data));
      }
      follower.after = newest;
      follower.opening = false;
    }
    for (const message of messages) if (!message.delivered) unmarked.push(message.id);
  }
}
