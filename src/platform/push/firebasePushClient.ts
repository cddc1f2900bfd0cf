/*
 * Wraps one Firebase messaging instance as a push client. Foreground and background messages both
 * pass through toPushData, so a handler receives the converted data and not the Firebase message.
 */
import {
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import { toPushData, type PushAuthorisation, type PushClient } from './PushClient';

/** The phone's push client: Firebase Cloud Messaging. */
export function firebasePushClient(): PushClient {
  const messaging = getMessaging();
  return {
    // The cast changes only the type: Firebase's number passes through unconverted, so
    // PushAuthorisation has to use the same numbers.
    hasPermission: async () => (await hasPermission(messaging)) as PushAuthorisation,
    requestPermission: async () => (await requestPermission(messaging)) as PushAuthorisation,
    getToken: () => getToken(messaging),
    onMessage: (handler) => onMessage(messaging, (message) => handler(toPushData(message.data))),
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging, (message) => handler(toPushData(message.data))),
  };
}
