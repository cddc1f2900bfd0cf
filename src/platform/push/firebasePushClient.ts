import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import { expoNotificationPermission } from './expoNotificationPermission';
import { toPushData, type PushClient } from './PushClient';

/** The phone's push client: Firebase Cloud Messaging. */
export function firebasePushClient(): PushClient {
  const messaging = getMessaging();
  return {
    hasPermission: expoNotificationPermission.current,
    requestPermission: expoNotificationPermission.request,
    getToken: () => getToken(messaging),
    onTokenRefresh: (handler) => onTokenRefresh(messaging, handler),
    onMessage: (handler) => onMessage(messaging, (message) => handler(toPushData(message.data))),
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging, (message) => handler(toPushData(message.data))),
  };
}
