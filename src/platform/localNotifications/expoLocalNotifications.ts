import {
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  scheduleNotificationAsync,
  setNotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';

import type { LocalNotificationsPort } from './LocalNotificationsPort';

/** The phone's local notifications: expo-notifications, shown at once. */
export function expoLocalNotifications(): LocalNotificationsPort {
  return {
    post: async (notification) => {
      await scheduleNotificationAsync({
        identifier: notification.identifier,
        content: {
          title: notification.title,
          body: notification.body,
          // iOS keeps it as the userInfo, Android as the intent's extras.
          data: notification.data,
          categoryIdentifier: notification.category,
          // Without a sound named, iOS plays none.
          sound: notification.silent ? false : 'default',
        },
        trigger: null,
      });
    },

    setPresentation: (decide) =>
      setNotificationHandler({
        handleNotification: async () => {
          const { showAlert, playSound, setBadge } = decide();
          return {
            shouldShowBanner: showAlert,
            shouldShowList: showAlert,
            shouldPlaySound: playSound,
            shouldSetBadge: setBadge,
          };
        },
      }),

    onTap: (handler) => {
      let last = '';
      const answer = (response: NotificationResponse) => {
        // The tap that launched the app may also reach the listener once it is registered.
        const { date, request } = response.notification;
        const key = `${request.identifier}@${date}`;
        if (key === last) return;
        last = key;
        handler(request.content.data ?? {});
      };
      addNotificationResponseReceivedListener(answer);
      // A tap that started the app came before any listener existed. It is answered on a later
      // turn, as the listener's are: the app is still being built while its handlers register.
      const launching = getLastNotificationResponse();
      if (launching) queueMicrotask(() => answer(launching));
    },
  };
}
