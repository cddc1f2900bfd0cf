/*
 * Drives the location service over a scripted phone and checks the events it emits, how it follows
 * confirmed starts and stops, how it takes a single fix and in which order it asks for access. A
 * helper builds the service with its doubles and records what it emits, so a test typically
 * changes the phone's state, lets promises run and compares what was heard, called or shown. The
 * permission sequence holds a step back until the earlier ones are answered or skipped, which is
 * why many tests skip steps before init. The last test runs the whole app to check the order
 * across Bluetooth, location and notifications.
 */
import { setAlertPort } from '../core/alerts';
import { PERMISSION_STEPS, PermissionSequence } from '../core/permissionSequence';
import { createTestApp, ScriptedPermissions } from '../app/testing/inProcessAdapters';
import { changeLanguage } from '../i18n';
import { RecordingAlert } from '../platform/alert/recordingAlert';
import { ManualAppState } from '../platform/appState/manualAppState';
import type { DeviceOS } from '../platform/device/DevicePlatform';
import { RecordingLinking } from '../platform/linking/recordingLinking';
import type {
  AuthorizationStatus,
  LocationFix,
  ProviderState,
} from '../platform/location/BackgroundLocationPort';
import { ScriptedLocation } from '../platform/location/scriptedLocation';
import { PUSH_AUTHORISATION } from '../platform/push/PushClient';
import { ScriptedPushClient } from '../platform/push/scriptedPushClient';
import { EMITTERS, LocationAccessRefused, TavuGPSManager } from './TavuGPSManager';

const flush = () => new Promise((resolve) => setImmediate(resolve));

const fix = (latitude: number, timestamp = '2024-05-01T10:00:00.000Z'): LocationFix => ({
  coords: { latitude, longitude: -2.93 },
  timestamp,
});

/** The location service over a scripted phone, with every event it emits recorded. */
function gpsOn(os: DeviceOS = 'android', phone: ProviderState = { enabled: true, status: 3 }) {
  const alert = new RecordingAlert();
  // The alert port is shared by the whole module, so each call replaces the previous test's
  // recorder and starts with an empty list.
  setAlertPort(alert);
  const appState = new ManualAppState();
  // The scripted phone gets the same app state object the tests change, which is how a return to
  // the foreground leads to a new provider reading.
  const location = new ScriptedLocation(appState);
  location.phone = phone;
  const linking = new RecordingLinking();
  // No step is answered in a new sequence, so location requests made by init wait until a test
  // skips or answers Bluetooth.
  const permissions = new PermissionSequence(PERMISSION_STEPS);
  const gps = new TavuGPSManager({
    location,
    device: { os, apiLevel: os === 'android' ? 34 : 0 },
    permissions,
    linking,
  });
  // Each entry holds the event's name and then its arguments, so a fix reads as [event, fix,
  // serial]. Listening begins before init, so nothing emitted at start-up is missed.
  const heard: unknown[][] = [];
  for (const event of Object.values(EMITTERS)) {
    gps.addListener(event, (...args: unknown[]) => heard.push([event, ...args]));
  }
  return { gps, location, alert, linking, permissions, appState, heard };
}

/** Start-up once Bluetooth was answered; the notifications step still waits for location. */
function initAfterBluetooth(gps: TavuGPSManager) {
  // Nobody answers Bluetooth in these tests, so without the skip the location step would wait for
  // ever.
  gps.deps.permissions.skip('bluetooth');
  gps.init();
}

/** Start-up where location is the only step asked, so later requests may show prompts. */
function initAlone(gps: TavuGPSManager) {
  gps.deps.permissions.skip('bluetooth');
  // Left open, this step would keep start-up unfinished, and the service would not repeat its
  // request on a later status frame.
  gps.deps.permissions.skip('notifications');
  gps.init();
}

describe('TavuGPSManager', () => {
  it('configures and subscribes once, however often init runs', async () => {
    const { gps, location, heard } = gpsOn();
    gps.init();
    gps.init();
    await flush();
    expect(location.calls.filter((c) => c === 'ready')).toEqual(['ready']);
    expect(location.config).toEqual({ distanceFilter: 1000 });
    // A second subscription would show here as the same fix heard twice.
    location.deliver(fix(43.1));
    expect(heard).toEqual([[EMITTERS.NEW_LOCALIZATION, fix(43.1), '']]);
  });

  describe('pace control', () => {
    it('tracks the serial of the confirmed start and keeps it while tracking', async () => {
      const { gps, location } = gpsOn();
      initAlone(gps);
      gps.onClickChangePaceON('TAVU-A');
      // Asking alone changes nothing: state and tavu are set when the phone confirms, so code that
      // reads them right after the call sees the old values.
      expect(gps.state).toBe(false);
      await flush();
      expect([gps.state, gps.tavu]).toEqual([true, 'TAVU-A']);
      // While tracking, another serial neither restarts the phone nor changes the tag; the service
      // has to be stopped before it can follow another bike.
      gps.onClickChangePaceON('TAVU-B');
      await flush();
      expect(gps.tavu).toBe('TAVU-A');
      expect(location.calls.filter((c) => c === 'start')).toHaveLength(1);
      expect(location.notice).toEqual({
        title: 'Tavu',
        body: 'Tavu usa tu ubicación mientras tu bici está conectada',
      });
    });

    it('lets the last confirmation win when two starts were asked before the first confirmed', async () => {
      const { gps, location } = gpsOn();
      gps.onClickChangePaceON('TAVU-A');
      gps.onClickChangePaceON('TAVU-B');
      await flush();
      // The second call is not held back, because state is still false until the first start is
      // confirmed. Both confirmations then set the serial in turn, and TAVU-B comes last.
      expect(location.calls.filter((c) => c === 'start')).toHaveLength(2);
      expect(gps.tavu).toBe('TAVU-B');
    });

    it('tries to start again on the next frame when the phone refused the start', async () => {
      const { gps, location } = gpsOn();
      location.startRefused = true;
      gps.onClickChangePaceON('TAVU-A');
      await flush();
      // A refusal leaves state false and the serial empty, so the next call is not taken for one
      // made while tracking and reaches the phone again.
      expect([gps.state, gps.tavu]).toEqual([false, '']);
      location.startRefused = false;
      gps.onClickChangePaceON('TAVU-A');
      await flush();
      expect([gps.state, gps.tavu]).toEqual([true, 'TAVU-A']);
    });

    it('stops again when the phone confirms a start after the bike was let go', async () => {
      const { gps, location } = gpsOn();
      initAlone(gps);
      await flush();
      let confirmStart = (): void => undefined;
      // Keeps the start unconfirmed until the test calls confirmStart, so that the stop can be
      // asked in between.
      location.startTurn = () => new Promise((resolve) => (confirmStart = resolve));
      gps.onClickChangePaceON('TAVU-A');
      await flush();
      gps.onClickChangePaceOFF();
      await flush();
      // The confirmation comes after the stop. If the service simply accepted it, the phone would
      // go on tracking with no bike linked, so the start has to be undone.
      confirmStart();
      await flush();
      expect([gps.state, gps.tavu, location.running]).toEqual([false, '', false]);
      // The next link starts afresh.
      location.startTurn = () => Promise.resolve();
      gps.onClickChangePaceON('TAVU-A');
      await flush();
      expect([gps.state, gps.tavu, location.running]).toEqual([true, 'TAVU-A', true]);
    });

    it('asks to stop even when stopped, and a fix that arrives after the stop is tagged ""', async () => {
      const { gps, location, heard } = gpsOn();
      initAlone(gps);
      // The stop is sent although state is false: a start still waiting for its confirmation reads
      // false too, so state cannot tell that the phone is idle.
      gps.onClickChangePaceOFF();
      await flush();
      expect(location.calls).toEqual(['ready', 'stop']);
      gps.onClickChangePaceON('TAVU-A');
      await flush();
      gps.onClickChangePaceOFF();
      await flush();
      expect([gps.state, gps.tavu]).toEqual([false, '']);
      // The serial is already cleared, so the late fix is still emitted but belongs to no bike,
      // and the track store ignores it.
      location.deliver(fix(43.2));
      expect(heard).toContainEqual([EMITTERS.NEW_LOCALIZATION, fix(43.2), '']);
    });
  });

  describe('provider state', () => {
    // Only 3 and 4 count as access. The phone is disabled in each row, which shows that the
    // permission event follows the status alone and the provider event the enabled flag.
    it.each<[AuthorizationStatus, boolean]>([
      [0, false],
      [1, false],
      [2, false],
      [3, true],
      [4, true],
    ])('status %i gives "PERMISSIONS" %s, then "PROVIDERCHANGE"', async (status, granted) => {
      const { gps, location, heard } = gpsOn('android', { enabled: false, status });
      await expect(gps.getCurrentState()).resolves.toEqual({ enabled: false, status });
      expect(heard).toEqual([
        [EMITTERS.PERMISSIONS, granted, ''],
        [EMITTERS.PROVIDER_CHANGE, false, ''],
      ]);
      // Reading the state neither readies the service nor asks for access, so it works before
      // init.
      expect(location.calls).toEqual([]);
    });

    it('hears a change made in the settings when the app comes back to the foreground', async () => {
      const { gps, location, appState, heard } = gpsOn();
      initAlone(gps);
      gps.onClickChangePaceON('TAVU-A');
      await flush();
      // Drops what start-up emitted, leaving just the events caused by the settings change.
      heard.length = 0;
      location.phone = { enabled: false, status: 3 };
      await flush();
      expect(heard).toEqual([]);
      // Coming back triggers the reading. Both events are emitted, although only the enabled flag
      // changed, and they carry the tracked serial.
      appState.set('active');
      await flush();
      expect(heard).toEqual([
        [EMITTERS.PERMISSIONS, true, 'TAVU-A'],
        [EMITTERS.PROVIDER_CHANGE, false, 'TAVU-A'],
      ]);
    });
  });

  describe('single fix', () => {
    // Puts the real clock back even when a test fails, so that faked time does not reach the tests
    // that follow.
    afterEach(() => jest.useRealTimers());

    it('emits the fix with "" while no bike is tracked', async () => {
      const { gps, location, heard } = gpsOn();
      location.nextFix = fix(43.3);
      await gps.getCurrentPosition();
      expect(heard).toEqual([[EMITTERS.NEW_LOCALIZATION, fix(43.3), '']]);
    });

    it('takes a fix the phone holds when it is at most 5 s old', async () => {
      // The held fix is stamped 10:00:00. At 10:00:04 it is 4 s old and is taken, giving 43.4; at
      // 10:00:06 it is 6 s old, so a fresh one is asked for, giving 43.5.
      jest.useFakeTimers({ now: Date.parse('2024-05-01T10:00:04.000Z') });
      const { gps, location, heard } = gpsOn();
      location.lastFix = fix(43.4);
      location.nextFix = fix(43.5);
      await gps.getCurrentPosition();
      jest.setSystemTime(Date.parse('2024-05-01T10:00:06.000Z'));
      await gps.getCurrentPosition();
      expect(heard.map((h) => (h[1] as LocationFix).coords.latitude)).toEqual([43.4, 43.5]);
    });

    it('fails after 30 s without a fix, emits nothing and reads the provider again', async () => {
      // flush relies on setImmediate, so that one stays real; faked, its promise would not resolve
      // until the timers were advanced.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const { gps, location, heard } = gpsOn();
      initAlone(gps);
      await gps.getCurrentState();
      heard.length = 0;
      // The expectation is attached before time moves, so the rejection already has a handler when
      // the timer fires.
      const failed = expect(gps.getCurrentPosition()).rejects.toThrow('No fix within 30000 ms');
      await flush();
      await jest.advanceTimersByTimeAsync(29_999);
      expect(heard).toEqual([]);
      // Changed 1 ms before the limit of 30 000 ms, so the events below can only come from the
      // reading made after the failure.
      location.phone = { enabled: false, status: 3 };
      await jest.advanceTimersByTimeAsync(1);
      await failed;
      expect(heard).toEqual([
        [EMITTERS.PERMISSIONS, true, ''],
        [EMITTERS.PROVIDER_CHANGE, false, ''],
      ]);
    });
  });

  it('drops errors of location updates', () => {
    const { gps, location, heard } = gpsOn();
    gps.init();
    // The error ends inside the service: not even the LOCATION_ERROR listener hears of it.
    location.fail(1);
    expect(heard).toEqual([]);
  });

  it('lets the later permission steps go when the service cannot be readied', async () => {
    const { gps, location, permissions } = gpsOn('android', { enabled: true, status: 0 });
    location.readyFails = true;
    initAfterBluetooth(gps);
    // Resolves only if the location step was let go. A step left open after the failed ready would
    // keep notifications waiting until the test timed out.
    const notifications = permissions.run('notifications', async () => 'asked');
    await expect(notifications).resolves.toBe('asked');
    expect(location.calls).toEqual(['ready']);
  });

  it('asks nothing at start-up on the web', async () => {
    const { gps, location, permissions } = gpsOn('web', { enabled: true, status: 0 });
    initAfterBluetooth(gps);
    // The status is 0, so access is undecided, yet the location step must be passed over for this
    // one to run.
    await permissions.run('notifications', async () => undefined);
    expect(location.calls).toEqual(['ready']);
  });
});

describe('asking for location access', () => {
  beforeEach(() => changeLanguage('en'));

  it('on Android explains, in the current language, before asking for access at all times', async () => {
    const { gps, location, alert } = gpsOn('android', { enabled: true, status: 0 });
    initAfterBluetooth(gps);
    await flush();
    // Access in use is already answered here, but the second request is held until the rider
    // presses a button of the explanation.
    expect(location.calls).toEqual(['ready', 'requestWhenInUse']);
    expect(alert.shown).toEqual([
      {
        title: 'Permiso de ubicación',
        message: expect.stringMatching(/^Para poder usar el bluetooth/),
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'Change to Always' }),
        ],
        options: { cancelable: false },
      },
    ]);
    alert.press('Change to Always');
    await flush();
    expect(location.calls).toEqual(['ready', 'requestWhenInUse', 'requestAlways']);
    expect(location.phone.status).toBe(3);
    // Access reached 3, so the alert for less than "Always" does not follow the explanation.
    expect(alert.shown).toHaveLength(1);
  });

  it('on iOS asks for access at all times without an explanation of its own', async () => {
    const { gps, location, alert } = gpsOn('ios', { enabled: true, status: 0 });
    initAfterBluetooth(gps);
    await flush();
    // No button press stands between the two requests, unlike on Android.
    expect(location.calls).toEqual(['ready', 'requestWhenInUse', 'requestAlways']);
    expect(alert.shown).toEqual([]);
  });

  it('skips the request for access at all times when access in use was refused', async () => {
    const { gps, location, alert } = gpsOn('android', { enabled: true, status: 0 });
    // Answers the first request with a refusal. The service then goes straight to its own alert,
    // without the explanation or the second request.
    location.answerWhenInUse = () => 2;
    initAfterBluetooth(gps);
    await flush();
    expect(location.calls).toEqual(['ready', 'requestWhenInUse']);
    expect(alert.shown.map((a) => a.title)).toEqual(['Location-services not enabled']);
  });

  it('shows the alert below "Always" once, and Settings opens the app’s settings', async () => {
    const { gps, location, alert, linking } = gpsOn('android', {
      enabled: true,
      status: 0,
    });
    // The notifications step is skipped as well, because the calls at the end may only ask again
    // once start-up is finished. Otherwise an unchanged count of alerts would prove nothing.
    initAlone(gps);
    await flush();
    // Declining the explanation leaves access at "in use", so a second alert follows, found below
    // at index 1.
    alert.press('Cancel');
    await flush();
    expect(location.calls).not.toContain('requestAlways');
    expect(alert.shown[1]).toEqual({
      title: 'Location-services not enabled',
      message: "You must enable 'Always' in location-services for a better user experience",
      buttons: [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Settings' }),
      ],
      options: { cancelable: false },
    });
    alert.press('Settings');
    await flush();
    expect(linking.settingsOpened).toBe(1);
    // Access is still below "Always" on these status frames, but the alert has had its one
    // showing, so the count stays at two.
    gps.onClickChangePaceON('TAVU-A');
    gps.onClickChangePaceON('TAVU-A');
    await flush();
    expect(alert.shown).toHaveLength(2);
  });

  it.each<[string, ProviderState]>([
    ['Location-services OFF', { enabled: false, status: 3 }],
    ['Location-services not enabled', { enabled: true, status: 2 }],
  ])('shows "%s" and asks nothing of the system', async (title, phone) => {
    const { gps, location, alert } = gpsOn('android', phone);
    initAlone(gps);
    await flush();
    expect(alert.shown.map((a) => a.title)).toEqual([title]);
    // The first row has full access with location switched off, the second has it switched on with
    // access refused. Neither leads to a system request, just to the service's alert.
    expect(location.calls).toEqual(['ready']);
  });

  it.each<[string, AuthorizationStatus, AuthorizationStatus, boolean]>([
    ['granted', 0, 4, true],
    ['refused', 0, 2, false],
    ['refused earlier', 2, 2, false],
  ])(
    'in the browser leaves it to the browser’s own prompt (%s), with no alert of its own',
    async (_case, before, answer, granted) => {
      const { gps, location, alert } = gpsOn('web', { enabled: true, status: before });
      location.answerWhenInUse = () => answer;
      initAlone(gps);
      await flush();
      // Start-up asks nothing on the web, so a request among the calls comes from here.
      const request = gps.requestPermission();
      // Access in use is enough in the browser: status 4 is returned as it is, with no request for
      // access at all times.
      if (granted) await expect(request).resolves.toEqual({ enabled: true, status: 4 });
      else await expect(request).rejects.toBeInstanceOf(LocationAccessRefused);
      // Status 0 leads to one request. With 2 the answer is already known, so the request rejects
      // without asking and the scripted answer goes unused.
      expect(location.calls).toEqual(before === 0 ? ['ready', 'requestWhenInUse'] : ['ready']);
      expect(alert.shown).toEqual([]);
    },
  );

  it('repeats the request on a status frame only once start-up has asked everything', async () => {
    const { gps, location, permissions } = gpsOn('ios', { enabled: true, status: 0 });
    gps.onClickChangePaceON('TAVU-A');
    await flush();
    // Tracking starts without waiting for the permission steps; only the request for access is
    // held back while they are open.
    expect(location.calls).toEqual(['start']);
    for (const step of PERMISSION_STEPS) permissions.skip(step);
    gps.onClickChangePaceON('TAVU-A');
    // Arrives before the first frame's request is answered, and must not open a second system
    // prompt.
    gps.onClickChangePaceON('TAVU-A');
    await flush();
    expect(location.calls.filter((c) => c === 'requestWhenInUse')).toHaveLength(1);
  });

  it('resolves the request when access is granted and rejects it when refused', async () => {
    const { gps, location, alert, permissions } = gpsOn('ios', { enabled: true, status: 0 });
    location.answerWhenInUse = () => 2;
    for (const step of PERMISSION_STEPS) permissions.skip(step);
    // Not awaited yet, because the refusal raises an alert that the test has to answer first.
    const refused = gps.requestPermission();
    await flush();
    alert.press('Cancel');
    await expect(refused).rejects.toBeInstanceOf(LocationAccessRefused);
    location.phone.status = 4;
    // The earlier refusal does not stick: the new request reads status 4, goes on to ask for
    // access at all times and ends at 3.
    await expect(gps.requestPermission()).resolves.toEqual({ enabled: true, status: 3 });
  });
});

describe('the permission order at start-up', () => {
  // One spy sits on a prototype shared by other test apps, so it would change their prompts if it
  // were left in place.
  afterEach(() => jest.restoreAllMocks());

  it('asks for Bluetooth, location in use, location at all times, notifications, each after the previous answered', async () => {
    const log: string[] = [];
    const answers = new Map<string, () => void>();
    // Logs the question and stays pending until answer is called with the same name, so a step
    // that does not wait for the one before shows up in the log too early.
    const held = <T>(name: string, value: T) =>
      new Promise<T>((resolve) => {
        log.push(`ask ${name}`);
        answers.set(name, () => {
          log.push(`answer ${name}`);
          resolve(value);
        });
      });
    const answer = async (name: string) => {
      // A question that was not asked yet is passed over without an error; the missing entry then
      // fails the next check of the log.
      answers.get(name)?.();
      await flush();
    };
    // The app builds its own permissions adapter and asks as soon as it is created, so the
    // prototype is replaced beforehand.
    jest
      .spyOn(ScriptedPermissions.prototype, 'requestMultiple')
      .mockImplementation((asked) =>
        held('bluetooth', Object.fromEntries(asked.map((p) => [p, 'granted' as const]))),
      );
    const push = new ScriptedPushClient(PUSH_AUTHORISATION.NOT_DETERMINED);
    jest
      .spyOn(push, 'requestPermission')
      .mockImplementation(() => held('notifications', PUSH_AUTHORISATION.AUTHORIZED));
    changeLanguage('es');
    const tavu = createTestApp({ push, deviceLanguageTag: 'en-GB' });
    const { location, alert } = tavu.adapters;
    location.phone = { enabled: true, status: 0 };
    location.answerWhenInUse = () => held('location in use', 4);
    location.answerAlways = () => held('location always', 3);

    tavu.instance();
    await flush();
    expect(log).toEqual(['ask bluetooth']);
    await answer('bluetooth');
    // Each finished step leaves two entries, ask and answer, so the slices at 2, 4 and 6 show just
    // what came after the last answer.
    expect(log.slice(2)).toEqual(['ask location in use']);
    await answer('location in use');
    // Empty because the explanation is on screen: the system is not asked for access at all times
    // until its button is pressed.
    expect(log.slice(4)).toEqual([]);
    expect(alert.shown.map((a) => a.title)).toEqual(['Permiso de ubicación']);
    // Drawn in the rider's language, applied at start-up after the location service's init.
    alert.press('Change to Always');
    await flush();
    expect(log.slice(4)).toEqual(['ask location always']);
    await answer('location always');
    expect(log.slice(6)).toEqual(['ask notifications']);
    // Being asked is not enough: the sequence counts as finished only after the last step is
    // answered.
    expect(tavu.permissions.idle).toBe(false);
    await answer('notifications');
    expect(tavu.permissions.idle).toBe(true);
  });
});
