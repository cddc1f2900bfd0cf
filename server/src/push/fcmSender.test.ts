/*
 * Checks the message built for FCM as a plain value; nothing is sent, and no Firebase app is set
 * up, as only `createFcmSender` does that.
 */
import { fcmMessage } from './fcmSender';

describe('fcmMessage', () => {
  const message = fcmMessage('token-1', {
    MESSAGE_TYPE: '8',
    BIKE_ID: 'TAVU-0001',
    action: 'true',
  });

  it('carries the data message unchanged, and nothing the phone would show by itself', () => {
    expect(message).toMatchObject({
      token: 'token-1',
      data: { MESSAGE_TYPE: '8', BIKE_ID: 'TAVU-0001', action: 'true' },
    });
    // `toMatchObject` lets extra members pass, so the absence needs a check of its own.
    expect(message).not.toHaveProperty('notification');
  });

  it('wakes the app on both platforms in the form APNs accepts for a background push', () => {
    expect(message.android).toEqual({ priority: 'high' });
    expect(message.apns).toEqual({
      headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
      payload: { aps: { contentAvailable: true } },
    });
  });
});
