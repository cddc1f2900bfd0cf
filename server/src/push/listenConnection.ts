import type { FastifyBaseLogger } from 'fastify';
import { Client } from 'pg';

/** Waits before the next attempt; tests step through the attempts themselves. */
export type Pause = (ms: number) => Promise<void>;

const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;

/** 100 ms, doubling up to 5 s. */
export const retryDelay = (attempt: number) =>
  Math.min(FIRST_RETRY_MS * 2 ** attempt, LONGEST_RETRY_MS);

const unrefPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref());

export interface ListenHandlers {
  notice(payload: string): void;
  /** Listening again after a drop: notices sent meanwhile were missed. */
  reconnected(): void;
}

/**
 * One connection that LISTENs on a channel and hands over its notices. When it drops, it
 * connects again with growing pauses, for as long as it is not closed.
 */
export class ListenConnection {
  private client: Client | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly handlers: ListenHandlers,
    private readonly log: FastifyBaseLogger,
    private readonly pause: Pause = unrefPause,
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  }

  /** The first connection: failing here fails the start-up. */
  async open(): Promise<void> {
    this.client = await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end();
  }

  private async connect(): Promise<Client> {
    const client = new Client({ connectionString: this.url });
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

  private async reconnect(dropped: Client): Promise<void> {
    if (this.closed || this.client !== dropped) return;
    this.client = null;
    for (let attempt = 0; !this.closed; attempt++) {
      await this.pause(retryDelay(attempt));
      if (this.closed) return;
      try {
        const client = await this.connect();
        if (this.closed) {
          await client.end();
          return;
        }
        this.client = client;
        this.handlers.reconnected();
        return;
      } catch (error) {
        this.log.warn({ err: error }, 'push listener not connected; trying again');
      }
    }
  }
}
