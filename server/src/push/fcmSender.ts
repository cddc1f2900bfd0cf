import { cert, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging, type TokenMessage } from 'firebase-admin/messaging';

import type { PushData } from './messages';
import type { PushAlert } from './pushForms';
import { UnregisteredTokenError, type PushSender } from './pushSender';

const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * Android always gets a data message at high priority: it wakes the app, which posts the
 * notice itself. On iOS a silent push is a background one, which APNs accepts only with push
 * type "background" and priority 5; an alarm goes as an alert at priority 10, shown at once
 * and through a focus mode (time-sensitive), and still wakes the app for its data. A later
 * alert of the same bike and kind replaces the earlier one, as the app's own notices do.
 */
export function fcmMessage(token: string, data: PushData, alert: PushAlert | null): TokenMessage {
  const message = { token, data: { ...data }, android: { priority: 'high' as const } };
  if (!alert) {
    return {
      ...message,
      apns: {
        headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
        payload: { aps: { contentAvailable: true } },
      },
    };
  }
  return {
    ...message,
    apns: {
      headers: {
        'apns-push-type': 'alert',
        'apns-priority': '10',
        ...(data.type === undefined ? {} : { 'apns-collapse-id': data.type }),
      },
      payload: {
        aps: {
          alert: { title: alert.title, body: alert.body },
          sound: 'default',
          contentAvailable: true,
          'interruption-level': 'time-sensitive',
        },
      },
    },
  };
}

/** Sends through FCM; a token FCM no longer knows is reported so it can be forgotten. */
export function createFcmSender(serviceAccount: ServiceAccount): PushSender {
  const messaging = getMessaging(
    initializeApp({ credential: cert(serviceAccount) }, 'tavu-backend'),
  );
  return {
    async send(token, data, alert) {
      try {
        await messaging.send(fcmMessage(token, data, alert));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && GONE.has(code)) throw new UnregisteredTokenError(token);
        throw error;
      }
    },
  };
}
