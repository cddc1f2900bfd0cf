import type { KeyValueStore } from '../platform/keyValue/KeyValueStore';
import {
  PUSH_AUTHORISATION,
  toPushData,
  type PushAuthorisation,
  type PushClient,
  type PushData,
} from '../platform/push/PushClient';
import { ServerSentEventParser } from './serverSentEvents';

/** Key-value entry that keeps the browser's push token across reloads. */
export const WEB_PUSH_TOKEN_KEY = 'webPushToken';
export const WEB_PUSH_TOKEN_PREFIX = 'web-';

/** The browser's permission to show notifications, in the push client's numbers. */
export interface PermissionSource {
  current(): PushAuthorisation;
  request(): Promise<PushAuthorisation>;
}

export interface StreamPushClientOptions {
  baseAddress: string;
  store: KeyValueStore;
  permission: PermissionSource;
  /** Waits between attempts to open the stream, doubling from the first to the longest. */
  retryMs?: { first: number; longest: number };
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

/**
 * The web's push client: a random token of its own, and the backend's server-sent event
 * stream for that token. The stream opens with the first listener and is opened again
 * whenever it ends or is refused (before the token is registered, after a logout).
 */
export class StreamPushClient implements PushClient {
  private token: Promise<string> | undefined;
  private readonly handlers = new Set<Handler>();
  private connection: AbortController | undefined;
  private readonly retryMs: { first: number; longest: number };
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(private readonly options: StreamPushClientOptions) {
    this.retryMs = options.retryMs ?? { first: 1_000, longest: 30_000 };
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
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
      if (await this.readStream(signal)) wait = this.retryMs.first;
      await pause(wait, signal);
      wait = Math.min(wait * 2, this.retryMs.longest);
    }
  }

  /** Reads one stream until it ends; true when the backend accepted it. */
  private async readStream(signal: AbortSignal): Promise<boolean> {
    try {
      const token = await this.getToken();
      const url = `${this.options.baseAddress}push/stream?token=${encodeURIComponent(token)}`;
      const response = await fetch(url, {
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal,
      });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        return false;
      }
      const parser = new ServerSentEventParser();
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return true;
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          this.deliver(event);
        }
      }
    } catch {
      // A dropped connection or an abort: the loop decides whether to open it again.
      return false;
    }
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

/** What the browser's Notification API answers, in the push client's numbers. */
export function authorisationOf(permission: string | undefined): PushAuthorisation {
  if (permission === 'granted') return PUSH_AUTHORISATION.AUTHORIZED;
  if (permission === 'denied') return PUSH_AUTHORISATION.DENIED;
  return PUSH_AUTHORISATION.NOT_DETERMINED;
}
