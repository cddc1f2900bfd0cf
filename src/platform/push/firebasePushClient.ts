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
      // The tap that started the app comes both ways: the event waited for the listener.
      const answered = new Set<string>();
      const answer = (message: RemoteMessage | null) => {
        if (!message) return;
        const id = message.messageId ?? '';
        if (id !== '' && answered.has(id)) return;
        answered.add(id);
        handler(toPushData(message.data));
      };
      onNotificationOpenedApp(messaging, answer);
      getInitialNotification(messaging).then(answer, () => undefined);
    },
  };
}
