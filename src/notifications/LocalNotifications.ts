import type { Mblue } from '../ble/Mblue';
import type { NavigationService } from '../core/navigation/NavigationService';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { LinkingPort } from '../platform/linking/LinkingPort';
import type { LocalNotificationsPort } from '../platform/localNotifications/LocalNotificationsPort';
import type { Mnotifications } from '../stores/Mnotifications';

export interface LocalNotificationsDeps {
  port: LocalNotificationsPort;
  navigation: Pick<NavigationService, 'navigate'>;
  linking: LinkingPort;
  device: DevicePlatform;
  /** The stores a tap reaches; the root store is created after this service. */
  stores: () => { notifications: Mnotifications; blue: Pick<Mblue, 'appState' | 'selectedTavu'> };
}

/** Puts the app's notifications on the phone and answers taps on them. */
export class LocalNotifications {
  constructor(readonly deps: LocalNotificationsDeps) {}

  postLocalNotification(
    _title: string,
    _body: string,
    _data: Record<string, string>,
    _identifier?: string | number,
  ): void {}
}
