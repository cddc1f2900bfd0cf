import type { ServerResponse } from 'node:http';

import { WITHDRAWN_EVENT } from '../../../src/platform/push/pushStream';
import type { PushData } from './messages';

const BACKLOG_LIMIT = 100;
const HEARTBEAT_MS = 25_000;

/**
 * Server-sent event streams of the web push client, by push token. Messages
 * for a token without an open stream wait in a short backlog, as FCM keeps
 * messages for a phone that is offline.
 */
export class StreamHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly backlog = new Map<string, PushData[]>();
  private readonly heartbeat = setInterval(() => this.writeAll(': ping\n\n'), HEARTBEAT_MS);

  constructor() {
    this.heartbeat.unref();
  }

  subscribe(token: string, response: ServerResponse): void {
    const streams = this.streams.get(token) ?? new Set<ServerResponse>();
    streams.add(response);
    this.streams.set(token, streams);
    response.on('close', () => {
      streams.delete(response);
      if (streams.size === 0 && this.streams.get(token) === streams) this.streams.delete(token);
    });
    for (const data of this.backlog.get(token) ?? []) response.write(event(data));
    this.backlog.delete(token);
  }

  publish(token: string, data: PushData): void {
    const streams = this.streams.get(token);
    if (streams && streams.size > 0) {
      for (const response of streams) response.write(event(data));
      return;
    }
    const queued = this.backlog.get(token) ?? [];
    queued.push(data);
    if (queued.length > BACKLOG_LIMIT) queued.shift();
    this.backlog.set(token, queued);
  }

  /**
   * Ends the streams of a token that was withdrawn, saying so, so that the client does not
   * open them again, and drops what waited for it.
   */
  withdraw(token: string): void {
    this.end(token, withdrawnEvent);
    this.backlog.delete(token);
  }

  /** At shutdown: the streams end without a reason, and their clients come back. */
  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const token of [...this.streams.keys()]) this.end(token, '');
  }

  private end(token: string, lastWords: string): void {
    for (const response of this.streams.get(token) ?? []) response.end(lastWords);
    this.streams.delete(token);
  }

  private writeAll(text: string): void {
    for (const streams of this.streams.values())
      for (const response of streams) response.write(text);
  }
}

const event = (data: PushData) => `data: ${JSON.stringify(data)}\n\n`;

const withdrawnEvent = `event: ${WITHDRAWN_EVENT}\ndata: ${WITHDRAWN_EVENT}\n\n`;
