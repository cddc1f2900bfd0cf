import type { KeyValueStore } from '../keyValue/KeyValueStore';
import { toPushData, type PushAuthorisation, type PushClient, type PushData } from './PushClient';
import {
  PUSH_STREAM_PATH,
  WEB_PUSH_TOKEN_PREFIX,
  WITHDRAWN_EVENT,
} from '../../../contract/pushStream';
import { ServerSentEventParser } from './serverSentEvents';

/** Key-value entry that keeps the browser's push token across reloads. */
export const WEB_PUSH_TOKEN_KEY = 'webPushToken';

/** The account's session, as the stream needs it: the backend opens it only with a bearer. */
export interface StreamSession {
  /**
   * The bearer token of the current session; "" when nobody is logged in. A stream read with
   * another bearer than this one is closed before anything more of it is delivered.
   */
  bearer(): string;
  /** The app's usual re-login with the stored credentials: the new bearer token, or false. */
  renew(): Promise<string | false>;
  /** Calls the listener when the session ends on this side (a logout begins); gives the unsubscribe. */
  onEnded?(listener: () => void): () => void;
}

/** The browser's permission to show notifications, in the push client's numbers. */
export interface PermissionSource {
  current(): PushAuthorisation;
  request(): Promise<PushAuthorisation>;
}

export interface StreamPushClientOptions {
  baseAddress: string;
  store: KeyValueStore;
  permission: PermissionSource;
  session: StreamSession;
  /**
   * Waits between attempts to open the stream, doubling from the first to the longest. A
   * stream's "retry:" replaces the first from then on, as a browser's EventSource does.
   */
  retryMs?: { first: number; longest: number };
  /**
   * A stream that brings nothing for this long is taken for dropped (a connection that died
   * without closing, after a sleep or a change of network); the backend writes a comment
   * every 25 s.
   */
  silenceMs?: number;
  randomBytes?: (length: number) => Uint8Array;
}

type Handler = (data: PushData) => void;

const TOKEN_BYTES = 32;

function cryptoRandomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How one attempt to read the stream ended. */
type Attempt =
  /** The stream was read until the backend or the network ended it. */
  | 'read'
  /** There was no session to open it with, or it was withdrawn for this one. */
  | 'idle'
  /** Refused or unreachable: the next attempt waits longer. */
  | 'failed';

/**
 * The web's push client: a random token of its own, and the backend's server-sent event
 * stream for that token, read with the session's bearer token. The stream opens with the
 * first listener and is opened again whenever it ends or is refused (before the token is
 * registered), except after the backend withdrew the token or refused the session: then it
 * waits for another session (the next login).
 */
export class StreamPushClient implements PushClient {
  private token: Promise<string> | undefined;
  private readonly handlers = new Set<Handler>();
  private connection: AbortController | undefined;
  private readonly retryMs: { first: number; longest: number };
  private readonly silenceMs: number;
  private readonly randomBytes: (length: number) => Uint8Array;
  /** The bearer token that the stream was withdrawn for or that the backend refused. */
  private closedFor: string | undefined;
  /** The wait after a stream ended: the backend's last "retry:", spreading a restart's returns. */
  private reconnectionMs: number;

  constructor(private readonly options: StreamPushClientOptions) {
    this.retryMs = options.retryMs ?? { first: 1_000, longest: 30_000 };
    this.silenceMs = options.silenceMs ?? 70_000;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.reconnectionMs = this.retryMs.first;
  }

  async hasPermission(): Promise<PushAuthorisation> {
    return this.options.permission.current();
  }

  requestPermission(): Promise<PushAuthorisation> {
    return this.options.permission.request();
  }

  getToken(): Promise<string> {
    // One token per browser, even when two callers ask at once.
    this.token ??= this.loadOrCreateToken().catch((error: unknown) => {
      this.token = undefined;
      throw error;
    });
    return this.token;
  }

  onMessage(handler: Handler): () => void {
    this.handlers.add(handler);
    if (!this.connection) {
      this.connection = new AbortController();
      void this.keepStreamOpen(this.connection.signal);
    }
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0) {
        this.connection?.abort();
        this.connection = undefined;
      }
    };
  }

  /** A page that is closed receives nothing; an open one, seen or not, gets onMessage. */
  setBackgroundMessageHandler(): void {}

  private async loadOrCreateToken(): Promise<string> {
    const stored = await this.options.store.getItem(WEB_PUSH_TOKEN_KEY);
    if (stored?.startsWith(WEB_PUSH_TOKEN_PREFIX)) return stored;
    const token = WEB_PUSH_TOKEN_PREFIX + hex(this.randomBytes(TOKEN_BYTES));
    await this.options.store.setItem(WEB_PUSH_TOKEN_KEY, token);
    return token;
  }

  private async keepStreamOpen(signal: AbortSignal): Promise<void> {
    let wait = this.retryMs.first;
    while (!signal.aborted) {
      const attempt = await this.readStream(signal);
      if (attempt === 'read') wait = this.reconnectionMs;
      // Waiting for a session costs no request: look again soon.
      if (attempt === 'idle') wait = this.retryMs.first;
      await pause(wait, signal);
      if (attempt === 'failed')
        wait = Math.min(wait * 2, Math.max(this.retryMs.longest, this.reconnectionMs));
    }
  }

  private async readStream(signal: AbortSignal): Promise<Attempt> {
    try {
      const bearer = this.options.session.bearer();
      if (bearer === '' || bearer === this.closedFor) return 'idle';
      let opened = await this.open(bearer, signal);
      if (opened.response.status === 401) {
        // The session expired: the app's usual re-login, once.
        await opened.response.body?.cancel();
        const renewed = await this.options.session.renew();
        if (renewed === false) {
          this.closedFor = bearer;
          return 'idle';
        }
        opened = await this.open(renewed, signal);
      }
      const { response } = opened;
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        if (response.status === 401) this.closedFor = opened.bearer;
        return 'failed';
      }
      return await this.readEvents(response.body.getReader(), opened.bearer);
    } catch {
      // A dropped connection or an abort: the loop decides whether to open it again.
      return 'failed';
    }
  }

  private async readEvents(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    bearer: string,
  ): Promise<Attempt> {
    const parser = new ServerSentEventParser();
    const decoder = new TextDecoder();
    let silent = false;
    let ended = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    // A logout lets go of the stream at once, not at its next delivery.
    const stopFollowing = this.options.session.onEnded?.(() => {
      ended = true;
      reader.cancel().catch(() => undefined);
    });
    try {
      for (;;) {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          silent = true;
          reader.cancel().catch(() => undefined);
        }, this.silenceMs);
        const { done, value } = await reader.read();
        // Given up for silence: the next attempt waits longer if it fails too.
        if (done) return ended ? 'idle' : silent ? 'failed' : 'read';
        // The session ended on this side (a logout the backend may not have heard of).
        if (this.options.session.bearer() !== bearer) {
          await reader.cancel();
          return 'idle';
        }
        const events = parser.push(decoder.decode(value, { stream: true }));
        this.reconnectionMs = parser.reconnectionMs ?? this.reconnectionMs;
        for (const event of events) {
          if (event.event === WITHDRAWN_EVENT) {
            this.closedFor = bearer;
            await reader.cancel();
            return 'idle';
          }
          this.deliver(event.data);
        }
      }
    } finally {
      clearTimeout(watchdog);
      stopFollowing?.();
    }
  }

  private async open(bearer: string, signal: AbortSignal) {
    const token = await this.getToken();
    const url = `${this.options.baseAddress}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`;
    const response = await fetch(url, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${bearer}` },
      cache: 'no-store',
      signal,
    });
    return { response, bearer };
  }

  private deliver(event: string): void {
    let record: unknown;
    try {
      record = JSON.parse(event);
    } catch {
      return;
    }
    const data = toPushData(record);
    if (Object.keys(data).length === 0) return;
    for (const handler of [...this.handlers]) {
      try {
        handler(data);
      } catch {
        // One failing listener must not close the stream for the others.
      }
    }
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
