/*
 * Drives the service module through Notifee's own JavaScript into a fake native module, so the
 * checks read what would reach the phone. The module registers its runner and its background
 * handler once, while it loads; beforeAll catches both from a spy on AppRegistry, and the cases
 * then call them by hand as the phone would. The module's state is shared by all cases, so the one
 * that leaves a runner pending also stops it.
 */
import { AppRegistry, NativeModules, Platform } from 'react-native';

import { ScriptedPermissions } from '../../app/testing/inProcessAdapters';

// Notifee's native module cannot run here; its JavaScript, which checks every notification
// before handing it over, runs as it is, as on an Android 14 phone.
const nativeNotifee = {
  ANDROID_API_LEVEL: 34,
  createChannel: jest.fn(async () => undefined),
  displayNotification: jest.fn(async () => undefined),
  stopForegroundService: jest.fn(async () => undefined),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

/**
 * Both names must match what Notifee registers to the letter, since beforeAll finds the tasks by
 * them and throws when one is absent.
 */
const RUNNER_TASK = 'app.notifee.foreground-service-headless-task';
const EVENT_TASK = 'app.notifee.notification-event';
/**
 * Android's own bit values for the two service types, written out so that the checks don't depend
 * on Notifee's enum.
 */
const CONNECTED_DEVICE = 16;
const LOCATION = 8;
const NOTICE = {
  channel: { id: 'tavu-link', name: 'Bike connection', importance: 'low' as const },
  title: 'Tavu',
  body: 'Connected to bike TAVU-0001',
};

type Runner = (data: { notification: unknown }) => Promise<void>;

let notifeeForegroundService: typeof import('./notifeeForegroundService').notifeeForegroundService;
let runner: Runner;
let backgroundEvent: (event: unknown) => Promise<void>;

beforeAll(() => {
  // Notifee reads the platform, looks its native module up and registers the runner as it loads.
  jest.replaceProperty(Platform, 'OS', 'android');
  NativeModules.NotifeeApiModule = nativeNotifee;
  const register = jest.spyOn(AppRegistry, 'registerHeadlessTask');
  // Loaded only here, not by an import at the top: the platform, the native module and the spy
  // must be in place first, or the registrations would be missed.
  ({ notifeeForegroundService } = jest.requireActual(
    './notifeeForegroundService',
  ) as typeof import('./notifeeForegroundService'));
  // React Native is handed a provider, not the task itself; calling it below gives the function
  // that runs.
  const provider = register.mock.calls.find(([name]) => name === RUNNER_TASK)?.[1];
  if (!provider) throw new Error('No foreground service runner registered');
  runner = provider() as unknown as Runner;
  const events = register.mock.calls.find(([name]) => name === EVENT_TASK)?.[1];
  if (!events) throw new Error('No background event task registered');
  backgroundEvent = events() as unknown as typeof backgroundEvent;
});

/**
 * Requesting the permission is what grants it here. Fine location alone is enough, as the service
 * adds the location type when either location permission is held.
 */
async function grantedLocation(): Promise<ScriptedPermissions> {
  const permissions = new ScriptedPermissions();
  await permissions.requestMultiple(['android.permission.ACCESS_FINE_LOCATION']);
  return permissions;
}

const pending = Symbol('pending');
/**
 * A promise that is already resolved wins the race, because its callbacks run before
 * setImmediate's; one still open gives the pending symbol instead of hanging the test.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => 'settled'), new Promise((r) => setImmediate(() => r(pending)))]);

beforeEach(() => jest.clearAllMocks());

describe('the link’s foreground service on Android', () => {
  it('answers the notice’s background events quietly, with a handler of its own', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await backgroundEvent({ type: 1, detail: { notification: { id: 'tavu-link' } } });
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('shows a quiet ongoing notice in its own channel with the app’s icon, as a service of both types', async () => {
    const service = notifeeForegroundService(await grantedLocation());
    await service.start(NOTICE);
    // The notice's 'low' importance arrives as Android's number 2.
    expect(nativeNotifee.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'tavu-link', name: 'Bike connection', importance: 2 }),
    );
    expect(nativeNotifee.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'tavu-link',
        title: 'Tavu',
        body: 'Connected to bike TAVU-0001',
        android: expect.objectContaining({
          channelId: 'tavu-link',
          smallIcon: 'notification_icon',
          color: '#E0CE2F',
          asForegroundService: true,
          foregroundServiceTypes: [CONNECTED_DEVICE, LOCATION],
          ongoing: true,
          onlyAlertOnce: true,
          pressAction: expect.objectContaining({ id: 'default' }),
        }),
      }),
    );
  });

  it('leaves out the location type without location access, which Android 14 would refuse', async () => {
    const service = notifeeForegroundService(new ScriptedPermissions());
    await service.start(NOTICE);
    // The mock is declared without parameters, so its calls have no typed arguments and need the
    // cast.
    const [shown] = nativeNotifee.displayNotification.mock.calls.at(-1) as unknown as [
      { android: { foregroundServiceTypes: number[] } },
    ];
    expect(shown.android.foregroundServiceTypes).toEqual([CONNECTED_DEVICE]);
  });

  it('keeps its runner, the headless task that keeps timers running, until it is stopped', async () => {
    const service = notifeeForegroundService(await grantedLocation());
    await service.start(NOTICE);
    const running = runner({ notification: NOTICE });
    await expect(settled(running)).resolves.toBe(pending);
    await service.stop();
    expect(nativeNotifee.stopForegroundService).toHaveBeenCalledTimes(1);
    await expect(settled(running)).resolves.toBe('settled');
  });

  it('rejects a start the phone refuses', async () => {
    const service = notifeeForegroundService(await grantedLocation());
    // Refuses the next call only, so the mock works again afterwards.
    nativeNotifee.displayNotification.mockRejectedValueOnce(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    await expect(service.start(NOTICE)).rejects.toThrow('NotAllowed');
  });
});
