import {
  AndroidImportance,
  AndroidNotificationVisibility,
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type Notification,
  type NotificationBehavior,
  type NotificationChannelInput,
  type NotificationResponse,
} from 'expo-notifications';

import type {
  ChannelImportance,
  LocalNotificationsPort,
  NotificationChannelSpec,
} from './LocalNotificationsPort';

// Without `sound` a channel plays the phone's default sound; a name is looked up as a bundled
// file, and the app bundles none.
const SETTINGS: Record<ChannelImportance, Omit<NotificationChannelInput, 'name'>> = {
  high: {
    importance: AndroidImportance.HIGH,
    enableVibrate: true,
    vibrationPattern: [0, 500, 250, 500],
    lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
  },
  default: { importance: AndroidImportance.DEFAULT },
  low: { importance: AndroidImportance.LOW, sound: null, enableVibrate: false },
};

/**
 * A push that reaches this delegate in the foreground: the app posts its own notice for it, so
 * iOS's copy stays hidden; a tap on one that iOS showed in the background is the push client's.
 */
const isPush = ({ request: { trigger } }: Notification) =>
  trigger !== null && 'type' in trigger && trigger.type === 'push';

const HIDDEN: NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

/** The phone's local notifications: expo-notifications, shown at once. */
export function expoLocalNotifications(): LocalNotificationsPort {
  // A notification posted to a channel that does not exist yet would land in the fallback one.
  let channelsSet: Promise<unknown> = Promise.resolve();
  const setChannel = ({ id, name, importance }: NotificationChannelSpec) =>
    setNotificationChannelAsync(id, { name, ...SETTINGS[importance] });
  return {
    setChannels: (channels) => {
      const setting = Promise.all(channels.map(setChannel));
      channelsSet = setting.catch(() => undefined);
      return setting.then(() => undefined);
    },

    post: async (notification) => {
      await channelsSet;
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
          interruptionLevel: notification.timeSensitive ? 'timeSensitive' : 'active',
        },
        // Shown at once on both platforms; Android posts it in the channel.
        trigger: { channelId: notification.channel },
      });
    },

    setPresentation: (decide) =>
      setNotificationHandler({
        handleNotification: async (notification) => {
          if (isPush(notification)) return HIDDEN;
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
        if (isPush(response.notification)) return;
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
