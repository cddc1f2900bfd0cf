/*
 * Starts a real backend process, lets concurrent writers post positions, kills it with SIGKILL
 * mid-burst and starts it again on the same data directory. Each position carries its own id, so
 * the ids acknowledged over HTTP can be compared with those read from the database file. The
 * second process must accept a write and stop before the file is read.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  startBackendProcess,
  stopAllBackends,
  type BackendProcess,
} from './testing/backendProcess';
import { lostWrites, positionReport, readStoredPositions } from './testing/positionLedger';
import { signUpWithBike } from './testing/remoteRider';

const SERIAL = 'TAVU-0001';
const WRITERS = 16;
/** Acknowledged writes before the kill: enough that it lands in the middle of the burst. */
const KILL_AFTER = 300;

describe('the backend killed during a burst of writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-kill-'));
  // Generated once and passed to both processes, so the restarted backend knows the same unit.
  const env = {
    TAVU_UNITS: `${SERIAL}:${randomBytes(4).toString('hex')}:${randomBytes(16).toString('hex')}`,
  };
  afterAll(async () => {
    await stopAllBackends();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every write it acknowledged, and the database passes its integrity check', async () => {
    const first = await startBackendProcess(dataDir, env);
    const token = await signUpWithBike(first.base, 'killed@example.com', SERIAL);
    const post = (backend: BackendProcess, id: number) =>
      fetch(`${backend.base}/api/Gps/Location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(positionReport(SERIAL, id)),
      });

    const acknowledged: number[] = [];
    let unanswered = 0;
    let next = 0;
    let killed: Promise<void> | undefined;
    // Each writer posts until the backend is gone; an answer counts only once it has arrived.
    const writer = async () => {
      for (;;) {
        // Taken without an await in between, so no two writers share an id.
        const id = ++next;
        try {
          const answer = await post(first, id);
          const body = (await answer.json()) as { 'success?': boolean };
          if (answer.status !== 200 || !body['success?'])
            throw new Error(`a write was refused with ${answer.status}`);
          acknowledged.push(id);
        } catch (error) {
          // Before the kill an error is a real failure and fails the test; after it, an error is
          // the expected end of a writer.
          if (!killed) throw error;
          unanswered += 1;
          return;
        }
        // Nothing is awaited between the push and this check, so the count equals 300 for exactly
        // one writer and the kill is sent once.
        if (acknowledged.length === KILL_AFTER) killed = first.stop('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    await killed;
    // The kill cut requests short: it did land during the burst.
    expect(unanswered).toBe(WRITERS);

    const second = await startBackendProcess(dataDir, env);
    // The token from before the kill still works, so the session survived as well.
    expect((await post(second, ++next)).status).toBe(200);
    await second.stop();

    const { ids, integrity } = readStoredPositions(join(dataDir, 'tavu.sqlite'), SERIAL);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // Checked in this direction only: a write may have been stored although the kill cut off its
    // answer.
    expect(lostWrites(acknowledged, ids)).toEqual([]);
    expect(ids.has(next)).toBe(true);
    expect(integrity).toBe('ok');
    // Two cold starts of the backend process on a loaded machine.
  }, 60_000);
});
