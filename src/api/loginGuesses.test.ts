/*
 * Runs the app's services against a test backend, through a relay that records what was answered,
 * and checks what happens to the rider's session when passwords are guessed or changed somewhere
 * else. beforeEach fills the shared variables in a fixed order: the relay needs the backend's
 * address, and the app needs the relay's. Calls made through backend skip the relay, so
 * relay.answered shows the app's own requests and none of those the test makes for somebody else.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RATE_LIMIT_DEFAULTS } from '../../server/src/config';
import { PASSWORD, startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { settle, useStoreTimers } from '../ble/testing/deviceStoreHarness';
import { createTestApp } from '../app/testing/inProcessAdapters';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { endPoints } from '../../contract/endpoints';
import { startBackendRelay, type BackendRelay } from './testing/backendRelay';

const EMAIL = 'rider@tavu.eus';
/**
 * Sent as x-forwarded-for: with trustProxy on, the guesses count for this address and not for the
 * one the app calls from.
 */
const GUESSER = '203.0.113.9';
const GRANTED = { access_token: expect.any(String) };

let dir: string;
let backend: TestServer;
let relay: BackendRelay;
let app: ReturnType<typeof createTestApp>;

beforeEach(async () => {
  useStoreTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-guesses-'));
  // The limits as deployed, behind a proxy that names each client's address.
  backend = await startTestServer({ rateLimits: RATE_LIMIT_DEFAULTS, trustProxy: true });
  relay = await startBackendRelay(backend.base);
  await backend.signUp(EMAIL);
  app = createTestApp({
    baseAddress: relay.baseAddress,
    bikeCacheFile: path.join(dir, 'tavu.db'),
    stores: { keyValue: new MemoryKeyValueStore(), secrets: new MemorySecretStore() },
  });
});

afterEach(async () => {
  // Timers go first so that no app work starts during the teardown; the database must be closed
  // before its folder is removed.
  jest.clearAllTimers();
  await settle();
  app.adapters.radio.dispose();
  await (await app.bikeCache.database()).close();
  await relay.stop();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
  jest.useRealTimers();
});

/** Someone elsewhere tries passwords for the rider's e-mail until the backend holds them up. */
async function guessFromElsewhere(): Promise<number[]> {
  const statuses = [];
  // Tries guess0 to guess14. The tests ask for a 429 somewhere among the fifteen answers, so they
  // don't fix the attempt at which the limit starts.
  for (let n = 0; n < 15; n++) {
    const answer = await backend.call('POST', `/${endPoints.login}`, {
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': GUESSER,
      },
      body: `Username=${EMAIL}&Password=guess${n}&grant_type=password`,
    });
    statuses.push(answer.status);
  }
  return statuses;
}

const answered = (pathOf: string) => relay.answered.filter((r) => r.path === `/${pathOf}`);

describe('password guesses from elsewhere', () => {
  it('hold up the guesser, not the rider’s login', async () => {
    expect(await guessFromElsewhere()).toContain(429);
    expect(await app.services.apiUser.login(EMAIL, PASSWORD)).toMatchObject(GRANTED);
  });

  // The outbox renews a refused token with this call, silently, and holds its alarm on a 429.
  it('do not hold up the alarm outbox’s token renewal', async () => {
    expect(await guessFromElsewhere()).toContain(429);
    expect(await app.services.apiUser.renewToken(EMAIL, PASSWORD, { silent: true })).toMatchObject(
      GRANTED,
    );
    // One login with status 200 means the renewal got through at its first attempt; the fifteen
    // guesses are not in this list because they skipped the relay.
    expect(answered(endPoints.login).map((r) => r.status)).toEqual([200]);
  });
});

describe('a password changed elsewhere', () => {
  it('is tried once: the stored one is dropped, no more silent logins until the rider logs in', async () => {
    const { apiUser, apiTavu, async: settings } = app.services;
    expect(await apiUser.login(EMAIL, PASSWORD)).toMatchObject(GRANTED);
    // A second session, opened at the backend directly, so this login does not show in the relay's
    // list checked below.
    const elsewhere = await backend.login(EMAIL, PASSWORD);
    const bearer = (elsewhere.json as { access_token: string }).access_token;
    const changed = await backend.call('POST', `/${endPoints.changePassword}`, {
      token: bearer,
      body: {
        OldPassword: PASSWORD,
        NewPassword: 'Changed-elsewhere-1',
        ConfirmPassword: 'Changed-elsewhere-1',
      },
    });
    expect(changed.status).toBe(200);

    // The first round is refused, tries the stored password and loses it; rounds two and three
    // have no password left to try and give false without a login.
    for (let n = 0; n < 3; n++) expect(await apiTavu.getTavus()).toBe(false);
    expect(await apiUser.isValidToken(settings.getUserCredentials().token)).toBe(false);
    // The 200 is the rider's login at the top, the 400 the single silent try. Three getTavus calls
    // and one isValidToken call added no other.
    expect(answered(endPoints.login).map((r) => r.status)).toEqual([200, 400]);
    // The e-mail stays while the password is emptied, in the credentials read at once as well as
    // in the user read with await.
    expect(settings.getUserCredentials()).toMatchObject({ email: EMAIL, pass: '' });
    expect(await settings.getUser()).toMatchObject({ email: EMAIL, pass: '' });

    // A login by the rider with the new password ends this state, and bike requests work again.
    expect(await apiUser.login(EMAIL, 'Changed-elsewhere-1')).toMatchObject(GRANTED);
    expect(await apiTavu.getTavus()).toMatchObject({ 'success?': true });
  });
});
