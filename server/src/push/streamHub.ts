import type { ServerResponse } from 'node:http';
import { finished } from 'node:stream';

import { WITHDRAWN_EVENT } from '../../../contract/pushStream';
import { endsSession, type SessionEnd } from '../http/sessionEnd';
import type { PushData } from './messages';

/** Messages kept for a token without an open stream; the oldest go first. */
export const BACKLOG_LIMIT = 100;
const HEARTBEAT_MS = 25_000;

/** The session that opened a stream, and its account. */
export interface StreamOwner {
  accountId: number;
  /** The session's token digest. */
  session: string;
}

/** Streams open at once in one instance; at a limit the oldest of the token ends. */
export interface StreamLimits {
  perToken: number;
  perAccount: number;
}

export const STREAM_LIMIT_DEFAULTS: StreamLimits = { perToken: 10, perAccount: 100 };

export interface StreamHubOptions {
  limits?: StreamLimits;
  /** Told of every session end the hub hears of, its own and (shared) other instances'. */
  sessionsEnded?: (end: SessionEnd) => void;
}

type Streams = Map<ServerResponse, StreamOwner>;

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
 * A stream belongs to the session that opened it, and ends with it.
 */
export class StreamHub {
  private readonly streams = new Map<string, Streams>();
  private readonly backlog = new Map<string, Waiting[]>();
  private readonly heartbeat = setInterval(() => this.writeAll(': ping\n\n'), HEARTBEAT_MS);
  private readonly limits: StreamLimits;
  private readonly sessionsEnded: (end: SessionEnd) => void;

  constructor(options: StreamHubOptions = {}) {
    this.heartbeat.unref();
    this.limits = options.limits ?? STREAM_LIMIT_DEFAULTS;
    this.sessionsEnded = options.sessionsEnded ?? (() => undefined);
  }

  /**
   * A stream that a session opened for the token, which is that session's account's.
   * Every message published once it settles reaches the stream: acknowledge the stream then.
   */
  subscribe(token: string, response: ServerResponse, owner: StreamOwner): Promise<void> {
    this.follow(token, response, owner);
    return Promise.resolve();
  }

  /**
   * Counts the stream among the token's, and writes what waited for it. At a limit the
   * token's oldest stream ends (a phone that reconnects leaves dead streams behind it), or,
   * when the token has no other, the account's oldest.
   */
  protected follow(token: string, response: ServerResponse, owner: StreamOwner): void {
    const streams: Streams = this.streams.get(token) ?? new Map();
    if (streams.size >= this.limits.perToken) this.endOldest(streams);
    if (this.countOf(owner.accountId) >= this.limits.perAccount) {
      this.endOldest(streams.size > 0 ? streams : this.oldestOf(owner.accountId));
    }
    streams.set(response, owner);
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
    for (const token of this.openTokens()) this.end(token, 'come back');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, limitMs)));
    return Promise.race([sent.then(() => undefined), late]).finally(() => clearTimeout(timer));
  }

  /**
   * The sessions have ended and their push tokens were withdrawn: those tokens' streams end
   * as withdrawn, the sessions' other streams without a reason (their tokens are another
   * session's), so that their clients come back and log in again.
   */
  endSessions(end: SessionEnd, withdrawn: readonly string[] = []): void {
    for (const token of withdrawn) this.withdraw(token);
    this.endLocalSessions(end);
  }

  /** Ends the sessions' streams in this process only. */
  protected endLocalSessions(end: SessionEnd): void {
    this.sessionsEnded(end);
    for (const token of this.openTokens()) {
      this.end(
        token,
        'come back',
        ({ accountId, session }) => !endsSession(end, accountId, session),
      );
    }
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

  /** The sessions with a stream open in this process. */
  protected openSessions(): string[] {
    const sessions = new Set<string>();
    for (const streams of this.streams.values())
      for (const { session } of streams.values()) sessions.add(session);
    return [...sessions];
  }

  /**
   * Ends the token's streams, but those whose owner `keeps` accepts: "withdrawn" tells the
   * client not to open them again, "come back" (no reason given) that it may.
   */
  protected end(
    token: string,
    reason: 'withdrawn' | 'come back',
    keeps: (owner: StreamOwner) => boolean = () => false,
  ): void {
    const streams = this.streams.get(token);
    if (!streams) return;
    for (const [response, owner] of [...streams]) {
      if (keeps(owner)) continue;
      streams.delete(response);
      response.end(reason === 'withdrawn' ? withdrawnEvent : comeBackEvent());
    }
    if (streams.size === 0) this.streams.delete(token);
  }

  private endOldest(streams: Streams): void {
    const oldest = streams.keys().next();
    if (oldest.done) return;
    streams.delete(oldest.value);
    oldest.value.end();
  }

  private countOf(accountId: number): number {
    let count = 0;
    for (const streams of this.streams.values())
      for (const owner of streams.values()) if (owner.accountId === accountId) count += 1;
    return count;
  }

  /** The streams of the account's token whose first stream opened earliest. */
  private oldestOf(accountId: number): Streams {
    for (const streams of this.streams.values())
      for (const owner of streams.values()) if (owner.accountId === accountId) return streams;
    return new Map();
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
