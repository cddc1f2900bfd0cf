import { setTimeout as sleep } from 'node:timers/promises';

import autocannon from 'autocannon';

import { MESSAGE_TYPES } from '../../contract/pushMessages';
import { lostWrites, positionReport } from '../src/testing/positionLedger';
import { signUpWithBike } from '../src/testing/remoteRider';
import { openPushStream, type StreamReader } from '../src/testing/testServer';
import { loadUnit, startTarget, type TargetKind } from './loadTargets';
import { loginPressure, type LoginPressure } from './loginPressure';

export interface LoadOptions {
  connections: number;
  durationSeconds: number;
  /** One SQLite instance (the default), or two instances on one PostgreSQL database. */
  target?: TargetKind;
  /** Then measures the bike list beside 100 logins. */
  withLogins?: boolean;
}

export interface LoadReport {
  /** The instances driven, as printed. */
  name: string;
  result: autocannon.Result;
  /** Positions answered 2xx with success. */
  acknowledged: number;
  /** Answers 2xx whose envelope says the request failed. */
  refused: number;
  /** Acknowledged positions missing from the database. */
  lost: number[];
  /** SQLite's integrity check; null on PostgreSQL. */
  integrity: string | null;
  /** Bike updates acknowledged, on any instance, and their messages on the first one's stream. */
  pushes: { expected: number; received: number };
  /** The bike list's latency alone and while 100 logins wait on the password hashing. */
  logins: LoginPressure | null;
  /** The data folder, kept when the run failed. */
  dataDir: string;
  /** Why the run failed; empty when it held. */
  failures: string[];
}

const SERIAL = 'TAVU-LOAD';
const PUSH_TOKEN = 'web-load';
const BIKE_UPDATED = String(MESSAGE_TYPES.BIKE_UPDATED);
/** How long the last bike updates' messages may take to reach the stream once the load stops. */
const PUSH_GRACE_MS = 10_000;
const POLL_MS = 20;

/** Per connection: the position the request in flight carries. */
interface PositionContext {
  positionId?: number;
}

/** Counts the stream's bike-updated messages as they come. */
function countBikeUpdates(stream: StreamReader): () => number {
  let received = 0;
  void (async () => {
    for (;;) if ((await stream.next()).MESSAGE_TYPE === BIKE_UPDATED) received += 1;
  })();
  return () => received;
}

async function waitUntil(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await sleep(POLL_MS);
}

/**
 * Starts the backend in child processes over fresh data, links a bike to a new account whose
 * web push stream is open on the first instance, and drives the bike list, bike updates and
 * position posts at every instance with autocannon from this process. Every bike update
 * acknowledged must reach the stream, whichever instance took it; once the backends have
 * stopped, their database must hold every position that was acknowledged.
 */
export async function runLoad({
  connections,
  durationSeconds,
  target: kind = 'sqlite',
  withLogins = false,
}: LoadOptions): Promise<LoadReport> {
  const target = await startTarget(kind, loadUnit(SERIAL));
  let keepData = true;
  try {
    const [first = ''] = target.bases;
    const token = await signUpWithBike(first, 'load@example.com', SERIAL);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    await fetch(`${first}/api/Account/StoreFcmToken`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ Content: PUSH_TOKEN }),
    });
    const stream = await openPushStream(first, PUSH_TOKEN, token);
    const bikeUpdatesReceived = countBikeUpdates(stream);
    const acknowledged = new Set<number>();
    let updates = 0;
    let refused = 0;
    let next = 0;

    const succeeded = (status: number, body: string) => {
      if (status < 200 || status > 299) return false;
      const ok = (JSON.parse(body) as { 'success?'?: boolean })['success?'] === true;
      if (!ok) refused += 1;
      return ok;
    };
    const position: autocannon.Request = {
      method: 'POST',
      path: '/api/Gps/Location',
      headers,
      setupRequest: (request, context: PositionContext) => {
        context.positionId = ++next;
        return { ...request, body: JSON.stringify(positionReport(SERIAL, context.positionId)) };
      },
      onResponse: (status, body, context: PositionContext) => {
        if (succeeded(status, body) && context.positionId) acknowledged.add(context.positionId);
      },
    };
    const requests: autocannon.Request[] = [
      {
        method: 'GET',
        path: '/api/Bike/GetBikeOfUser',
        headers,
        onResponse: (status, body) => void succeeded(status, body),
      },
      position,
      {
        method: 'PUT',
        path: '/api/Bike/UpdateBike',
        headers,
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            SerialNumber: SERIAL,
            RemainingBattery: next % 101,
            ChargingBattery: next % 2 === 0,
          }),
        }),
        onResponse: (status, body) => {
          if (succeeded(status, body)) updates += 1;
        },
      },
      position,
    ];

    const result = await autocannon({
      // Its types know one URL; it takes several and shares the connections among them.
      url: target.bases as unknown as string,
      connections,
      duration: durationSeconds,
      requests,
    });
    await waitUntil(() => bikeUpdatesReceived() >= updates, PUSH_GRACE_MS);
    const logins = withLogins ? await loginPressure(first, headers) : null;
    stream.close();
    await target.stop();

    const { ids, integrity } = await target.storedPositions(SERIAL);
    const lost = lostWrites(acknowledged, ids);
    const received = bikeUpdatesReceived();
    const failures = [
      result.errors > 0 && `${result.errors} socket errors (${result.timeouts} of them timeouts)`,
      result.non2xx > 0 && `${result.non2xx} answers other than 2xx`,
      refused > 0 && `${refused} requests refused in a 2xx answer`,
      acknowledged.size === 0 && 'no position was acknowledged',
      lost.length > 0 && `${lost.length} acknowledged positions are not stored`,
      integrity !== null && integrity !== 'ok' && `the integrity check says: ${integrity}`,
      updates === 0 && 'no bike update was acknowledged',
      received < updates && `${updates - received} bike updates' messages did not reach the stream`,
    ].filter((failure): failure is string => typeof failure === 'string');
    keepData = failures.length > 0;
    return {
      name: target.name,
      result,
      acknowledged: acknowledged.size,
      refused,
      lost,
      integrity,
      pushes: { expected: updates, received },
      logins,
      dataDir: target.dataDir,
      failures,
    };
  } finally {
    await target.dispose(keepData);
  }
}
