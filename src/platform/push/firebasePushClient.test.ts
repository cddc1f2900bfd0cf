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
const message = (alert: boolean, messageId = 'm-1') => ({
  messageId,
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
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('answer the tap that started the app once, though it comes both ways', async () => {
    messaging.tap(message(true), true);
    const opened: PushData[] = [];
    firebasePushClient().onAlertOpened?.((data) => opened.push(data));
    await settle();
    expect(opened).toEqual([DATA]);
  });

  it('answer each later tap', async () => {
    const opened: PushData[] = [];
    firebasePushClient().onAlertOpened?.((data) => opened.push(data));
    await settle();
    messaging.tap(message(true, 'm-2'), false);
    messaging.tap(message(true, 'm-3'), false);
    expect(opened).toEqual([DATA, DATA]);
  });
});
