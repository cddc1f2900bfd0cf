import { firebasePushClient } from './firebasePushClient';
import type { PushData } from './PushClient';
import { messaging } from './testing/firebaseMessagingStandIn';

jest.mock(
  '@react-native-firebase/messaging',
  () => jest.requireActual('./testing/firebaseMessagingStandIn').messaging.module,
);
jest.mock('./expoNotificationPermission', () => ({
  expoNotificationPermission: { current: jest.fn(), request: jest.fn() },
}));

const DATA = { MESSAGE_TYPE: '1', BIKE_ID: 'TAVU-0001', Fallen: 'true', type: '77' };
/** A message as the module serialises it from the push's userInfo. */
const message = (alert: boolean, messageId: string | undefined = 'm-1') => ({
  ...(messageId === undefined ? {} : { messageId }),
  data: DATA,
  contentAvailable: true,
  ...(alert ? { notification: { title: 'Tavu', body: 'Fall detected TAVU-0001' } } : {}),
});

beforeEach(() => messaging.reset());

describe('messages in the background', () => {
  it.each([
    ['an alert push, which iOS showed', true],
    ['a silent push', false],
  ])('say whether the phone showed it: %s', async (_case, alert) => {
    const received: [PushData, boolean][] = [];
    firebasePushClient().setBackgroundMessageHandler(async (data, shown) => {
      received.push([data, shown]);
    });
    await messaging.arriveInBackground(message(alert));
    expect(received).toEqual([[DATA, alert]]);
  });
});

describe('taps on an alert that iOS showed', () => {
  // setImmediate fires after the promise callbacks already queued, so a tap answered through a
  // promise has arrived by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // A message from elsewhere than FCM may come without an id.
  const IDS = [
    ['with ids', ['m-1', 'm-2', 'm-3']],
    ['without ids', [undefined, undefined, undefined]],
  ] as const;

  it.each(IDS)(
    'answer the tap that started the app once, though it comes both ways: %s',
    async (_case, [id]) => {
      // Played before the client exists, since a tap that starts the app precedes every listener.
      messaging.tap(message(true, id), true);
      const opened: PushData[] = [];
      firebasePushClient().onAlertOpened?.((data) => opened.push(data));
      await settle();
      expect(opened).toEqual([DATA]);
    },
  );

  it.each(IDS)('answer each later tap: %s', async (_case, [, second, third]) => {
    const opened: PushData[] = [];
    firebasePushClient().onAlertOpened?.((data) => opened.push(data));
    await settle();
    messaging.tap(message(true, second), false);
    messaging.tap(message(true, third), false);
    // Without ids the two taps are equal in content, yet both must count: comparing messages alone
    // cannot tell a repeat from a new tap.
    expect(opened).toEqual([DATA, DATA]);
  });
});
