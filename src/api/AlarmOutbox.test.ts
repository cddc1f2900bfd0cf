/*
 * Drives the real alarm outbox against a scripted HTTP server, with the database in a temporary
 * directory and settings and secrets held in memory. A test calls run() for one life of the app; a
 * second run() in the same test opens the same database file and stores, which is how a restart is
 * played. Timers are faked, so retry waits pass only when the clock is moved, and the tests then
 * compare the requests the server recorded, the rows left in the database, the alerts shown and
 * the answers told to the owner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { settle, useStoreTimers, waitFor } from '../ble/testing/deviceStoreHarness';
import { setAlertPort } from '../core/alerts';
import { strClass } from '../i18n';
import { RecordingAlert } from '../platform/alert/recordingAlert';
import { ManualAppState } from '../platform/appState/manualAppState';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { ScriptedNetwork } from '../platform/network/scriptedNetwork';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { nodeSqlEngine } from '../platform/sql/nodeSqlEngine';
import { intervalTimer } from '../platform/timer/intervalTimer';
import { AlarmOutboxRows } from '../storage/alarmOutboxRows';
import { BikeCache } from '../storage/BikeCache';
import { alarmCall, type AlarmCall } from './alarmCalls';
import { ATTEMPT_LIMIT_MS } from './timeLimit';
import { startAlarmOutbox } from './alarmOutboxSetup';
import { endPoints } from '../../contract/endpoints';
import { createServices } from './services';
import {
  json,
  ScriptedServer,
  unreachableAddress,
  type RecordedRequest,
} from './testing/scriptedServer';
import { stringsError } from '../i18n/tables/errors';

// These run in the default language.
const NO_INTERNET = stringsError.es.networkFailed;

/**
 * The outcome is read from the body: this answer and the one below both carry status 200, and only
 * the 'success?' field separates a call the server took from one it refused for good.
 */
const OK = json(200, { 'success?': true });
const BIKE_NOT_FOUND = json(200, { 'success?': false, data: [], error: 'Bike not found.' });
/**
 * Hangs up with no HTTP answer at all, so the outbox sees a network failure, which is retried, and
 * not a refusal, which ends the call.
 */
const NO_NETWORK = { status: 0, hangUp: true };
const fallen = (serial: string, value: boolean) => alarmCall('changeFallen', serial, value);

let dir: string;
let server: ScriptedServer;
let alerts: RecordingAlert;
/**
 * Each run opens its own cache on the same file. They are collected here so that teardown can
 * close every connection a test opened.
 */
let caches: BikeCache[];
/** The final answers the outbox told its owner, in this test's runs. */
let answered: [AlarmCall, boolean][];
/** What the phone keeps between runs: its settings and secrets; the cache file is in `dir`. */
let phone: { keyValue: MemoryKeyValueStore; secrets: MemorySecretStore };

beforeEach(async () => {
  // The timers are faked before any run exists, so the retry timers an outbox sets can be stepped
  // by the tests.
  useStoreTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-outbox-'));
  server = await new ScriptedServer().start();
  alerts = new RecordingAlert();
  setAlertPort(alerts);
  caches = [];
  answered = [];
  // Made once per test and not once per run: a second run in the same test finds the login the
  // first one stored, while the next test starts with none.
  phone = { keyValue: new MemoryKeyValueStore(), secrets: new MemorySecretStore() };
});

afterEach(async () => {
  // Pending retries go first, so none starts a new request during teardown; settle() then lets
  // work already under way finish before the server and the databases close under it.
  jest.clearAllTimers();
  await settle();
  await server.stop();
  await Promise.all(caches.map(async (cache) => (await cache.database()).close()));
  // Comes after the databases are closed, since the directory holds their file.
  fs.rmSync(dir, { recursive: true, force: true });
  jest.useRealTimers();
});

/** One run of the app's outbox on the phone; a second run is the phone restarted. */
interface RunOptions {
  /**
   * Feeds the spread of the retry wait. The default of 0.5 gives the middle of the spread, so a
   * first retry comes after exactly 2000 ms.
   */
  random?: () => number;
  baseAddress?: string;
  /** Whether the rider logs in during this run (a later run finds the stored login). */
  login?: boolean;
}

/**
 * The defaults are evaluated at each call, so baseAddress is that of the server the current test
 * started.
 */
async function run({
  random = () => 0.5,
  baseAddress = server.baseAddress,
  login = true,
}: RunOptions = {}) {
  const services = createServices({
    baseAddress,
    ...phone,
    pushTokens: { getToken: async () => undefined },
  });
  // The login has to be stored before the outbox starts and before a test sends: without a token
  // the outbox holds its calls and makes no request.
  if (login) await services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
  const cache = new BikeCache(nodeSqlEngine, path.join(dir, 'tavu.db'));
  caches.push(cache);
  const network = new ScriptedNetwork();
  const appState = new ManualAppState();
  const outbox = startAlarmOutbox({
    bikeCache: cache,
    services,
    baseAddress,
    timer: intervalTimer(),
    network,
    appState,
    random,
    // The list is shared by the runs of a test, so answers from before and after a restart add up
    // in order.
    onAnswered: (call, accepted) => answered.push([call, accepted]),
  });
  // A separate reader over the same database, so tests check what was really stored and not what
  // the outbox remembers.
  const rows = new AlarmOutboxRows(() => cache.database());
  return { outbox, network, appState, services, rows };
}

/** A call as the server saw it: the endpoint's last two parts, the serial and the other fields. */
function label(request: RecordedRequest): string {
  // The serial is taken out of the body and the rest printed as JSON. A body of SerialNumber
  // TAVU-1 and Fallen true, sent to a path ending in Bike/UpdateBike, becomes: Bike/UpdateBike
  // TAVU-1 {"Fallen":true}.
  const { SerialNumber, ...fields } = JSON.parse(request.body) as Record<string, unknown>;
  return `${request.path.split('/').slice(-2).join('/')} ${String(SerialNumber)} ${JSON.stringify(fields)}`;
}
const seen = () => server.requests.map(label);

/** The alerts shown so far, as title and message. */
const told = () => alerts.shown.map(({ title, message }) => [title, message]);
const NO_INTERNET_ALERT = ['', NO_INTERNET];
/** The refusal as told; the contacts are named when a refused call would have warned them. */
const refusedAlert = (serial: string, namesContacts: boolean) => {
  const { sError } = strClass;
  const message = namesContacts
    ? `${sError.errorAlarmRefused} ${sError.errorAlarmRefusedContacts}`
    : sError.errorAlarmRefused;
  // The serial ends the title, so refusals for two bikes can be told apart in the comparisons.
  return [sError.errorAlarmRefusedTitle + serial, message];
};
/** Every bike call is refused with a 401, and so is the login that would renew the token. */
const refusedLogin = (request: RecordedRequest) =>
  request.path === `/${endPoints.login}` ? { status: 400 } : { status: 401 };

describe('the alarm outbox', () => {
  it('writes a call down before its first attempt and forgets it once the server has it', async () => {
    const { outbox, rows } = await run();
    // The promise below runs its executor at once, so release already holds the real resolver by
    // the time the server needs it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(async () => {
      await held;
      return OK;
    });

    const sent = outbox.send(fallen('TAVU-1', true));
    // The server has the request but is still holding its answer. A row found at this moment must
    // have been written before the attempt ended, which is what a kill in mid-attempt relies on.
    await waitFor(() => server.requests.length === 1, 'the first attempt');
    expect(
      (await rows.all()).map(({ serial, operation, flags }) => [serial, operation, flags]),
    ).toEqual([['TAVU-1', 'changeFallen', '[true]']]);

    release();
    // send() settles only after the row of an answered call is removed, so the table can be read
    // straight away.
    await sent;
    expect(await rows.all()).toEqual([]);
    expect(outbox.isPending('TAVU-1')).toBe(false);
    expect(seen()).toEqual(['Bike/UpdateBike TAVU-1 {"Fallen":true}']);
  });

  it('keeps one bike’s calls in order, one attempt at a time; another bike does not wait', async () => {
    const { outbox, network, appState } = await run();
    let failing = true;
    let inFlight = 0;
    let mostInFlight = 0;
    server.answer(async (request) => {
      // TAVU-2 is answered at once and left out of the count, so mostInFlight measures the one
      // bike whose calls must not overlap.
      if (!request.body.includes('TAVU-1')) return OK;
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      await settle(3); // long enough for the returns below to arrive during the attempt
      inFlight -= 1;
      return failing ? { status: 503 } : OK;
    });

    // Not awaited, so that the second call is queued behind the first while the first is still
    // undelivered.
    void outbox.send(fallen('TAVU-1', true));
    void outbox.send(fallen('TAVU-1', false));
    await outbox.send(alarmCall('updateStolenValue', 'TAVU-2', true, true));
    // Each return of the network or the foreground asks for a replay. If an attempt is under way,
    // the request only marks the lane to try again afterwards; it must not start a second attempt
    // beside the first.
    for (let i = 0; i < 3; i++) {
      network.comeBack();
      appState.set('background');
      appState.set('active');
      await settle(1);
    }
    await settle();
    expect(outbox.isPending('TAVU-2')).toBe(false);
    expect(outbox.isPending('TAVU-1')).toBe(true);
    // A set, because the number of repeats does not matter here. What matters is that the
    // withdrawal never reached the server while the fall before it was undelivered.
    expect(new Set(seen().filter((call) => call.includes('TAVU-1')))).toEqual(
      new Set(['Bike/UpdateBike TAVU-1 {"Fallen":true}']),
    );
    expect(mostInFlight).toBe(1);

    failing = false;
    // Forgets the failed attempts, so the comparison below sees just the final pass: both calls,
    // in the order they were made.
    server.requests.length = 0;
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the calls delivered');
    expect(seen()).toEqual([
      'Bike/UpdateBike TAVU-1 {"Fallen":true}',
      'Bike/UpdateBike TAVU-1 {"Fallen":false}',
    ]);
  });

  // The waits double from 2000 ms, are capped at 60000, spread by a factor from 0.8 to 1.2, and
  // capped again. The sixth step would be 64000: it becomes 60000 before the spread, so the
  // shortest is 48000 and not 51200, while the longest would be 72000 and is cut back to 60000.
  it.each([
    ['the middle of the spread', 0.5, [2000, 4000, 8000, 16000, 32000, 60000, 60000]],
    ['the shortest of the spread', 0, [1600, 3200, 6400, 12800, 25600, 48000, 48000]],
    ['the longest of the spread', 0.9999, [2400, 4800, 9600, 19200, 38400, 60000, 60000]],
  ])(
    'waits twice as long after each failure, from 2 s up to 60 s, at %s',
    async (_case, random, waits) => {
      const { outbox } = await run({ random: () => random });
      const times: number[] = [];
      server.answer(() => {
        times.push(Date.now());
        return { status: 500 };
      });
      await outbox.send(fallen('TAVU-1', true));
      // The first attempt has already put one time in the list, so after retry index 0 there are
      // two, and seven retries leave eight times with seven gaps.
      for (let retry = 0; retry < waits.length; retry++) {
        await jest.advanceTimersToNextTimerAsync();
        await waitFor(() => times.length === retry + 2, `retry ${retry + 1}`);
      }
      const gaps = times.slice(1).map((time, i) => time - (times[i] ?? 0));
      // Rounded to 10 ms because 0.9999 falls just short of the full spread: 32000 × 1.19996 is
      // 38398.72, which rounds to 38400.
      expect(gaps.map((gap) => Math.round(gap / 10) * 10)).toEqual(waits);
    },
  );

  describe('ends a call on any final answer', () => {
    it.each([
      ['a success', () => OK],
      ['a refusal of the change', () => json(400, { 'success?': false, error: 'No.' })],
      ['a bike not found', () => ({ status: 404 })],
      ['an answer that is not JSON', () => ({ status: 200, body: '<html>' })],
    ])('%s', async (_case, answer) => {
      const { outbox, rows } = await run();
      server.answer(answer);
      await outbox.send(fallen('TAVU-1', true));
      // Twice the longest retry wait, so a retry set by mistake would have fired and shown up as a
      // second request.
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(seen()).toHaveLength(1);
      expect(outbox.isPending('TAVU-1')).toBe(false);
      expect(await rows.all()).toEqual([]);
    });

    it('a refused token whose renewal is refused too', async () => {
      const { outbox, rows } = await run();
      server.answer((request) =>
        request.path === `/${endPoints.login}` ? { status: 400 } : { status: 401 },
      );
      await outbox.send(fallen('TAVU-1', true));
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      // One bike call and one login, and nothing more: a login refused with a 400 makes the 401
      // final, so neither is tried again.
      expect(server.requests.map((r) => r.path.slice(1))).toEqual([
        endPoints.updateTavu,
        endPoints.login,
      ]);
      expect(outbox.hasPending).toBe(false);
      expect(await rows.all()).toEqual([]);
    });
  });

  it('keeps a call whose token renewal could not reach the server, and sends it later', async () => {
    const { outbox, rows } = await run();
    let logins = 0;
    server.answer((request) => {
      // The bike call gets a 401 until the second login succeeds. The first attempt ends on a cut
      // login; the retry meets another 401, logs in, and is then taken with the new token.
      if (request.path !== `/${endPoints.login}`) return logins < 2 ? { status: 401 } : OK;
      logins += 1;
      return logins === 1 ? { status: 0, hangUp: true } : json(200, { access_token: 'token-2' });
    });
    await outbox.send(fallen('TAVU-1', true));
    // A login that got no answer says nothing about the call itself, so the call must stay queued
    // and its row must stay in the database.
    expect(outbox.isPending('TAVU-1')).toBe(true);
    expect(await rows.all()).toHaveLength(1);
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the retry after the renewal');
    expect(server.to(endPoints.login)).toHaveLength(2);
    expect(await rows.all()).toEqual([]);
  });

  // Client errors such as 400 and 404 end a call, but these two say the server may take it later,
  // so they are treated like a server error.
  it.each([408, 429])('tries again after a %i, a "not now"', async (status) => {
    const { outbox } = await run();
    let answers = 0;
    server.answer(() => (answers++ === 0 ? { status } : OK));
    await outbox.send(fallen('TAVU-1', true));
    expect(outbox.isPending('TAVU-1')).toBe(true);
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the retry');
    expect(seen()).toHaveLength(2);
  });

  it('keeps a call whose token renewal met a busy server, and sends it later', async () => {
    const { outbox, rows } = await run();
    let logins = 0;
    server.answer((request) => {
      if (request.path !== `/${endPoints.login}`) return logins < 2 ? { status: 401 } : OK;
      logins += 1;
      // A 503 on the login is a busy server and keeps the call, unlike the 400 that ends it in the
      // test above.
      return logins === 1 ? { status: 503 } : json(200, { access_token: 'token-2' });
    });
    await outbox.send(fallen('TAVU-1', true));
    expect(await rows.all()).toHaveLength(1);
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the retry after the renewal');
    expect(await rows.all()).toEqual([]);
  });

  it('gives up an attempt that never gets an answer, and tries again', async () => {
    const { outbox, rows } = await run();
    let answers = 0;
    // The first request is never answered, so only the outbox's own time limit can end that
    // attempt.
    server.answer(() => (answers++ === 0 ? new Promise<never>(() => undefined) : OK));
    const sent = outbox.send(fallen('TAVU-1', true));
    // The clock may move only once the attempt has begun; moved earlier, it would pass before the
    // limit had been set.
    await waitFor(() => server.requests.length === 1, 'the first attempt');
    await jest.advanceTimersByTimeAsync(ATTEMPT_LIMIT_MS);
    await sent;
    expect(outbox.isPending('TAVU-1')).toBe(true);
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the retry');
    expect(server.requests).toHaveLength(2);
    expect(await rows.all()).toEqual([]);
  });

  it.each([500, 502, 503, 504])('tries again after a %i', async (status) => {
    const { outbox, rows } = await run();
    let answers = 0;
    server.answer(() => (answers++ === 0 ? { status } : OK));
    await outbox.send(fallen('TAVU-1', true));
    expect(outbox.isPending('TAVU-1')).toBe(true);
    // The row outlives the failed attempt, so the call would survive the app ending before the
    // retry.
    expect(await rows.all()).toHaveLength(1);
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the retry');
    expect(seen()).toHaveLength(2);
    expect(await rows.all()).toEqual([]);
  });

  it('alerts on the first attempt only when the server cannot be reached', async () => {
    const { outbox } = await run({ baseAddress: await unreachableAddress() });
    await outbox.send(fallen('TAVU-1', true));
    expect(alerts.shown.map((a) => a.message)).toEqual([NO_INTERNET]);
    // Only the first attempt goes through the alerting service. Three further failures must stay
    // silent, or the rider would see the same message at each retry.
    for (let retry = 0; retry < 3; retry++) {
      await jest.advanceTimersToNextTimerAsync();
      await settle();
    }
    expect(alerts.shown).toHaveLength(1);
    expect(outbox.isPending('TAVU-1')).toBe(true);
  });

  it.each([
    ['a withdrawal sent quietly alerts nothing', fallen('TAVU-1', false), true, []],
    ['a withdrawal the rider made alerts', fallen('TAVU-1', false), false, [NO_INTERNET]],
    ['a fall sent quietly alerts all the same', fallen('TAVU-1', true), true, [NO_INTERNET]],
    [
      'a theft sent quietly alerts all the same',
      alarmCall('updateStolenValue', 'TAVU-1', true, true),
      true,
      [NO_INTERNET],
    ],
    [
      'a confirmed possible theft sent quietly alerts all the same',
      alarmCall('confirmPossibleIncidence', 'TAVU-1'),
      true,
      [NO_INTERNET],
    ],
  ])('on a first attempt that meets no network, %s', async (_case, call, quiet, expected) => {
    // Quiet is honoured for a withdrawal only. An alarm sent with it still alerts, because the
    // rider has to know that a fall or a theft has not gone out.
    const { outbox } = await run();
    server.answer(() => NO_NETWORK);
    await outbox.send(call, { quiet });
    expect(alerts.shown.map((a) => a.message)).toEqual(expected);
    expect(outbox.isPending('TAVU-1')).toBe(true);

    server.answer(() => OK);
    await jest.advanceTimersToNextTimerAsync();
    await waitFor(() => !outbox.hasPending, 'the retry delivered');
    expect(alerts.shown.map((a) => a.message)).toEqual(expected);
    // Just the retry is counted: requests made before the latest server.answer() are not in the
    // record.
    expect(seen()).toHaveLength(1);
  });

  it.each([
    ['the network', (r: Awaited<ReturnType<typeof run>>) => r.network.comeBack()],
    [
      'the foreground',
      (r: Awaited<ReturnType<typeof run>>) => {
        // The outbox replays on a change to active from another state, so the app has to leave the
        // foreground before it can return.
        r.appState.set('background');
        r.appState.set('active');
      },
    ],
  ])('tries again at once when %s returns', async (_case, comeBack) => {
    const phoneRun = await run();
    let answers = 0;
    server.answer(() => (answers++ === 0 ? { status: 503 } : OK));
    await phoneRun.outbox.send(fallen('TAVU-1', true));
    expect(phoneRun.outbox.isPending('TAVU-1')).toBe(true);
    // Stands in place of advancing to the retry timer: the outbox cancels the waiting retry and
    // tries the call at once.
    comeBack(phoneRun);
    await waitFor(() => !phoneRun.outbox.hasPending, 'the call delivered');
    expect(seen()).toHaveLength(2);
  });

  it('holds a call made without a token, and sends it once there is one', async () => {
    const { outbox, services } = await run({ login: false });
    server.answer(() => OK);
    await outbox.send(fallen('TAVU-1', true));
    // Without a token the outbox makes no attempt and sets no retry timer, so time alone sends
    // nothing; the call waits for a replay.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(server.requests).toEqual([]);
    expect(outbox.isPending('TAVU-1')).toBe(true);

    await services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
    // Storing the login does not wake the outbox by itself in this test; the replay is what sends
    // the held call.
    await outbox.replay();
    expect(seen()).toEqual(['Bike/UpdateBike TAVU-1 {"Fallen":true}']);
    expect(outbox.hasPending).toBe(false);
  });

  it('takes up an earlier run’s calls at start-up, with the login the rider left stored', async () => {
    const first = await run();
    server.answer(() => ({ status: 503 }));
    await first.outbox.send(fallen('TAVU-1', true));
    await first.outbox.send(alarmCall('cancelPossibleIncidence', 'TAVU-2'));
    await first.outbox.send(fallen('TAVU-1', false));
    // The app ends: its timers stop with it.
    jest.clearAllTimers();
    server.answer(() => OK);

    // No new login: the outbox finds rows from the earlier run and no token at hand, so it loads
    // the stored login before it replays.
    const second = await run({ login: false });
    await waitFor(() => seen().length === 3, 'the replay');
    await settle();
    // Order is promised within one bike only. TAVU-2 runs beside TAVU-1, so its call is checked
    // below for presence and not for position.
    expect(seen().filter((call) => call.includes('TAVU-1'))).toEqual([
      'Bike/UpdateBike TAVU-1 {"Fallen":true}',
      'Bike/UpdateBike TAVU-1 {"Fallen":false}',
    ]);
    expect(seen()).toContain('Theft/CancelPossibleIncidence TAVU-2 {}');
    expect(second.outbox.hasPending).toBe(false);
    expect(await second.rows.all()).toEqual([]);
    // Nobody asked just now: the replay is silent.
    expect(alerts.shown).toEqual([]);
  });

  it('drops a row it did not write, without running it', async () => {
    const first = await run();
    // Each row but the last breaks one rule: an unknown operation, a name that objects inherit,
    // broken JSON, a string for a boolean, a flag too many, an object for the list, an empty
    // serial. The good row comes last to show that bad ones before it do not stop the loading.
    const written: [string, string, string][] = [
      ['TAVU-1', 'deleteAccount', '[]'],
      ['TAVU-1', 'constructor', '[]'],
      ['TAVU-1', 'changeFallen', '[true'],
      ['TAVU-1', 'changeFallen', '["true"]'],
      ['TAVU-1', 'changeFallen', '[true,false]'],
      ['TAVU-1', 'changeFallen', '{"0":true}'],
      ['', 'changeFallen', '[true]'],
      ['TAVU-1', 'cancelPossibleFallen', '[]'],
    ];
    // Added straight to the table, past the outbox's own encoding. The numeric id confirms that
    // each row was really stored, so an empty table later means it was dropped.
    for (const row of written) expect(await first.rows.add(...row)).toEqual(expect.any(Number));
    server.answer(() => OK);

    const second = await run({ login: false });
    await waitFor(() => seen().length === 1, 'the one well-formed call');
    await settle();
    expect(seen()).toEqual(['Fallen/CancelPossibleIncidence TAVU-1 {}']);
    // The bad rows are deleted as well as skipped, so they do not come back at the next start.
    expect(await second.rows.all()).toEqual([]);
  });

  it('delivers what it can on request, and forgets the rest when told to', async () => {
    const { outbox, rows } = await run();
    let failing = true;
    server.answer((request) => (failing && request.body.includes('TAVU-1') ? { status: 503 } : OK));
    await outbox.send(fallen('TAVU-1', true));
    await outbox.send(fallen('TAVU-2', true));
    // False because TAVU-1 is still queued after its try; the failure does not keep TAVU-2 from
    // being delivered.
    expect(await outbox.deliverAll()).toBe(false);
    expect([outbox.isPending('TAVU-1'), outbox.isPending('TAVU-2')]).toEqual([true, false]);

    await outbox.dropAll();
    expect(outbox.hasPending).toBe(false);
    expect(await rows.all()).toEqual([]);
    failing = false;
    server.requests.length = 0;
    // The server would now accept the call, so an empty record shows that dropAll() cancelled the
    // waiting retry along with the row.
    await jest.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(server.requests).toEqual([]);
    // With no bike left in the queue there is nothing undelivered, which counts as success.
    expect(await outbox.deliverAll()).toBe(true);
  });

  describe('tells a caller who listens the server’s final answer, and leaves the telling to it', () => {
    const lost = alarmCall('updateStolenValue', 'TAVU-1', true, false);

    it.each([
      ['takes it', () => OK, [true]],
      ['refuses it', () => BIKE_NOT_FOUND, [false]],
    ])('when the server %s after a cut network', async (_case, answer, expected) => {
      const { outbox, rows } = await run();
      const answers: boolean[] = [];
      server.answer(() => NO_NETWORK);
      await outbox.send(lost, { onAnswer: (accepted) => answers.push(accepted) });
      // A cut connection is not an answer, so the listener hears nothing until the server has
      // decided.
      expect(answers).toEqual([]);
      expect(outbox.isPending('TAVU-1')).toBe(true);

      server.answer(answer);
      await jest.advanceTimersToNextTimerAsync();
      await waitFor(() => answers.length > 0, 'the retry answered');
      await settle();
      expect(answers).toEqual(expected);
      // Even when the server refuses, the network alert stays the only one: a call with a listener
      // is left out of the refusal alert, since its caller does the telling.
      expect(told()).toEqual([NO_INTERNET_ALERT]);
      expect(await rows.all()).toEqual([]);
    });

    it('tells the owner of every final answer, in this run and after a restart', async () => {
      const found = alarmCall('updateStolenValue', 'TAVU-1', false, false);
      const first = await run();
      server.answer(() => OK);
      // The call has its own listener, and the owner is told all the same: onAnswered does not
      // depend on onAnswer.
      await first.outbox.send(found, { onAnswer: () => undefined });
      expect(answered).toEqual([[found, true]]);

      server.answer(() => ({ status: 503 }));
      await first.outbox.send(lost);
      jest.clearAllTimers();
      server.answer(() => OK);
      const second = await run({ login: false });
      await waitFor(() => answered.length === 2, 'the replay answered');
      await settle();
      expect(answered).toEqual([
        [found, true],
        [lost, true],
      ]);
      expect(await second.rows.all()).toEqual([]);
      expect(alerts.shown).toEqual([]);
    });

    it('keeps the call for the next run, which takes it up without the listener', async () => {
      const first = await run();
      const answers: boolean[] = [];
      server.answer(() => ({ status: 503 }));
      await first.outbox.send(lost, { onAnswer: (accepted) => answers.push(accepted) });
      jest.clearAllTimers();
      server.answer(() => BIKE_NOT_FOUND);

      const second = await run({ login: false });
      await waitFor(() => alerts.shown.length === 1, 'the refusal told');
      await settle();
      // The listener belonged to the first run and is not stored with the row. The replayed call
      // has none, so this time the outbox itself tells the rider of the refusal.
      expect(answers).toEqual([]);
      // The owner hears of it, but the rider is told once, by the outbox.
      expect(answered).toEqual([[lost, false]]);
      expect(told()).toEqual([refusedAlert('TAVU-1', false)]);
      expect(await second.rows.all()).toEqual([]);
    });
  });

  describe('tells the rider, once a bike, of calls the server answered for good without taking them', () => {
    it.each([
      ['is delivered', () => OK, []],
      ['gets "Bike not found"', () => BIKE_NOT_FOUND, [refusedAlert('TAVU-1', true)]],
      ['gets a 404', () => ({ status: 404 }), [refusedAlert('TAVU-1', true)]],
      [
        'gets an answer that is not JSON',
        () => ({ status: 200, body: '<html>' }),
        [refusedAlert('TAVU-1', true)],
      ],
      ['meets a refused token and a refused login', refusedLogin, [refusedAlert('TAVU-1', true)]],
    ])('when a fall held by the network %s on its retry', async (_case, answer, expected) => {
      const { outbox, rows } = await run();
      server.answer(() => NO_NETWORK);
      await outbox.send(fallen('TAVU-1', true));
      expect(outbox.isPending('TAVU-1')).toBe(true);
      expect(told()).toEqual([NO_INTERNET_ALERT]);

      server.answer(answer);
      await jest.advanceTimersToNextTimerAsync();
      await waitFor(() => !outbox.hasPending, 'the retry answered');
      // Time enough for another retry, so a refusal told twice would show in the list below.
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(told()).toEqual([NO_INTERNET_ALERT, ...expected]);
      expect(await rows.all()).toEqual([]);
      // Guards the case where nothing but silence is expected: the call must have left the queue
      // by reaching the server, not by being lost.
      expect(server.to(endPoints.updateTavu).length).toBeGreaterThan(0);
    });

    it.each([
      ['"Bike not found"', () => BIKE_NOT_FOUND],
      ['a refused token and a refused login', refusedLogin],
    ])('when the first attempt gets %s, and only then', async (_case, answer) => {
      const { outbox } = await run();
      server.answer(answer);
      await outbox.send(fallen('TAVU-1', true));
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      // The server was reached, so there is no network alert before the refusal, and the wait
      // above adds no second one.
      expect(told()).toEqual([refusedAlert('TAVU-1', true)]);
      expect(outbox.hasPending).toBe(false);
    });

    // The last column says whether the contacts are named. One refused fall or theft with a call
    // is enough, even beside an alarm that warns nobody; a withdrawal never counts.
    it.each([
      ['a fall', [fallen('TAVU-1', true)], true],
      ['a theft with a call', [alarmCall('updateStolenValue', 'TAVU-1', true, true)], true],
      ['a theft without a call', [alarmCall('updateStolenValue', 'TAVU-1', true, false)], false],
      ['a confirmed possible theft', [alarmCall('confirmPossibleIncidence', 'TAVU-1')], false],
      [
        'a theft without a call, then a fall',
        [alarmCall('updateStolenValue', 'TAVU-1', true, false), fallen('TAVU-1', true)],
        true,
      ],
      [
        'a confirmed possible theft, then a fall withdrawn',
        [alarmCall('confirmPossibleIncidence', 'TAVU-1'), fallen('TAVU-1', false)],
        false,
      ],
    ])(
      'naming the contacts only when a refused call would have warned them: %s',
      async (_case, calls, namesContacts) => {
        const { outbox } = await run();
        server.answer(() => NO_NETWORK);
        // With two calls, the second send retries the first call, silently, and stops there when
        // it fails again. That is why a single network alert is expected however many calls are
        // queued.
        for (const call of calls) await outbox.send(call);
        server.answer(() => BIKE_NOT_FOUND);
        await jest.advanceTimersToNextTimerAsync();
        await waitFor(() => !outbox.hasPending, 'the retry answered');
        await settle();
        expect(seen()).toHaveLength(calls.length);
        // Both calls are refused in one pass over the bike's queue, so their refusals are gathered
        // and told in one alert.
        expect(told()).toEqual([NO_INTERNET_ALERT, refusedAlert('TAVU-1', namesContacts)]);
      },
    );

    it('when an earlier run’s calls are all refused at start-up, but for its withdrawals', async () => {
      const first = await run();
      server.answer(() => ({ status: 503 }));
      await first.outbox.send(fallen('TAVU-1', true));
      await first.outbox.send(alarmCall('updateStolenValue', 'TAVU-1', true, true));
      await first.outbox.send(fallen('TAVU-1', false));
      await first.outbox.send(alarmCall('confirmPossibleIncidence', 'TAVU-2'));
      await first.outbox.send(alarmCall('cancelPossibleIncidence', 'TAVU-3'));
      jest.clearAllTimers();
      server.answer(() => BIKE_NOT_FOUND);

      const second = await run({ login: false });
      await waitFor(() => alerts.shown.length === 2, 'the refusals told');
      await settle();
      // All five calls are sent again, though only two alerts follow: the fall and the theft of
      // TAVU-1 share one, TAVU-2 has its own, and the withdrawals of TAVU-1 and TAVU-3 give none.
      expect(seen()).toHaveLength(5);
      // The bikes are replayed side by side, so the alerts may come in either order; the length
      // check below rules out a third.
      expect(told()).toEqual(
        expect.arrayContaining([refusedAlert('TAVU-1', true), refusedAlert('TAVU-2', false)]),
      );
      expect(alerts.shown).toHaveLength(2);
      expect(second.outbox.hasPending).toBe(false);
      expect(await second.rows.all()).toEqual([]);
    });
  });
});
