/*
 * Checks the expo-notifications adapter against a mocked library, so nothing reaches a phone: each
 * test makes its own adapter, drives it through the port and reads the calls the mocks recorded.
 * For the way back, a test digs the registered handler or listener out of those calls and feeds it
 * made-up notifications, which shows how presentation, pushes and taps are answered. The mocks are
 * shared, so their recorded calls must be cleared before each test.
 */
import {
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';

import { expoLocalNotifications } from './expoLocalNotifications';

const { AndroidImportance, AndroidNotificationVisibility } = jest.requireActual(
  'expo-notifications/build/NotificationChannelManager.types',
);

/** The sounds a channel named that the app does not bundle (it bundles none). */
const soundsNotFound: string[] = [];

// Jest lifts this call above the imports, so the adapter is loaded with the mock in place. The
// array above is touched only when a channel is made.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  // As the library on Android: a named sound is a bundled file, logged as missing when there is
  // none; the channel is still made, with the default sound.
  setNotificationChannelAsync: jest.fn(async (id: string, channel: { sound?: string | null }) => {
    // A missing sound and null both pass by; only a string counts as a file name, so even
    // 'default' would be recorded here.
    if (typeof channel.sound === 'string') soundsNotFound.push(channel.sound);
    return { id, ...channel };
  }),
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
}));

/** A tap as the library reports it: the notification's request carries the app's data. */
function response(
  identifier: string,
  data: Record<string, unknown>,
  date = 1000,
  trigger: object | null = null,
) {
  // Only the date, identifier, data and trigger matter to the adapter, and the cast covers the
  // fields left out. With the default null trigger the notification counts as local.
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date,
      request: {
        identifier,
        content: {
          title: 'Tavu',
          subtitle: null,
          body: 'b',
          data,
          categoryIdentifier: null,
          sound: null,
        },
        trigger,
      },
    },
  } as unknown as NotificationResponse;
}

/** The response listener the adapter registered. */
function registeredListener(): (response: NotificationResponse) => void {
  const calls = jest.mocked(addNotificationResponseReceivedListener).mock.calls;
  const listener = calls[calls.length - 1]?.[0];
  if (!listener) throw new Error('No response listener registered');
  return listener;
}

// Forgets recorded calls but keeps implementations, so index 0 in a test is that test's own first
// call.
beforeEach(() => jest.clearAllMocks());

const THEFT = {
  identifier: '61',
  title: 'Tavu',
  body: 'Theft mode has been activated',
  data: { tavu: 'TAVU-0001' },
  category: 'SOME_CATEGORY',
  silent: false,
  timeSensitive: true,
  channel: 'tavu-alarms',
};

// The two rows differ in timeSensitive and channel, the inputs that pick the interruption level
// and the trigger's channelId. THEFT is not silent, so the sound is 'default' in both.
it.each([
  ['an alarm, time-sensitive', THEFT, 'timeSensitive'],
  [
    'information, at the usual level',
    { ...THEFT, timeSensitive: false, channel: 'tavu-information' },
    'active',
  ],
])(
  'shows %s at once in its channel, under the identifier, with the default sound',
  async (_case, notification, interruptionLevel) => {
    await expoLocalNotifications().post(notification);
    expect(scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '61',
      content: {
        title: 'Tavu',
        body: 'Theft mode has been activated',
        data: { tavu: 'TAVU-0001' },
        categoryIdentifier: 'SOME_CATEGORY',
        sound: 'default',
        interruptionLevel,
      },
      trigger: { channelId: notification.channel },
    });
  },
);

describe('channels', () => {
  const CHANNELS = [
    { id: 'tavu-alarms', name: 'Alarms', importance: 'high' },
    { id: 'tavu-information', name: 'Information', importance: 'default' },
    { id: 'tavu-link', name: 'Bike connection', importance: 'low' },
  ] as const;

  it('makes alarms loud with the default sound, on the lock screen; information default; the link quiet', async () => {
    await expoLocalNotifications().setChannels(CHANNELS);
    // The phone's default sound, not a file of that name.
    expect(soundsNotFound).toEqual([]);
    const set = jest.mocked(setNotificationChannelAsync).mock.calls;
    expect(Object.fromEntries(set)).toEqual({
      'tavu-alarms': {
        name: 'Alarms',
        importance: AndroidImportance.HIGH,
        enableVibrate: true,
        vibrationPattern: [0, 500, 250, 500],
        lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
      },
      'tavu-information': {
        name: 'Information',
        importance: AndroidImportance.DEFAULT,
      },
      'tavu-link': {
        name: 'Bike connection',
        importance: AndroidImportance.LOW,
        sound: null,
        enableVibrate: false,
      },
    });
  });

  it('posts only once the channels exist, and still posts when they could not be made', async () => {
    let made: () => void = () => undefined;
    jest
      .mocked(setNotificationChannelAsync)
      .mockReturnValueOnce(new Promise((resolve) => (made = () => resolve(null))))
      .mockRejectedValueOnce(new Error('no channels'));
    const notifications = expoLocalNotifications();
    // Neither call is awaited: setChannels stores its pending promise before it returns, so the
    // post on the next line already finds it to wait for.
    const setting = notifications.setChannels(CHANNELS.slice(0, 2));
    const posting = notifications.post(THEFT);
    await Promise.resolve();
    await Promise.resolve();
    expect(scheduleNotificationAsync).not.toHaveBeenCalled();
    made();
    // The caller of setChannels gets the failure, while post waits on a promise that has it
    // caught, so a failed channel does not hold the notification back.
    await expect(setting).rejects.toThrow('no channels');
    await posting;
    expect(scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });
});

it.each([
  [
    { showAlert: true, playSound: true, setBadge: false },
    { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false },
  ],
  [
    { showAlert: true, playSound: true, setBadge: true },
    { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true },
  ],
])('presents an arriving notification as the app decides then: %j', async (decided, behaviour) => {
  // Starts all false and changes only after registration, so the expected flags can come only from
  // asking the app on arrival. showAlert feeds both the banner and the list flag.
  let decision = { showAlert: false, playSound: false, setBadge: false };
  expoLocalNotifications().setPresentation(() => decision);
  const handler = jest.mocked(setNotificationHandler).mock.calls[0]?.[0] as NotificationHandler;
  decision = decided;
  const notification = response('1', {}).notification;
  await expect(handler.handleNotification(notification)).resolves.toEqual(behaviour);
});

describe('a push that reaches the library', () => {
  /** As the library reports a remote notification on iOS. */
  const PUSH = { type: 'push', payload: { aps: { alert: { title: 'Tavu' } } } };

  it('shows nothing in the foreground: the app posts its own notice for it', async () => {
    expoLocalNotifications().setPresentation(() => ({
      showAlert: true,
      playSound: true,
      setBadge: true,
    }));
    const handler = jest.mocked(setNotificationHandler).mock.calls[0]?.[0] as NotificationHandler;
    const notification = response('1', {}, 1000, PUSH).notification;
    await expect(handler.handleNotification(notification)).resolves.toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });

  it('leaves a tap on it to the push client', () => {
    const taps: Record<string, unknown>[] = [];
    expoLocalNotifications().onTap((data) => taps.push(data));
    // The data is filled in, so it is the trigger's type 'push' that keeps the handler from being
    // called.
    registeredListener()(response('1', { BIKE_ID: 'TAVU-0001' }, 1000, PUSH));
    expect(taps).toEqual([]);
  });
});

// A tap is told apart by identifier and date: 1@1000 and 1@2000 share an identifier yet both
// count, and empty data still reaches the handler as {}.
it('passes on the data of each tap', () => {
  const taps: Record<string, unknown>[] = [];
  expoLocalNotifications().onTap((data) => taps.push(data));
  const listener = registeredListener();
  listener(response('1', { tavu: 'TAVU-0001' }, 1000));
  listener(response('1', { tavu: 'TAVU-0002' }, 2000));
  listener(response('17', {}, 3000));
  expect(taps).toEqual([{ tavu: 'TAVU-0001' }, { tavu: 'TAVU-0002' }, {}]);
});

it('answers the tap that launched the app once, also when the listener hears it late', async () => {
  const launching = response('31', { tavu: 'TAVU-0001', Latitude: '43.2', Longitude: '-2.9' });
  // Stands for a tap from before the listener existed. clearAllMocks does not undo this return
  // value, so a test added below would start with a launching tap too.
  jest.mocked(getLastNotificationResponse).mockReturnValue(launching);
  const taps: Record<string, unknown>[] = [];
  expoLocalNotifications().onTap((data) => taps.push(data));
  // Not while the handler registers: the app that registers it is still being built.
  expect(taps).toEqual([]);
  // The adapter queued its answer as a microtask during onTap, ahead of this await, so one turn is
  // enough.
  await Promise.resolve();
  expect(taps).toEqual([{ tavu: 'TAVU-0001', Latitude: '43.2', Longitude: '-2.9' }]);
  // The same response gives the same key, 31@1000, which the adapter remembers as the last one
  // answered and skips.
  registeredListener()(launching);
  expect(taps).toHaveLength(1);
});
