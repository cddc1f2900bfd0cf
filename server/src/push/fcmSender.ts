import { cert, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

import type { PushData } from './messages';
import { UnregisteredTokenError, type PushSender } from './pushSender';

const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** Data-only messages through FCM, high priority so that they wake the app. */
export function createFcmSender(serviceAccount: ServiceAccount): PushSender {
  const messaging = getMessaging(
    initializeApp({ credential: cert(serviceAccount) }, 'tavu-backend'),
  );
  return {
    async send(token: string, data: PushData) {
      try {
        await messaging.send({
          token,
          data: { ...data },
          android: { priority: 'high' },
          apns: {
            headers: { 'apns-priority': '10' },
            payload: { aps: { contentAvailable: true } },
          },
        });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && GONE.has(code)) throw new UnregisteredTokenError(token);
        throw error;
      }
    },
  };
}
