import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { startBackendProcess } from '../src/testing/backendProcess';
import { lostWrites, positionReport, readStoredPositions } from '../src/testing/positionLedger';
import { signUpWithBike } from '../src/testing/remoteRider';

export interface LoadOptions {
  connections: number;
  durationSeconds: number;
}

export interface LoadReport {
  result: autocannon.Result;
  /** Positions answered 2xx with success. */
  acknowledged: number;
  /** Answers 2xx whose envelope says the request failed. */
  refused: number;
  /** Acknowledged positions missing from the database. */
  lost: number[];
  integrity: string;
  /** The data folder, kept when the run failed. */
  dataDir: string;
  /** Why the run failed; empty when it held. */
  failures: string[];
}

const SERIAL = 'TAVU-LOAD';

/** Per connection: the position the request in flight carries. */
interface PositionContext {
  positionId?: number;
}

/**
 * Starts the backend in a child process over a fresh data folder, links a bike to a new
 * account and drives the bike list, bike updates and position posts at it with autocannon
 * from this process. Once the backend has stopped, its database must hold every position
 * that was acknowledged.
 */
export async function runLoad({ connections, durationSeconds }: LoadOptions): Promise<LoadReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-load-'));
  const unit = `${SERIAL}:${randomBytes(4).toString('hex')}:${randomBytes(16).toString('hex')}`;
  const backend = await startBackendProcess(dataDir, { TAVU_UNITS: unit });
  try {
    const token = await signUpWithBike(backend.base, 'load@example.com', SERIAL);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const acknowledged = new Set<number>();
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
        onResponse: (status, body) => void succeeded(status, body),
      },
      position,
    ];

    const result = await autocannon({
      url: backend.base,
      connections,
      duration: durationSeconds,
      requests,
    });
    await backend.stop();

    const { ids, integrity } = readStoredPositions(join(dataDir, 'tavu.sqlite'), SERIAL);
    const lost = lostWrites(acknowledged, ids);
    const failures = [
      result.errors > 0 && `${result.errors} socket errors (${result.timeouts} of them timeouts)`,
      result.non2xx > 0 && `${result.non2xx} answers other than 2xx`,
      refused > 0 && `${refused} requests refused in a 2xx answer`,
      acknowledged.size === 0 && 'no position was acknowledged',
      lost.length > 0 && `${lost.length} acknowledged positions are not stored`,
      integrity !== 'ok' && `the integrity check says: ${integrity}`,
    ].filter((failure): failure is string => typeof failure === 'string');
    if (failures.length === 0) rmSync(dataDir, { recursive: true, force: true });
    return {
      result,
      acknowledged: acknowledged.size,
      refused,
      lost,
      integrity,
      dataDir,
      failures,
    };
  } finally {
    await backend.stop('SIGKILL');
  }
}
