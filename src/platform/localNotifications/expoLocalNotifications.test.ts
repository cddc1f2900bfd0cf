/*
 * Checks the notifications adapter against a mocked expo-notifications: what it schedules, how it
 * answers when the library asks how to present, and which taps reach the app. Nothing is shown on
 * a phone; each test calls the adapter, then inspects the mock's recorded arguments or plays the
 * library by calling the handler or listener that was registered. A launching tap can arrive two
 * ways, as the last stored response and through the listener, and must be reported once.
 */
import {
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  scheduleNotificationAsync,
  setNotificationHandler,
  type NotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';

import { expoLocalNotifications } from './expoLocalNotifications';

jest.mock('expo-notifications', () => ({
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
}));

/** A tap as the library reports it: the notification's request carries the app's data. */
function response(identifier: string, data: Record<string, unknown>, date = 1000) {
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
        trigger: null,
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

// Clears recorded calls but keeps implementations, so a value set with mockReturnValue stays in
// force for tests placed after it.
beforeEach(() => jest.clearAllMocks());

it('shows a notification at once under the identifier, with the default sound', async () => {
  await expoLocalNotifications().post({
    identifier: '61',
    title: 'Tavu',
    body: 'Theft mode has been activated',
    data: { tavu: 'TAVU-0001' },
    category: 'SOME_CATEGORY',
    silent: false,
  });
  expect(scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: '61',
    content: {
      title: 'Tavu',
      body: 'Theft mode has been activated',
      data: { tavu: 'TAVU-0001' },
      categoryIdentifier: 'SOME_CATEGORY',
      sound: 'default',
    },
    trigger: null,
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
  // Starts all false and is replaced after registration, so an adapter that asked for the decision
  // too early would answer with the wrong flags.
  let decision = { showAlert: false, playSound: false, setBadge: false };
  expoLocalNotifications().setPresentation(() => decision);
  // The first recorded call is this row's handler only because the calls are cleared before each
  // test.
  const handler = jest.mocked(setNotificationHandler).mock.calls[0]?.[0] as NotificationHandler;
  decision = decided;
  const notification = response('1', {}).notification;
  await expect(handler.handleNotification(notification)).resolves.toEqual(behaviour);
});

it('passes on the data of each tap', () => {
  const taps: Record<string, unknown>[] = [];
  expoLocalNotifications().onTap((data) => taps.push(data));
  const listener = registeredListener();
  listener(response('1', { tavu: 'TAVU-0001' }, 1000));
  // Same identifier as the tap before but a later date: it counts as a new tap, so the identifier
  // alone cannot tell repeats apart.
  listener(response('1', { tavu: 'TAVU-0002' }, 2000));
  listener(response('17', {}, 3000));
  expect(taps).toEqual([{ tavu: 'TAVU-0001' }, { tavu: 'TAVU-0002' }, {}]);
});

it('answers the tap that launched the app once, also when the listener hears it late', async () => {
  const launching = response('31', { tavu: 'TAVU-0001', Latitude: '43.2', Longitude: '-2.9' });
  jest.mocked(getLastNotificationResponse).mockReturnValue(launching);
  const taps: Record<string, unknown>[] = [];
  expoLocalNotifications().onTap((data) => taps.push(data));
  // Not while the handler registers: the app that registers it is still being built.
  expect(taps).toEqual([]);
  // One turn of the microtask queue is enough for the launching tap to be delivered.
  await Promise.resolve();
  expect(taps).toEqual([{ tavu: 'TAVU-0001', Latitude: '43.2', Longitude: '-2.9' }]);
  // The same response now comes through the listener too, and the count has to stay at one.
  registeredListener()(launching);
  expect(taps).toHaveLength(1);
});
