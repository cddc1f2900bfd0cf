import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';

import { colors } from '../../core/colors';
import { NOTIFICATION_ICON } from '../../core/notificationChannels';
import type { ChannelImportance } from '../localNotifications/LocalNotificationsPort';
import type { PermissionsPort } from '../permissions/PermissionsPort';
import type { ForegroundServicePort } from './ForegroundServicePort';

const IMPORTANCE: Record<ChannelImportance, AndroidImportance> = {
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
};
const NOTICE_ID = 'tavu-link';
const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

let endRunner: (() => void) | undefined;

// Registered as the module loads: the service may ask for its runner as soon as it starts. The
// runner is a headless task, and while one is pending React Native keeps its timers running
// with the app in the background; it ends when the service is stopped.
notifee.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      endRunner?.();
      endRunner = resolve;
    }),
);

// The link's notice is the only one notifee shows, and a tap on it just opens the app: its events
// need no work in the background. Without a handler notifee warns on each of them.
notifee.onBackgroundEvent(async () => undefined);

/** Android 14 refuses the location type to an app without location access. */
async function serviceTypes(permissions: PermissionsPort): Promise<AndroidForegroundServiceType[]> {
  const granted = await Promise.all(LOCATION_PERMISSIONS.map((p) => permissions.check(p)));
  const types = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE];
  if (granted.some(Boolean))
    types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION);
  return types;
}

/** Android's foreground service over @notifee/react-native, its notice a quiet ongoing one. */
export function notifeeForegroundService(permissions: PermissionsPort): ForegroundServicePort {
  return {
    async start(notice) {
      const { id, name, importance } = notice.channel;
      // Made at start-up with the app's other channels; made again here in case that failed.
      await notifee.createChannel({ id, name, importance: IMPORTANCE[importance] });
      await notifee.displayNotification({
        id: NOTICE_ID,
        title: notice.title,
        body: notice.body,
        android: {
          channelId: id,
          smallIcon: NOTIFICATION_ICON,
          color: colors.primaryColor,
          asForegroundService: true,
          foregroundServiceTypes: await serviceTypes(permissions),
          ongoing: true,
          onlyAlertOnce: true,
          // A tap opens the app.
          pressAction: { id: 'default' },
        },
      });
    },
    async stop() {
      await notifee.stopForegroundService();
      endRunner?.();
      endRunner = undefined;
    },
  };
}
