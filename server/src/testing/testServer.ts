import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerConfig } from '../app';
import { RATE_LIMIT_DEFAULTS, type RateLimits } from '../config';
import type { PushData } from '../push/messages';

export interface Answer {
  status: number;
  text: string;
  json: unknown;
}

/** A backend listening on 127.0.0.1 with helpers that speak to it over real HTTP. */
export interface TestServer {
  app: FastifyInstance;
  base: string;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  /** Signs up an account and gives its bearer token. */
  signUp(email: string, password?: string): Promise<string>;
  login(email: string, password: string): Promise<Answer>;
  close(): Promise<void>;
}

export const PASSWORD = 'secret pw&=1';

/** A valid sign-up form; `changes` replace or add fields. */
export const registrationBody = (
  email: string,
  changes: Record<string, unknown> = {},
  password = PASSWORD,
) => ({
  FirstName: 'Ane',
  LastName: 'Etxeberria',
  Email: email,
  Password: password,
  ConfirmPassword: password,
  PhoneNumber: '+34612345678',
  ...changes,
});

// Every test client comes from 127.0.0.1: only a test about the limits gets the real ones.
const UNLIMITED = { max: 1_000_000, windowSeconds: 60 };
export const UNLIMITED_RATES: RateLimits = {
  tokenGrant: UNLIMITED,
  failedLogins: { ...RATE_LIMIT_DEFAULTS.failedLogins, freeFailures: 1_000_000 },
  registration: UNLIMITED,
  passwordChange: UNLIMITED,
};

/** `port` brings a stopped backend back where its clients left it (with the same databasePath). */
export async function startTestServer(
  config: Partial<ServerConfig> = {},
  { port = 0 }: { port?: number } = {},
): Promise<TestServer> {
  const app = await buildServer({
    rateLimits: UNLIMITED_RATES,
    ...config,
  });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    // A port taken meanwhile leaves no backend half started behind.
    await app.close();
    throw error;
  }
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const call: TestServer['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] ??= 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const response = await fetch(base + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : payload,
    });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: response.status, text, json };
  };

  const login: TestServer['login'] = (email, password) =>
    call('POST', '/token', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `Username=${encodeURIComponent(email)}&Password=${encodeURIComponent(password)}&grant_type=password`,
    });

  const signUp: TestServer['signUp'] = async (email, password = PASSWORD) => {
    const registered = await call('POST', '/api/Account/Register', {
      body: registrationBody(email, {}, password),
    });
    if (registered.status !== 200) throw new Error(`sign-up failed: ${registered.text}`);
    return ((await login(email, password)).json as { access_token: string }).access_token;
  };

  return { app, base, call, signUp, login, close: () => app.close() };
}

/** A subscriber of the push stream that hands out the data messages as they come. */
export interface StreamReader {
  status: number;
  next(): Promise<PushData>;
  onEnd(listener: () => void): void;
  /** The name of every named event so far, such as "withdrawn". */
  namedEvents: string[];
  close(): void;
}

/** Opens the push stream of a push token with a session's bearer token. */
export function openPushStream(
  base: string,
  pushToken: string,
  bearer: string,
): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}/push/stream?token=${encodeURIComponent(pushToken)}`,
      { headers: { authorization: `Bearer ${bearer}` } },
      (response: IncomingMessage) => {
        const received: PushData[] = [];
        const namedEvents: string[] = [];
        const waiting: ((data: PushData) => void)[] = [];
        let buffer = '';
        // A stream that ends at once can end before its reader is handed out.
        let ended = false;
        response.on('end', () => (ended = true));
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const name = /^event: (.*)$/m.exec(event)?.[1];
            if (name !== undefined) namedEvents.push(name);
            if (name !== undefined || !event.startsWith('data: ')) continue;
            const data = JSON.parse(event.slice('data: '.length)) as PushData;
            const waiter = waiting.shift();
            if (waiter) waiter(data);
            else received.push(data);
          }
        });
        resolve({
          status: response.statusCode ?? 0,
          next: () => {
            const ready = received.shift();
            return ready ? Promise.resolve(ready) : new Promise((give) => waiting.push(give));
          },
          onEnd: (listener) => {
            if (ended) listener();
            else response.on('end', listener);
          },
          namedEvents,
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
    request.end();
  });
}
