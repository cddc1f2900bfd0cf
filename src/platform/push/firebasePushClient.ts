import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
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
    // An alert push carries its notification: iOS showed it before waking the app.
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging, (message) =>
        handler(toPushData(message.data), message.notification !== undefined),
      ),
    onAlertOpened: (handler) => {
      // The tap that started the app comes both ways (the event waited for the listener): one
      // way's copy of a tap the other way answered is skipped. A message without an id is known
      // by its data, so later taps on alike alerts, which come one way, are each answered.
      const launching = new Set<string>();
      const opened = new Set<string>();
      const answerFrom =
        (own: Set<string>, other: Set<string>) => (message: RemoteMessage | null) => {
          if (!message) return;
          const key =
            message.messageId ?? JSON.stringify(Object.entries(message.data ?? {}).sort());
          if (other.delete(key)) return;
          own.add(key);
          handler(toPushData(message.data));
        };
      onNotificationOpenedApp(messaging, answerFrom(opened, launching));
      getInitialNotification(messaging).then(answerFrom(launching, opened), () => undefined);
    },
  };
}
