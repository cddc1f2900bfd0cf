/*
 * Runs the track store inside a whole in-process app and checks which location fixes it posts,
 * what it keeps after each kind of answer, and how it reacts to provider, permission and error
 * events. A fix enters through the location adapter, is tagged by the location service with the
 * tracked serial and reaches the store's handler, whose promises a helper collects so that a test
 * can wait until the post is answered. Most tests use a scripted server; one uses a test backend
 * to check what is stored.
 */
import { runInAction } from 'mobx';

import { startTestServer, PASSWORD, type TestServer } from '../../server/src/testing/testServer';
import { endPointsTracks } from '../../contract/endpoints';
import {
  json,
  ScriptedServer,
  unreachableAddress,
  type ScriptedAnswer,
} from '../api/testing/scriptedServer';
import { TavuModel } from '../ble/TavuModel';
import { createTestApp, type InProcessOptions } from '../app/testing/inProcessAdapters';
import { changeLanguage } from '../i18n';
import type { LocationFix } from '../platform/location/BackgroundLocationPort';
import { LocationModel } from './LocationModel';
import { LocationAccessRefused } from './TavuGPSManager';

/**
 * Both serials go into the bike list, but just this one is also connected, so the listed check and
 * the connected check can be tested apart.
 */
const CONNECTED = 'TAVU-0001';
const LISTED = 'TAVU-0002';

/**
 * Lets promise callbacks that are already queued run to their end. It does not wait for a server's
 * answer; settled does that.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const at = (latitude: number, longitude: number, timestamp: string): LocationFix => ({
  coords: { latitude, longitude },
  timestamp,
});
/**
 * Negative minutes are allowed: 3 gives 10:03:00.000Z and -20 gives 09:40:00.000Z.
 */
const minutesAfter = (minutes: number) =>
  new Date(Date.parse('2024-05-01T10:00:00.000Z') + minutes * 60_000).toISOString();

/** The app with two bikes listed, the first connected and tracked. */
async function trackingApp(options: InProcessOptions = {}) {
  const tavu = createTestApp(options);
  const app = tavu.instance();
  // One action for both fields, so MobX reactions run after the list and the connected serial are
  // both in place.
  runInAction(() => {
    app.blue._tavuList = [CONNECTED, LISTED].map((serial) => {
      const bike = new TavuModel();
      bike.SerialNumber = serial;
      return bike;
    });
    app.blue._connectedTavu = CONNECTED;
  });
  // The service takes the serial when the phone confirms the start, in a later turn. Without the
  // flush the first fix would be tagged "" and ignored.
  app.track.onClickChangePaceON(CONNECTED);
  await flush();
  expect(tavu.gpsManager.tavu).toBe(CONNECTED);
  const { location } = tavu.adapters;
  // The store's listener looks the method up at each call, so a spy set after start-up still sees
  // the fixes. It calls through, and its recorded results are the handler's promises.
  const handling = jest.spyOn(app.track, 'handleNewLocalization');
  /** Every fix handed to the track store so far, handled, its post answered. */
  const settled = () => Promise.all(handling.mock.results.map((r) => r.value));
  /** A fix from the phone, tagged by the location service. */
  const arrives = async (fix: LocationFix) => {
    // Delivering gives nothing to wait for, since the listener discards the handler's promise;
    // hence the wait on the spy's results.
    location.deliver(fix);
    await settled();
  };
  return { tavu, app, track: app.track, location, arrives, settled };
}

describe('which fixes reach the server', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  // Set anew for each test, because some cases replace the answer with a refusal or a failure.
  beforeEach(() => server.answer(() => json(200, { 'success?': true, data: [] })));

  const posts = () =>
    server.to(endPointsTracks.putLocation).map((r) => JSON.parse(r.body) as unknown);

  it('posts the first fix of the connected bike with its serial, latitude and longitude', async () => {
    const { arrives } = await trackingApp({ baseAddress: server.baseAddress });
    await arrives(at(43.2627, -2.9253, minutesAfter(0)));
    expect(posts()).toEqual([{ SerialNumber: CONNECTED, Latitude: 43.2627, Longitude: -2.9253 }]);
  });

  it.each([
    ['a listed bike that is not connected', LISTED],
    ['a serial that is not listed', 'TAVU-9999'],
    ['nothing tracked', ''],
  ])('changes nothing for a fix of %s, not even the last fix', async (_case, serial) => {
    const { track, tavu, arrives } = await trackingApp({ baseAddress: server.baseAddress });
    const before = track._lastLocs;
    // Changes the tag the next fix carries while TAVU-0001 stays connected: TAVU-0002 passes the
    // listed check but fails the connected one, and the other two fail the listed check.
    tavu.gpsManager.tavu = serial;
    await arrives(at(43.2627, -2.9253, minutesAfter(0)));
    expect(posts()).toEqual([]);
    expect(track.newLoc).toBeUndefined();
    // setLastLoc puts a new Map in place at each write, so the same reference proves that nothing
    // was stored for any bike.
    expect(track._lastLocs).toBe(before);
  });

  // At three decimals 43.2627 and 43.26251 both give 43.263, and -2.9253 and -2.92549 both give
  // -2.925, while 43.2637 gives 43.264.
  it.each<[string, number, LocationFix]>([
    ['3 minutes later at the same rounded place', 1, at(43.26251, -2.92549, minutesAfter(3))],
    ['7 minutes later at the same rounded place', 2, at(43.2627, -2.9253, minutesAfter(7))],
    ['62 minutes later at the same rounded place', 1, at(43.2627, -2.9253, minutesAfter(62))],
    ['3 minutes later, 0.001° further north', 2, at(43.2637, -2.9253, minutesAfter(3))],
    ['older than the previous one at the same place', 1, at(43.2627, -2.9253, minutesAfter(-20))],
  ])('a second fix %s: %i post(s) in all', async (_case, count, second) => {
    const { arrives, track } = await trackingApp({ baseAddress: server.baseAddress });
    const first = at(43.2627, -2.9253, minutesAfter(0));
    await arrives(first);
    await arrives(second);
    expect(posts()).toHaveLength(count);
    // A dropped fix does not become the one to compare with, so later fixes are measured against
    // the last accepted fix, not the last one heard.
    expect(track.newLoc).toEqual(count === 2 ? second : first);
  });

  it('makes the posted place the last location, timed when it was posted', async () => {
    const { arrives, track } = await trackingApp({ baseAddress: server.baseAddress });
    const before = Date.now();
    // The fix's own time lies years back, so copying it would fail the checks below. The store
    // builds the LocationModel without a timestamp after the answer, and the constructor then
    // takes the current time.
    await arrives(at(43.2627, -2.9253, '2020-01-01T00:00:00.000Z'));
    expect(track.lastLocOf(CONNECTED)).toBeInstanceOf(LocationModel);
    expect(track.lastLocOf(CONNECTED)).toMatchObject({ latitude: 43.2627, longitude: -2.9253 });
    expect(track.lastLocOf(CONNECTED).timestamp).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(Date.parse(track.lastLocOf(CONNECTED).timestamp)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(track.lastLocOf(CONNECTED).timestamp)).toBeLessThanOrEqual(Date.now());
  });

  it.each<[string, ScriptedAnswer]>([
    ['refuses it', json(200, { 'success?': false, error: 'Bike not found' })],
    ['fails', { status: 500 }],
  ])('keeps the last location when the server %s, and drops a repeat of the fix', async (_c, a) => {
    server.answer(() => a);
    const { arrives, track, tavu } = await trackingApp({ baseAddress: server.baseAddress });
    const before = track._lastLocs;
    await arrives(at(43.2627, -2.9253, minutesAfter(0)));
    // The first fix became newLoc before its post was answered, and a failed post does not undo
    // that. This repeat is therefore dropped, and the failed post is not tried again with it.
    await arrives(at(43.2627, -2.9253, minutesAfter(2)));
    expect(track._lastLocs).toBe(before);
    expect(posts()).toHaveLength(1);
    expect(tavu.adapters.alert.shown).toEqual([]);
  });

  it('keeps the last location, silently, when the server cannot be reached', async () => {
    const { arrives, track, tavu } = await trackingApp({ baseAddress: await unreachableAddress() });
    const before = track._lastLocs;
    // settled awaits the handler's promise, so a rejection would fail the test here: an
    // unreachable server has to come back as an unsuccessful result.
    await arrives(at(43.2627, -2.9253, minutesAfter(0)));
    expect(track._lastLocs).toBe(before);
    expect(tavu.adapters.alert.shown).toEqual([]);
  });

  it('posts the fresh fix asked for when a fall is confirmed', async () => {
    const { track, location, settled } = await trackingApp({ baseAddress: server.baseAddress });
    location.nextFix = at(43.3, -2.9, new Date().toISOString());
    // Resolves without a value: the fix itself travels through the listener and its checks like
    // any other, so its post needs the separate wait.
    await track.getCurrentPosition();
    await settled();
    expect(posts()).toEqual([{ SerialNumber: CONNECTED, Latitude: 43.3, Longitude: -2.9 }]);
  });
});

describe('what the backend keeps', () => {
  let backend: TestServer;
  beforeAll(async () => {
    backend = await startTestServer({ units: { [CONNECTED]: '123456' } });
  });
  afterAll(() => backend.close());

  it('stores the connected bike’s position as its last location', async () => {
    const token = await backend.signUp('track@tavu.eus');
    await backend.call('POST', '/api/Bike/AssociateUserBike', {
      token,
      body: { SerialNumber: CONNECTED },
    });
    // The endpoint constants have no leading slash, so the app's base address must end in one,
    // while direct backend calls add their own.
    const { tavu, arrives, track } = await trackingApp({ baseAddress: `${backend.base}/` });
    // The same account as the token's, to which the bike was associated above. It must be signed
    // in before the fix arrives, as the fix is posted at once.
    await tavu.services.apiUser.login('track@tavu.eus', PASSWORD);
    await arrives(at(43.2627, -2.9253, minutesAfter(0)));
    const last = await backend.call('POST', `/${endPointsTracks.getLastLocation}`, {
      token,
      body: { SerialNumber: CONNECTED },
    });
    expect(last.json).toMatchObject({
      'success?': true,
      data: [{ Latitude: 43.2627, Longitude: -2.9253 }],
    });
    expect(track.lastLocOf(CONNECTED)).toMatchObject({ latitude: 43.2627, longitude: -2.9253 });
  });
});

describe('location state', () => {
  beforeEach(() => changeLanguage('en'));

  it('follows the provider state the location service hears', async () => {
    const { tavu, track } = await trackingApp();
    await track.getCurrentState();
    expect([track.gpsEnabled, track.gpsPermissions]).toEqual([true, true]);
    tavu.adapters.location.phone = { enabled: false, status: 4 };
    // A changed setting is not announced by itself; coming to the foreground makes the service
    // read it. Status 4 still counts as granted, so just the enabled flag falls.
    tavu.adapters.appState.set('active');
    await flush();
    expect([track.gpsEnabled, track.gpsPermissions]).toEqual([false, true]);
  });

  it('tells the rider when access is withdrawn while a bike is tracked', async () => {
    const { tavu, track } = await trackingApp();
    // The alert needs a change from granted to refused, and the store starts with false, so
    // granted access has to be heard first.
    await track.getCurrentState();
    tavu.adapters.location.phone = { enabled: true, status: 2 };
    tavu.adapters.appState.set('active');
    await flush();
    expect(track.gpsPermissions).toBe(false);
    expect(tavu.adapters.alert.shown).toEqual([
      expect.objectContaining({
        title: 'Tavu',
        message: 'Turn localization on for a better experience',
        buttons: [{ text: 'OK', style: 'cancel' }],
      }),
    ]);
  });

  it.each([
    ['access was not known to be granted', false, CONNECTED],
    ['no bike is tracked', true, ''],
  ])('shows no alert when access goes while %s', async (_case, known, serial) => {
    const { tavu, track } = await trackingApp();
    track.setGpsPermissions(known);
    // Each row breaks one of the alert's two conditions, access known before and a serial that is
    // not empty. The flag must fall to false all the same.
    track.handlePermissionsChange(false, serial);
    expect(track.gpsPermissions).toBe(false);
    expect(tavu.adapters.alert.shown).toEqual([]);
  });

  it.each([
    ['ios', 1, 1],
    ['ios', 0, 0],
    ['android', 1, 0],
  ] as const)('on %s an error with code %i posts %i notification(s)', async (os, code, count) => {
    const tavu = createTestApp({ os });
    const { track } = tavu.instance();
    const post = jest.spyOn(tavu.localNotifications, 'postLocalNotification');
    // Called directly, because the location service drops errors of location updates and would not
    // pass this one on.
    track.handleLocationError(code);
    expect(post).toHaveBeenCalledTimes(count);
    if (count) {
      expect(post).toHaveBeenCalledWith('Tavu', 'Turn localization on for a better experience', {});
    }
  });
});

describe('asking for location', () => {
  it('hands the location-services prompt its answer, or false when the rider cancels', async () => {
    const tavu = createTestApp();
    const { track } = tavu.instance();
    await expect(track.requestPermissions()).resolves.toEqual({
      data: 'already-enabled',
      success: true,
    });
    tavu.adapters.locationServicesPrompt.enabled = false;
    // Cancelling resolves with false instead of rejecting, unlike requestPermissions2, so callers
    // have to check the value.
    await expect(track.requestPermissions()).resolves.toBe(false);
  });

  it('repeats the location service’s own request: it succeeds with access and fails without', async () => {
    const tavu = createTestApp({ os: 'ios' });
    tavu.adapters.location.phone = { enabled: true, status: 2 };
    const { track } = tavu.instance();
    await flush();
    // Start-up met status 2 and raised its own alert. That alert is shown once, so the request
    // below rejects without another button to press.
    tavu.adapters.alert.press('Cancel');
    await flush();
    await expect(track.requestPermissions2()).rejects.toBeInstanceOf(LocationAccessRefused);
    tavu.adapters.location.phone.status = 4;
    // Status 4 is not the end on iOS: the request goes on to access at all times, which the
    // scripted phone answers with 3.
    await expect(track.requestPermissions2()).resolves.toMatchObject({ status: 3 });
  });
});
