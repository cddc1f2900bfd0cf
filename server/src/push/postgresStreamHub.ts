import type { ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import { Pool } from 'pg';

import type { Repository } from '../storage/repository';
import { ListenConnection, type Pause } from './listenConnection';
import type { PushData } from './messages';
import { PUSH_CHANNEL, PushQueue, type QueuedMessage } from './pushQueue';
import { StreamHub } from './streamHub';

const POOL_SIZE = 5;

/** The token of a notice: of a queued message, or of a withdrawal. */
function noticedToken(payload: string): string | null {
  try {
    const { token } = JSON.parse(payload) as Record<string, unknown>;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

export interface PostgresStreamHubOptions {
  /** The listener's wait between attempts to connect again. */
  pause?: Pause;
}

/**
 * The push streams of a backend that runs as several instances over one PostgreSQL
 * database. A message is queued in the database and announced on one channel; the
 * instance that holds a stream of its token claims it (each row once) and writes it.
 * A stream that opens takes what waited for its token first, so messages for a token
 * without a stream wait in the database, not in one instance's memory. A withdrawal is
 * announced too. Before it writes, a claim ends the token's streams whose account no longer
 * holds the token, so what a token's new holder is sent never reaches the previous one's.
 */
export class PostgresStreamHub extends StreamHub {
  private readonly queue: PushQueue;
  private readonly listener: ListenConnection;
  /** Per token being claimed: whether another notice came in meanwhile. */
  private readonly claims = new Map<string, { again: boolean }>();
  private readonly claiming = new Set<Promise<void>>();

  private constructor(
    url: string,
    private readonly repository: Repository,
    private readonly log: FastifyBaseLogger,
    options: PostgresStreamHubOptions,
  ) {
    super();
    const pool = new Pool({ connectionString: url, max: POOL_SIZE });
    // An idle connection that drops is replaced; unheard, its error would end the process.
    pool.on('error', (error) => log.warn({ err: error }, 'push queue connection failed'));
    this.queue = new PushQueue(pool, log);
    this.listener = new ListenConnection(
      url,
      PUSH_CHANNEL,
      {
        notice: (payload) => this.onNotice(payload),
        // Whatever was announced meanwhile went unheard.
        reconnected: () => {
          for (const token of this.openTokens()) this.claim(token);
        },
      },
      log,
      options.pause,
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
      hub.closeAll();
      await hub.queue.close();
      throw error;
    }
    return hub;
  }

  override subscribe(token: string, response: ServerResponse, accountId: number): void {
    super.subscribe(token, response, accountId);
    this.claim(token);
  }

  /**
   * Queued for the account that holds the token now: looked up at once, as the token's
   * writes may wait for earlier ones, and a token that moves meanwhile must not take the
   * message along.
   */
  override publish(token: string, data: PushData): void {
    this.queue.add(token, data, this.repository.pushTokenAccount(token));
  }

  /** Ends the token's streams here at once, and on the other instances when they hear of it. */
  override withdraw(token: string): void {
    super.withdraw(token);
    this.queue.withdraw(token);
  }

  /** After closeAll, once the backend publishes nothing more: the queue's writes finish first. */
  override async close(): Promise<void> {
    await this.listener.close();
    while (this.claiming.size > 0) await Promise.all(this.claiming);
    await this.queue.close();
  }

  private onNotice(payload: string): void {
    const token = noticedToken(payload);
    if (token !== null && this.hasStream(token)) this.claim(token);
  }

  /** One claim at a time per token, so that its messages are written in order. */
  private claim(token: string): void {
    const running = this.claims.get(token);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    this.claims.set(token, state);
    const claiming = (async () => {
      while (state.again && this.hasStream(token)) {
        state.again = false;
        try {
          await this.queue.claim(token, (messages) => this.write(token, messages));
        } catch (error) {
          // The rows stay queued for the next notice, reconnection or stream.
          this.log.warn({ err: error }, 'queued push messages not delivered yet');
        }
      }
      this.claims.delete(token);
    })();
    this.claiming.add(claiming);
    void claiming.finally(() => this.claiming.delete(claiming));
  }

  /**
   * Writes the claimed messages, unless no stream is left. Who holds the token is read once
   * they are claimed: a message for a new holder was queued after the token moved, so the
   * previous holder's streams end before it is written, and its messages are dropped.
   */
  private async write(token: string, messages: readonly QueuedMessage[]): Promise<boolean> {
    const holder = await this.repository.pushTokenAccount(token);
    this.end(token, 'withdrawn', (accountId) => accountId === holder);
    if (!this.hasStream(token)) return false;
    for (const { accountId, data } of messages) if (accountId === holder) this.deliver(token, data);
    return true;
  }
}
