import { openCoordenate } from '../ble/mapLink';
import type { Mblue } from '../ble/Mblue';
import type { NavigationService } from '../core/navigation/NavigationService';
import { SCREENS } from '../core/navigation/screens';
import { CHANNEL_IDS, type ChannelKind } from '../core/notificationChannels';
import { strClass } from '../i18n';
import type {
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationPresentation,
} from '../platform/localNotifications/LocalNotificationsPort';
import type { Mnotifications } from '../stores/Mnotifications';
import { decimalOf } from './pushMembers';

export interface LocalNotificationsDeps {
  port: LocalNotificationsPort;
  navigation: Pick<NavigationService, 'navigate'>;
  /**
   * Whether the rider is logged in, logged out in this run, or the app is still starting (the
   * automatic login has not read the stored login yet).
   */
  session: () => SessionState;
  /** The stores a tap reaches; the root store is created after this service. */
  stores: () => {
    notifications: Pick<Mnotifications, 'setTavu'>;
    blue: Pick<Mblue, 'appState' | 'selectedTavu'>;
  };
}

export type SessionState = 'loggedIn' | 'loggedOut' | 'starting';

export const NOTIFICATION_CATEGORY = 'SOME_CATEGORY';

/** The link service's channel, which the service also makes as it starts. */
export const linkChannel = (): NotificationChannelSpec => ({
  id: CHANNEL_IDS.link,
  name: strClass.sLoc.link_channel,
  importance: 'low',
});

/** The app's channels, named in the current language. */
export function notificationChannels(): NotificationChannelSpec[] {
  return [
    { id: CHANNEL_IDS.alarms, name: strClass.sNoti.channelAlarms, importance: 'high' },
    { id: CHANNEL_IDS.information, name: strClass.sNoti.channelInformation, importance: 'default' },
    linkChannel(),
  ];
}

/** Puts the app's notifications on the phone and answers taps on them. */
export class LocalNotifications {
  constructor(readonly deps: LocalNotificationsDeps) {
    this.initNotifications();
    this.createChannels();
  }

  /** At start-up and after each change of language, so the phone's settings name them in it. */
  createChannels(): void {
    // A phone that cannot make them shows the notifications in its fallback channel.
    this.deps.port.setChannels(notificationChannels()).catch(() => undefined);
  }

  /** Without an identifier (or with 0) the notification is named by the current time in ms. */
  postLocalNotification(
    title: string,
    body: string,
    data: Record<string, string>,
    channel: ChannelKind,
    identifier?: string | number,
  ): void {
    const named = identifier !== undefined && Number(identifier) !== 0;
    this.deps.port
      .post({
        identifier: String(named ? identifier : Date.now()),
        title,
        body,
        data,
        category: NOTIFICATION_CATEGORY,
        silent: false,
        timeSensitive: channel === 'alarms',
        channel: CHANNEL_IDS[channel],
      })
      // Notifications the rider switched off fail unseen.
      .catch(() => undefined);
  }

  /** A tap on an alert that the phone showed for a push goes where a tap on the app's own would. */
  openAlert(message: Record<string, string>): void {
    this.onTap({ tavu: message.BIKE_ID ?? '' });
  }

  initNotifications(): void {
    this.deps.port.setPresentation(() => this.presentation());
    this.deps.port.onTap((data) => this.onTap(data));
  }

  private presentation(): NotificationPresentation {
    // Read at each presentation, so the badge is set only while the app is not in front.
    const foreground = this.deps.stores().blue.appState === 'active';
    return { showAlert: true, playSound: true, setBadge: !foreground };
  }

  /**
   * A logged-out phone does nothing for a notification left in the tray. While the app starts,
   * the bike becomes the target that the home screen opens once the rider is in.
   */
  private onTap(data: Record<string, unknown>): void {
    const session = this.deps.session();
    if (session === 'loggedOut') return;
    const serial = typeof data.tavu === 'string' ? data.tavu : '';
    if (serial !== '') {
      const { notifications, blue } = this.deps.stores();
      notifications.setTavu(serial);
      const selected = blue.selectedTavu;
      const selectedSerial = selected ? selected.SerialNumber : '';
      if (blue.appState === 'active' && serial !== selectedSerial && session === 'loggedIn') {
        this.deps.navigation.navigate(SCREENS.DRAWER, { nameTavu: serial });
      }
    }
    const latitude = decimalOf(data.Latitude);
    const longitude = decimalOf(data.Longitude);
    if (latitude !== undefined && longitude !== undefined) openCoordenate(latitude, longitude);
  }
}
