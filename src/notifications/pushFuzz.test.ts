/*
 * Feeds seeded random push messages to a running app, one after another, and checks its state
 * after each. Every case picks a connected bike and a message, hands it to the app, then inspects
 * the bike list and the last location. Bikes, cache, locations, notices and server requests carry
 * over between cases, so a fault may depend on earlier messages. Faults are gathered and judged
 * after the loop, followed by the notices and requests of the whole run.
 */
import { ScriptedServer } from '../api/testing/scriptedServer';
import {
  expectNoFaults,
  fuzzSettings,
  fuzzTimeout,
  seededRandom,
  type FuzzFault,
  type SeededRandom,
} from '../ble/testing/fuzzRun';
import type { TavuModel } from '../ble/TavuModel';
import type { PushData } from '../platform/push/PushClient';
import { OTHER, pushApp, SERIAL } from './testing/pushFixture';

const settings = fuzzSettings({ cases: 3000, seed: 20240501 });

const TYPES = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '14',
  '0',
  '',
  'x',
  '2abc',
  '007',
  '-2',
  '1.5',
  ' 3',
];
// The two bikes the app holds, more often than the others.
const BIKES = [SERIAL, OTHER, SERIAL, OTHER, 'TAVU-9999', "TAVU-'1", ''];
const VALUES = [
  'true',
  'false',
  'True',
  'TRUE',
  '',
  '0',
  '1',
  '3',
  '9',
  '10',
  '100',
  '-1',
  ' 5',
  '5abc',
  '1e3',
  'NaN',
  'Infinity',
  '43.263',
  '-2.935',
  'null',
  '\u0000',
  'ñ',
  '99999999999999999999',
  'Wed, 01 May 2024 10:00:00 GMT',
];
const MEMBERS = [
  'type',
  'Running',
  'Latitude',
  'Longitude',
  'LastConnection',
  'action',
  'Stolen',
  'PadLock',
  'Fallen',
  'RemainingBattery',
  'BatteryChanging',
  'Sensitivity',
  'constructor',
  'extra',
];
// Read as the whole number they begin with.
const KNOWN_TYPES = new Set([
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '2abc',
  '007',
  '1.5',
]);
const SERVER_PATHS = [
  '/api/Bike/UpdateBike',
  '/api/Theft/CancelPossibleIncidence',
  '/api/Fallen/CancelPossibleIncidence',
];

/**
 * The number of draws depends on earlier draws, so adding or reordering one changes every later
 * message of the same seed. A member is present half the time and then holds "true" in about 33%
 * of cases: 0.3 + 0.7 × 1/24.
 */
function randomMessage(random: SeededRandom): PushData {
  const data: Record<string, string> = {};
  if (random.next() < 0.95) data.MESSAGE_TYPE = random.pick(TYPES);
  if (random.next() < 0.9) data.BIKE_ID = random.pick(BIKES);
  for (const member of MEMBERS) {
    // "true" often enough to reach the branches that act on it.
    if (random.next() < 0.5) data[member] = random.next() < 0.3 ? 'true' : random.pick(VALUES);
  }
  return data;
}

const FLAGS = [
  'Running',
  'Fallen',
  'FallenEvent',
  'Stolen',
  'StolenEvent',
  'Padlock',
  'ChargingBattery',
] as const;

/** What is wrong with a record: a flag that is no boolean, a level that is no whole number. */
function faultsOf(record: TavuModel): string[] {
  const faults: string[] = FLAGS.filter((flag) => typeof record[flag] !== 'boolean');
  for (const level of ['RemainingBattery', 'Sensitivity'] as const) {
    const value = record[level];
    // `Number.isInteger` also rejects NaN, Infinity and numeric strings, but lets a huge level
    // such as 1e20 pass.
    if (!(Number.isInteger(value) && value >= 0)) faults.push(level);
  }
  if (typeof record.LastConnection !== 'string') faults.push('LastConnection');
  return faults;
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await new ScriptedServer().start();
});
afterAll(() => server.stop());

it(
  `random push messages (seed ${settings.seed}, ${settings.cases} cases) never throw and keep every record well formed`,
  async () => {
    const random = seededRandom(settings.seed);
    // A stolen bike lets coordinates raise a notice, and a fallen one lets `Running` withdraw the
    // fall.
    const { app, blue, track, posted, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, Stolen: true },
      { SerialNumber: OTHER, Fallen: true },
    ]);
    // The state is serialised at once, so later changes to the same objects cannot alter the
    // earlier snapshot.
    const state = async () => ({
      app: JSON.stringify([blue.tavuList, await app.bikeCache.getAllTavus(), [...track._lastLocs]]),
      posted: posted.length,
      sent: server.requests.length,
    });

    const faults: FuzzFault[] = [];
    for (let i = 0; i < settings.cases; i++) {
      const data = randomMessage(random);
      const connected = random.pick(['', SERIAL, OTHER]);
      // Set before the snapshot, so that only the message can account for a difference.
      blue.setConnectedTavu(connected);
      const unknown = !KNOWN_TYPES.has(data.MESSAGE_TYPE ?? '');
      const before = unknown ? await state() : undefined;

      const found: string[] = [];
      // A rejection becomes a fault of this case, and the run goes on.
      await receive(data).catch((error: unknown) => found.push(`threw ${String(error)}`));

      found.push(...blue.tavuList.flatMap(faultsOf));
      // Messages naming other bikes must neither add a record nor reorder the two.
      if (blue.tavuList.map((t) => t.SerialNumber).join() !== [SERIAL, OTHER].join()) {
        found.push('list');
      }
      const location = track.lastLocOf(data.BIKE_ID ?? '');
      // One check covers both coordinates, since NaN or Infinity in either makes the sum
      // non-finite.
      if (!Number.isFinite(location.latitude + location.longitude)) found.push('location');
      if (before && JSON.stringify(await state()) !== JSON.stringify(before)) found.push('changed');
      if (found.length > 0) faults.push({ case: i, input: { connected, data }, faults: found });
    }
    expectNoFaults(settings, faults);

    for (const notification of posted) {
      expect(notification).toMatchObject({
        title: 'Tavu',
        category: 'SOME_CATEGORY',
        silent: false,
      });
      // The message's `type` may be missing or empty here, yet the notice still needs an
      // identifier.
      expect(notification.identifier).not.toBe('');
      for (const value of Object.values(notification.data)) expect(typeof value).toBe('string');
    }
    for (const request of server.requests) {
      expect(SERVER_PATHS).toContain(request.path);
      expect([SERIAL, OTHER]).toContain(JSON.parse(request.body).SerialNumber);
    }
    // The generator reaches the interesting branches, not only the empty ones.
    expect(posted.length).toBeGreaterThanOrEqual(Math.floor(settings.cases / 60));
    // With 3000 cases the minimums are 50 notices and 10 requests; below 300 cases this one is 0.
    expect(server.requests.length).toBeGreaterThanOrEqual(Math.floor(settings.cases / 300));
  },
  fuzzTimeout(settings, 2),
);
