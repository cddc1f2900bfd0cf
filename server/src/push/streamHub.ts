import type { ServerResponse } from 'node:http';
import { finished } from 'node:stream';

import { WITHDRAWN_EVENT } from '../../../src/platform/push/pushStream';
import type { PushData } from './messages';

/** Messages kept for a token without an open stream; the oldest go first. */
export const BACKLOG_LIMIT = 100;
const HEARTBEAT_MS = 25_000;

/** The account whose session opened a stream. */
type Streams = Map<ServerResponse, number>;

/** A message waiting for its token's stream, and when it began to wait (epoch ms). */
interface Waiting {
  data: PushData;
  since: number;
}

/** Messages waiting for a stream: how many, and how long the oldest has waited. */
export interface QueueDepth {
  messages: number;
  oldestSeconds: number;
}

/** How long a client whose stream ended at shutdown waits before it comes back, at random. */
const COME_BACK_MS = { least: 1_000, most: 5_000 };
const CLOSING_WORDS_LIMIT_MS = 1_000;

/**
 * Server-sent event streams of the web push client, by push token. Messages
 * for a token without an open stream wait in a short backlog, as FCM keeps
 * messages for a phone that is offline. This hub keeps them in memory, for a
 * backend that runs as one process; PostgresStreamHub shares them between instances.
 */
export class StreamHub {
  private readonly streams = new Map<string, Streams>();
  private readonly backlog = new Map<string, Waiting[]>();
  private readonly heartbeat = setInterval(() => this.writeAll(': ping\n\n'), HEARTBEAT_MS);

  constructor() {
    this.heartbeat.unref();
  }

  /**
   * A stream that a session of `accountId` opened for the token, which is that account's.
   * Every message published once it settles reaches the stream: acknowledge the stream then.
   */
  subscribe(token: string, response: ServerResponse, accountId: number): Promise<void> {
    this.follow(token, response, accountId);
    return Promise.resolve();
  }

  /** Counts the stream among the token's, and writes what waited for it. */
  protected follow(token: string, response: ServerResponse, accountId: number): void {
    const streams: Streams = this.streams.get(token) ?? new Map();
    streams.set(response, accountId);
    this.streams.set(token, streams);
    response.on('close', () => {
      streams.delete(response);
      if (streams.size === 0 && this.streams.get(token) === streams) this.streams.delete(token);
    });
    for (const { data } of this.backlog.get(token) ?? []) response.write(messageEvent(data));
    this.backlog.delete(token);
  }

  publish(token: string, data: PushData): void {
    if (this.deliver(token, data)) return;
    const queued = this.backlog.get(token) ?? [];
    queued.push({ data, since: Date.now() });
    if (queued.length > BACKLOG_LIMIT) queued.shift();
    this.backlog.set(token, queued);
  }

  /**
   * Ends the streams of a token that was withdrawn, saying so, so that the client does not
   * open them again, and drops what waited for it.
   */
  withdraw(token: string): void {
    this.end(token, 'withdrawn');
    this.backlog.delete(token);
  }

  /** Streams open in this process. */
  get openStreams(): number {
    let count = 0;
    for (const streams of this.streams.values()) count += streams.size;
    return count;
  }

  /** The messages that wait for a stream. */
  async queueDepth(): Promise<QueueDepth> {
    let messages = 0;
    let oldest = Infinity;
    for (const queued of this.backlog.values()) {
      messages += queued.length;
      oldest = Math.min(oldest, queued[0]?.since ?? Infinity);
    }
    return { messages, oldestSeconds: messages === 0 ? 0 : (Date.now() - oldest) / 1000 };
  }

  /** Whether the connection that hears other instances' messages is up; null when none is used. */
  listenConnectionUp(): boolean | null {
    return null;
  }

  /**
   * At shutdown: the streams end without a reason and with a retry hint, spread so that the
   * clients do not all come back to the next instance at once. Resolves once their last words
   * have gone out (the server drops the connections next), or after `limitMs` for a client that
   * does not read.
   */
  closeAll(limitMs = CLOSING_WORDS_LIMIT_MS): Promise<void> {
    clearInterval(this.heartbeat);
    const responses = [...this.streams.values()].flatMap((streams) => [...streams.keys()]);
    const sent = Promise.all(
      responses.map((response) => new Promise<void>((done) => finished(response, () => done()))),
    );
    for (const token of [...this.streams.keys()]) this.end(token, 'come back');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, limitMs)));
    return Promise.race([sent.then(() => undefined), late]).finally(() => clearTimeout(timer));
  }

  /** Once nothing publishes any more: lets go of what the hub holds besides its streams. */
  async close(): Promise<void> {}

  /** Writes to the token's open streams in this process; false when it has none. */
  protected deliver(token: string, data: PushData): boolean {
    const streams = this.streams.get(token);
    if (!streams || streams.size === 0) return false;
    for (const response of streams.keys()) response.write(messageEvent(data));
    return true;
  }

  protected hasStream(token: string): boolean {
    return (this.streams.get(token)?.size ?? 0) > 0;
  }

  /** The tokens with a stream open in this process. */
  protected openTokens(): string[] {
    return [...this.streams.keys()];
  }

  /**
   * Ends the token's streams, but those of an account that `keeps` accepts: "withdrawn" tells
   * the client not to open them again, "come back" (no reason given) that it may.
   */
  protected end(
    token: string,
    reason: 'withdrawn' | 'come back',
    keeps: (accountId: number) => boolean = () => false,
  ): void {
    const streams = this.streams.get(token);
    if (!streams) return;
    for (const [response, accountId] of [...streams]) {
      if (keeps(accountId)) continue;
      streams.delete(response);
      response.end(reason === 'withdrawn' ? withdrawnEvent : comeBackEvent());
    }
    if (streams.size === 0) this.streams.delete(token);
  }

  private writeAll(text: string): void {
    for (const streams of this.streams.values())
      for (const response of streams.keys()) response.write(text);
  }
}

/** A message as its stream carries it. */
export const messageEvent = (data: PushData) => `data: ${JSON.stringify(data)}\n\n`;

const comeBackEvent = () =>
  `retry: ${COME_BACK_MS.least + Math.floor(Math.random() * (COME_BACK_MS.most - COME_BACK_MS.least))}\n\n`;

const withdrawnEvent = `event: ${WITHDRAWN_EVENT}\ndata: ${WITHDRAWN_EVENT}\n\n`;
