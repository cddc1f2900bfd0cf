import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Closes the connection without an answer, as a network that drops does. */
  hangUp?: boolean;
}

type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A real HTTP server on 127.0.0.1 that records each request and answers from a script. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private script: Script = () => ({ status: 404 });
  private readonly server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', async () => {
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      this.requests.push(request);
      const answer = await this.script(request);
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });

  /** The base address, ending in "/". */
  baseAddress = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseAddress = `http://127.0.0.1:${port}/`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Answers every request with the script; forgets the requests so far. */
  answer(script: Script): void {
    this.script = script;
    this.requests.length = 0;
  }

  /** Answers the requests in turn with these answers; later ones get 404. */
  answerInTurn(...answers: ScriptedAnswer[]): void {
    const queue = [...answers];
    this.answer(() => queue.shift() ?? { status: 404 });
  }

  /** The requests made to one path, with the path as "/" plus the endpoint path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === `/${path}`);
  }
}

/** Passes each request on to a real backend and gives back its answer. */
export function forwardTo(baseAddress: string): Script {
  return async (request) => {
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'authorization', 'accept', 'pragma']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const response = await fetch(baseAddress + request.path.slice(1), {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : request.body,
    });
    // The one answer header the app reads.
    const answerHeaders: Record<string, string> = {};
    const retryAfter = response.headers.get('retry-after');
    if (retryAfter !== null) answerHeaders['Retry-After'] = retryAfter;
    return { status: response.status, body: await response.text(), headers: answerHeaders };
  };
}

export const json = (status: number, value: unknown): ScriptedAnswer => ({
  status,
  body: JSON.stringify(value),
});

/** A base address where nothing listens: every request fails in transport. */
export async function unreachableAddress(): Promise<string> {
  const probe = await new ScriptedServer().start();
  const address = probe.baseAddress;
  await probe.stop();
  return address;
}
