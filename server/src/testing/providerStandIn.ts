import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import twilio from 'twilio';

/**
 * The SMS and voice provider as the backend meets it, on 127.0.0.1: its REST API's paths,
 * basic auth with the account and secret, form bodies, JSON resources and error bodies
 * ({code, message, more_info, status}), 429 with Retry-After and 5xx when told to, and
 * status callbacks (and a call's key press) posted to the backend, signed as the provider
 * signs them (the SDK's own signature function) and carrying its idempotency token.
 */

/** What a called contact does. */
export type CallBehaviour =
  /** Rings until the call's timeout, unless answered by hand (`pressKey`). */
  'ring' | 'no-answer' | 'busy' | 'machine' | 'hang-up' | 'press-1';

export interface SentMessage {
  sid: string;
  to: string;
  from: string;
  body: string;
  status: string;
}

export interface PlacedCall {
  sid: string;
  to: string;
  from: string;
  twiml: string;
  /** What the call says, as the Say verbs hold it. */
  speech: string;
  /** The voice's language. */
  voice: string;
  timeoutSeconds: number;
  status: string;
  answeredBy: string | null;
  digits: string | null;
}

export interface ScriptedFailure {
  status: number;
  retryAfterSeconds?: number;
}

export interface ProviderStandIn {
  baseUrl: string;
  accountSid: string;
  authToken: string;
  from: string;
  messages(): readonly SentMessage[];
  calls(): readonly PlacedCall[];
  /** The next `count` requests fail so. */
  failNext(failure: ScriptedFailure, count?: number): void;
  /** How a number answers from now on; 'ring' for numbers not named. */
  behave(number: string, behaviour: CallBehaviour): void;
  /** Messages to this number end undelivered (30003, unreachable handset). */
  unreachable(number: string): void;
  /** Answers a ringing call and presses a key; false when no such call rings. */
  pressKey(callSid: string, digit: string): Promise<boolean>;
  /** A ringing call rings out now, unanswered; false when no such call rings. */
  ringOut(callSid: string): Promise<boolean>;
  /** Resolves once every callback sent so far has been answered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const E164 = /^\+[1-9]\d{1,14}$/;
const API_PATH = /^\/2010-04-01\/Accounts\/([^/]+)\/(Messages|Calls)(?:\/(CA[0-9a-f]{32}))?\.json$/;

const sid = (prefix: string) => prefix + randomBytes(16).toString('hex');

function errorBody(status: number, code: number, message: string) {
  return { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status };
}

async function readForm(request: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
}

const decodeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

export async function startProviderStandIn({
  accountSid = `AC${'0'.repeat(31)}1`,
  authToken = randomBytes(16).toString('hex'),
  from = '+15005550006',
}: { accountSid?: string; authToken?: string; from?: string } = {}): Promise<ProviderStandIn> {
  const messages: SentMessage[] = [];
  const calls: PlacedCall[] = [];
  const failures: ScriptedFailure[] = [];
  const behaviours = new Map<string, CallBehaviour>();
  const unreachable = new Set<string>();
  const inFlight = new Set<Promise<unknown>>();
  const ringing = new Map<string, { call: PlacedCall; callback: string; keypress: string }>();
  const timers = new Set<NodeJS.Timeout>();
  const ringOuts = new Map<string, (status?: string) => Promise<unknown>>();

  /** A signed form post to the backend, as the provider makes its callbacks. */
  const post = (url: string, params: Record<string, string>) => {
    const sent = fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': twilio.getExpectedTwilioSignature(authToken, url, params),
        'i-twilio-idempotency-token': randomBytes(16).toString('hex'),
      },
      body: new URLSearchParams(params),
    })
      .then((response) => response.text())
      .catch(() => undefined)
      .finally(() => inFlight.delete(sent));
    inFlight.add(sent);
    return sent;
  };

  const later = (ms: number, task: () => unknown) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  };

  function acceptMessage(form: Record<string, string>) {
    const message: SentMessage = {
      sid: sid('SM'),
      to: form.To ?? '',
      from,
      body: form.Body ?? '',
      status: 'queued',
    };
    messages.push(message);
    const report = async (status: string, extra: Record<string, string> = {}) => {
      message.status = status;
      if (!form.StatusCallback) return;
      await post(form.StatusCallback, {
        AccountSid: accountSid,
        MessageSid: message.sid,
        SmsSid: message.sid,
        MessageStatus: status,
        SmsStatus: status,
        To: message.to,
        From: from,
        ApiVersion: '2010-04-01',
        ...extra,
      });
    };
    later(5, async () => {
      await report('sent');
      await (unreachable.has(message.to)
        ? report('undelivered', { ErrorCode: '30003' })
        : report('delivered'));
    });
    return { sid: message.sid, account_sid: accountSid, to: message.to, from, body: message.body };
  }

  function acceptCall(form: Record<string, string>) {
    const twiml = form.Twiml ?? '';
    const call: PlacedCall = {
      sid: sid('CA'),
      to: form.To ?? '',
      from,
      twiml,
      speech: [...twiml.matchAll(/<Say[^>]*>([^<]*)<\/Say>/g)]
        .map((m) => decodeXml(m[1] ?? ''))
        .join(' '),
      voice: /<Say[^>]*language="([^"]+)"/.exec(twiml)?.[1] ?? '',
      timeoutSeconds: Number(form.Timeout ?? 60),
      status: 'queued',
      answeredBy: null,
      digits: null,
    };
    calls.push(call);
    const callback = form.StatusCallback ?? '';
    const keypress = decodeXml(/<Gather[^>]*action="([^"]+)"/.exec(twiml)?.[1] ?? '');
    const end = (status: string, answeredBy: string | null) => {
      call.status = status;
      call.answeredBy = answeredBy;
      ringing.delete(call.sid);
      if (!callback) return Promise.resolve();
      return post(callback, {
        AccountSid: accountSid,
        CallSid: call.sid,
        CallStatus: status,
        To: call.to,
        From: from,
        Direction: 'outbound-api',
        ApiVersion: '2010-04-01',
        ...(answeredBy ? { AnsweredBy: answeredBy } : {}),
        ...(status === 'completed' ? { CallDuration: '12' } : {}),
      });
    };
    const behaviour = behaviours.get(call.to) ?? 'ring';
    ringOuts.set(call.sid, (status = 'no-answer') => end(status, null));
    later(5, async () => {
      call.status = 'ringing';
      switch (behaviour) {
        case 'ring':
          ringing.set(call.sid, { call, callback, keypress });
          later(call.timeoutSeconds * 1000, () => {
            if (ringing.has(call.sid)) void end('no-answer', null);
          });
          return;
        case 'no-answer':
        case 'busy':
          return end(behaviour, null);
        case 'machine':
          return end('completed', 'machine_start');
        case 'hang-up':
          return end('completed', 'human');
        case 'press-1':
          await press(call, keypress, '1');
          return end('completed', 'human');
      }
    });
    return { sid: call.sid, account_sid: accountSid, to: call.to, from, status: 'queued' };
  }

  async function press(call: PlacedCall, keypress: string, digit: string) {
    call.status = 'in-progress';
    call.answeredBy = 'human';
    call.digits = digit;
    if (keypress) {
      await post(keypress, {
        AccountSid: accountSid,
        CallSid: call.sid,
        Digits: digit,
        To: call.to,
        From: from,
        AnsweredBy: 'human',
      });
    }
  }

  /** POST …/Calls/<sid>.json Status=canceled ends a queued or ringing call; others go on. */
  function updateCall(
    callSid: string,
    status: string,
    send: (status: number, body: unknown) => unknown,
  ) {
    const call = calls.find((c) => c.sid === callSid);
    if (!call) {
      return send(404, errorBody(404, 20404, `The requested resource ${callSid} was not found`));
    }
    if (status !== 'canceled' && status !== 'completed') {
      return send(400, errorBody(400, 21218, 'Invalid call status'));
    }
    if (ringing.has(callSid)) void ringOuts.get(callSid)?.(status);
    return send(200, { sid: call.sid, account_sid: accountSid, to: call.to, status: call.status });
  }

  function refusal(form: Record<string, string>, resource: string) {
    if (!E164.test(form.To ?? ''))
      return errorBody(400, 21211, `The 'To' number ${form.To ?? ''} is not a valid phone number.`);
    if (form.From !== from)
      return errorBody(
        400,
        21606,
        `The From phone number ${form.From ?? ''} is not a valid, SMS-capable inbound phone number or short code for your account.`,
      );
    if (resource === 'Messages' && !form.Body)
      return errorBody(400, 21602, 'Message body is required.');
    if (resource === 'Calls' && !form.Twiml && !form.Url)
      return errorBody(400, 21205, 'Url parameter is required.');
    return null;
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) =>
      response
        .writeHead(status, { 'content-type': 'application/json', ...headers })
        .end(JSON.stringify(body));
    const expected = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;
    if (request.headers.authorization !== expected) {
      return send(401, errorBody(401, 20003, 'Authenticate'), {
        'www-authenticate': 'Basic realm="Twilio API"',
      });
    }
    const [, account, resource, callSid] = API_PATH.exec(request.url ?? '') ?? [];
    if (!resource || account !== accountSid) {
      return send(
        404,
        errorBody(404, 20404, `The requested resource ${request.url} was not found`),
      );
    }
    if (request.method !== 'POST') return send(405, errorBody(405, 20004, 'Method not allowed'));
    const form = await readForm(request);
    const failure = failures.shift();
    if (failure) {
      const headers: Record<string, string> =
        failure.retryAfterSeconds === undefined
          ? {}
          : { 'retry-after': String(failure.retryAfterSeconds) };
      return failure.status === 429
        ? send(429, errorBody(429, 20429, 'Too Many Requests'), headers)
        : send(failure.status, errorBody(failure.status, 20500, 'Internal Server Error'), headers);
    }
    if (callSid) return updateCall(callSid, form.Status ?? '', send);
    const refused = refusal(form, resource);
    if (refused) return send(refused.status, refused);
    return send(201, resource === 'Messages' ? acceptMessage(form) : acceptCall(form));
  }

  // A request torn off mid-body rejects; it answers 500 rather than ending the process.
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.statusCode = 500;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    accountSid,
    authToken,
    from,
    messages: () => messages.map((m) => ({ ...m })),
    calls: () => calls.map((c) => ({ ...c })),
    failNext(failure, count = 1) {
      for (let i = 0; i < count; i += 1) failures.push(failure);
    },
    behave: (number, behaviour) => void behaviours.set(number, behaviour),
    unreachable: (number) => void unreachable.add(number),
    async pressKey(callSid, digit) {
      const rung = ringing.get(callSid);
      if (!rung) return false;
      ringing.delete(callSid);
      await press(rung.call, rung.keypress, digit);
      rung.call.status = 'completed';
      if (rung.callback) {
        await post(rung.callback, {
          AccountSid: accountSid,
          CallSid: callSid,
          CallStatus: 'completed',
          AnsweredBy: 'human',
          To: rung.call.to,
          From: from,
          CallDuration: '12',
        });
      }
      return true;
    },
    async ringOut(callSid) {
      const end = ringOuts.get(callSid);
      if (!ringing.has(callSid) || !end) return false;
      await end();
      return true;
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all(inFlight);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
