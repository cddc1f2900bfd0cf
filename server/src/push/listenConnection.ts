import type { FastifyBaseLogger } from 'fastify';
import { Client } from 'pg';

import { pauseUnless, retryDelay, type Pause } from './retry';

/** Rejects when the connection does not answer a query in time. */
async function answersWithin(client: Client, ms: number): Promise<void> {
  const answer = client.query('SELECT 1');
  // Once late, it may still fail when the connection is dropped.
  answer.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How the connection shows among the server's sessions. */
export const LISTENER_NAME = 'tavu push listener';

export interface ListenHandlers {
  notice(payload: string): void;
  /** Listening again after a drop: notices sent meanwhile were missed. */
  reconnected(): void;
}

export interface ListenOptions {
  /** The wait between attempts to connect again. */
  pause?: Pause;
  /** How often the connection is asked whether it still answers, and how long it may take. */
  probeEveryMs?: number;
  probeLimitMs?: number;
}

/**
 * One connection that LISTENs on a channel and hands over its notices. When it drops, or
 * stops answering (a connection can die without a word, and then hears nothing more), it
 * connects again with growing pauses, for as long as it is not closed.
 */
export class ListenConnection {
  private client: Client | null = null;
  private probing: NodeJS.Timeout | undefined;
  /**
   * A probe waits for its answer: the next one is skipped, as a client runs one query at a
   * time (only where the time limit is not shorter than the interval).
   */
  private probeUnderWay = false;
  private readonly closing = new AbortController();
  private readonly pause: Pause;
  private readonly probeEveryMs: number;
  private readonly probeLimitMs: number;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly handlers: ListenHandlers,
    private readonly log: FastifyBaseLogger,
    options: ListenOptions = {},
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    this.pause = options.pause ?? pauseUnless(this.closing.signal);
    this.probeEveryMs = options.probeEveryMs ?? 10_000;
    this.probeLimitMs = options.probeLimitMs ?? 5_000;
  }

  /** Listening now; false while it connects again. */
  get connected(): boolean {
    return this.client !== null;
  }

  private get closed(): boolean {
    return this.closing.signal.aborted;
  }

  /** The first connection: failing here fails the start-up. */
  async open(): Promise<void> {
    this.listenOn(await this.connect());
  }

  async close(): Promise<void> {
    this.closing.abort();
    clearInterval(this.probing);
    const client = this.client;
    this.client = null;
    await client?.end();
  }

  private listenOn(client: Client): void {
    this.client = client;
    clearInterval(this.probing);
    this.probing = setInterval(() => void this.probe(client), this.probeEveryMs);
    this.probing.unref();
  }

  private async connect(): Promise<Client> {
    const client = new Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: LISTENER_NAME,
    });
    client.on('error', (error) => this.log.warn({ err: error }, 'push listener connection failed'));
    client.on('notification', ({ channel, payload }) => {
      if (channel === this.channel && payload) this.handlers.notice(payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    client.once('end', () => void this.reconnect(client));
    return client;
  }

  private async probe(client: Client): Promise<void> {
    if (this.probeUnderWay) return;
    this.probeUnderWay = true;
    try {
      await answersWithin(client, this.probeLimitMs);
    } catch (error) {
      if (this.client !== client) return;
      this.log.warn({ err: error }, 'push listener not answering; connecting again');
      void this.reconnect(client);
      // A query that hangs makes it drop the socket rather than wait for a goodbye.
      void client.end().catch(() => undefined);
    } finally {
      this.probeUnderWay = false;
    }
  }

  private async reconnect(dropped: Client): Promise<void> {
    if (this.closed || this.client !== dropped) return;
    this.client = null;
    clearInterval(this.probing);
    for (let attempt = 0; !this.closed; attempt++) {
      await this.pause(retryDelay(attempt));
      if (this.closed) return;
      try {
        const client = await this.connect();
        if (this.closed) {
          await client.end();
          return;
        }
        this.listenOn(client);
        this.handlers.reconnected();
        return;
      } catch (error) {
        this.log.warn({ err: error }, 'push listener not connected; trying again');
      }
    }
  }
}
