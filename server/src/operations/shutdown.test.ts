/*
 * Starts the backend as a separate process, loads it with concurrent writes, sends SIGTERM in the
 * middle and then checks what survived. The same scenario runs on SQLite and on PostgreSQL, the
 * latter only where a server can be started. Writers share the list of acknowledged position ids,
 * the count of acknowledged updates and the `stopped` promise, which also tells them whether a
 * refusal is expected. Afterwards the ids are compared with the database, and on PostgreSQL a
 * second process must deliver the queued pushes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { newDatabase } from '../storage/testing/storageEngines';
import {
  startBackendProcess,
  stopAllBackends,
  type BackendProcess,
} from '../testing/backendProcess';
import { postgresMissing, startPostgres, type PostgresServer } from '../testing/postgresServer';
import { lostWrites, positionReport, readStoredPositions, STEP } from '../testing/positionLedger';
import { signUpWithBike } from '../testing/remoteRider';
import { openPushStream } from '../testing/testServer';

const SERIAL = 'TAVU-0001';
/**
 * Writers 0, 4, 8 and 12 update the bike, which queues pushes; the other twelve post positions.
 */
const WRITERS = 16;
/** Acknowledged writes before the signal: enough that it lands in the middle of the burst. */
const STOP_AFTER = 300;
/**
 * No stream is opened for this token before the stop, so its messages have to wait for the second
 * process.
 */
const QUEUED_TOKEN = 'web-offline';

/**
 * Read while the file loads, because `describe.each` needs the skip reason before `beforeAll`
 * runs.
 */
const missing = postgresMissing();
let postgres: PostgresServer | null = null;
beforeAll(async () => {
  if (!missing) postgres = await startPostgres();
});
// Backends go first, as they may still hold connections to the PostgreSQL server.
afterAll(async () => {
  await stopAllBackends();
  await postgres?.stop();
});

/** The positions the backend's database holds, by id. */
async function storedPositions(dataDir: string, databaseUrl: string | null) {
  if (!databaseUrl) return readStoredPositions(join(dataDir, 'tavu.sqlite'), SERIAL).ids;
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ longitude: number }>(
      "SELECT longitude FROM positions WHERE serial = $1 AND source = 'phone'",
      [SERIAL],
    );
    // Dividing by STEP turns a longitude back into the write's id; rounding removes the
    // floating-point remainder.
    return new Set(rows.map((row) => Math.round(row.longitude / STEP)));
  } finally {
    await client.end();
  }
}

/** The text of a push stream, read until the backend ends it. */
async function streamUntilEnd(base: string, pushToken: string, bearer: string) {
  const answer = await fetch(`${base}/push/stream?token=${pushToken}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  expect(answer.status).toBe(200);
  // Waiting for the first chunk proves the stream is open before the load begins.
  const reader = answer.body!.getReader();
  const first = await reader.read();
  // `rest` travels inside an object: returned bare, an async function would wait for it, and the
  // caller would be stuck until the stream ends.
  return {
    opened: new TextDecoder().decode(first.value),
    rest: (async () => {
      let text = '';
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
        text += new TextDecoder().decode(chunk.value);
      return text;
    })(),
  };
}

describe.each([
  { name: 'SQLite', skip: null },
  { name: 'PostgreSQL', skip: missing },
])('the backend stopped with SIGTERM under load on $name', ({ name, skip }) => {
  (skip ? it.skip : it)(
    'ends the streams with a retry hint, and loses no acknowledged write or queued push',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavu-sigterm-'));
      const databaseUrl = name === 'PostgreSQL' ? await newDatabase(postgres!) : null;
      // Drawn once and used for both processes, so the second one starts with the same unit values
      // and encryption key as the first.
      const env = {
        TAVU_UNITS: `${SERIAL}:${randomBytes(4).toString('hex')}:${randomBytes(16).toString('hex')}`,
        ...(databaseUrl
          ? {
              TAVU_DATABASE_URL: databaseUrl,
              TAVU_UNIT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
            }
          : {}),
      };
      try {
        const first = await startBackendProcess(dataDir, env);
        const token = await signUpWithBike(first.base, 'stopped@example.com', SERIAL);
        const call = (backend: BackendProcess, method: string, path: string, body: unknown) =>
          fetch(`${backend.base}${path}`, {
            method,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify(body),
          });
        for (const Content of [QUEUED_TOKEN, 'web-open'])
          expect(
            (await call(first, 'POST', '/api/Account/StoreFcmToken', { Content })).status,
          ).toBe(200);
        const stream = await streamUntilEnd(first.base, 'web-open', token);
        expect(stream.opened).toContain(': connected');

        const positions: number[] = [];
        let updates = 0;
        let next = 0;
        let stopped: Promise<void> | undefined;
        // Each writer posts until the backend refuses or is gone; a write counts once answered.
        const writer = async (index: number) => {
          for (;;) {
            // Taken before any await, so no two writers share an id. Updates use up numbers too,
            // which leaves gaps among the position ids.
            const id = ++next;
            const update = index % 4 === 0;
            try {
              const answer = update
                ? await call(first, 'PUT', '/api/Bike/UpdateBike', { SerialNumber: SERIAL })
                : await call(first, 'POST', '/api/Gps/Location', positionReport(SERIAL, id));
              // The body is read before the write is counted: an answer cut off halfway lands in
              // the catch and is not taken as acknowledged.
              const body = (await answer.json()) as { 'success?'?: boolean };
              // A 503 is a proper refusal only once the stop has begun; earlier it fails the test.
              if (answer.status === 503 && stopped) return;
              if (answer.status !== 200 || !body['success?'])
                throw new Error(`a write was refused with ${answer.status}`);
              if (update) updates += 1;
              else positions.push(id);
            } catch (error) {
              // Before the signal a failed request is an error; after it, a dropped connection
              // simply ends this writer.
              if (!stopped) throw error;
              return;
            }
            // No await separates the push from this check, so the length cannot pass 300 unseen.
            // The signal goes out while other writers still have requests under way.
            if (positions.length === STOP_AFTER) stopped = first.stop('SIGTERM');
          }
        };
        await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));
        await stopped;
        expect(await stream.rest).toMatch(/^retry: \d+$/m);

        expect(lostWrites(positions, await storedPositions(dataDir, databaseUrl))).toEqual([]);
        if (databaseUrl) {
          // Every acknowledged update queued the message that the bike was updated.
          const second = await startBackendProcess(dataDir, env);
          const queued = await openPushStream(second.base, QUEUED_TOKEN, token);
          try {
            // Other message types are skipped. With 40 acknowledged updates the loop needs 40
            // BIKE_UPDATED messages, so a lost one keeps it waiting instead of letting the test
            // pass.
            for (let received = 0; received < updates;) {
              const data = await queued.next();
              if (data.MESSAGE_TYPE === String(MESSAGE_TYPES.BIKE_UPDATED)) received += 1;
            }
          } finally {
            queued.close();
            await second.stop();
          }
        }
        // With no acknowledged update the loop above would end at once and prove nothing.
        expect(updates).toBeGreaterThan(0);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
