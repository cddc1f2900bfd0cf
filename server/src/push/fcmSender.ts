import { cert, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging, type TokenMessage } from 'firebase-admin/messaging';

import type { PushData } from './messages';
import { UnregisteredTokenError, type PushSender } from './pushSender';

const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * A data-only message that wakes the app: high priority on Android; on iOS a background
 * push, which APNs accepts only with push type "background" and priority 5.
 */
export function fcmMessage(token: string, data: PushData): TokenMessage {
  return {
    token,
    data: { ...data },
    android: { priority: 'high' },
    apns: {
      headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
      payload: { aps: { contentAvailable: true } },
    },
  };
}

/** Sends through FCM; a token FCM no longer knows is reported so it can be forgotten. */
export function createFcmSender(serviceAccount: ServiceAccount): PushSender {
  const messaging = getMessaging(
    initializeApp({ credential: cert(serviceAccount) }, 'tavu-backend'),
  );
  return {
    async send(token: string, data: PushData) {
      try {
        await messaging.send(fcmMessage(token, data));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && GONE.has(code)) throw new UnregisteredTokenError(token);
        throw error;
      }
    },
  };
}
