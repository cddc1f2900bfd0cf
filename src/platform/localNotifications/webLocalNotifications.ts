import { InAppQueue } from '../../core/inAppQueue';
import { CHANNEL_IDS } from '../../core/notificationChannels';
import type { TimerPort } from '../timer/TimerPort';
import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationPresentation,
} from './LocalNotificationsPort';

/** A notification the page shows itself, where the browser may not. */
export interface NotificationBannerItem {
  title: string;
  body: string;
  /** The notification's identifier: a newer one with the same tag takes its place. */
  tag: string;
  /** Posted in the alarms channel: it stays until the rider acts on it. */
  alarm: boolean;
  /** The rider tapped it: it goes, and the app's tap handler runs. */
  open(): void;
  close(): void;
}

/** The page's notification banners; the alert host draws the front one. */
export const notificationBanners = new InAppQueue<NotificationBannerItem>();

/** What the adapter needs of the page: its Notification API (maybe absent) and its focus. */
export interface NotificationPage {
  Notification?: typeof Notification;
  focus(): void;
}

/** How long a banner that only informs stays. */
export const INFORMATION_BANNER_MS = 6_000;

type TapHandler = (data: Record<string, unknown>) => void;

const SHOW_EVERYTHING: NotificationPresentation = {
  showAlert: true,
  playSound: true,
  setBadge: false,
};

/**
 * Local notifications over the browser's Notification API; where the rider refused (or was
 * never asked) or the browser cannot show one, the page shows it as an in-app banner.
 */
export function webLocalNotifications(
  timer: TimerPort,
  page: NotificationPage = globalThis as unknown as NotificationPage,
  banners: InAppQueue<NotificationBannerItem> = notificationBanners,
): LocalNotificationsPort {
  let decide = (): NotificationPresentation => SHOW_EVERYTHING;
  let tapHandler: TapHandler = () => undefined;
  // A notification nobody holds on to may be collected, and its click with it.
  const shown = new Map<string, Notification>();

  function showInBrowser(notification: LocalNotification, silent: boolean): boolean {
    const Api = page.Notification;
    if (!Api || Api.permission !== 'granted') return false;
    const { identifier: tag, data } = notification;
    const options: NotificationOptions & { renotify: boolean } = {
      body: notification.body,
      data,
      tag,
      // A newer one under the same tag alerts again, as it does on the phone.
      renotify: true,
      silent,
    };
    let shownNow: Notification;
    try {
      shownNow = new Api(notification.title, options);
    } catch {
      // Some browsers (Chrome on Android) show notifications only from a service worker.
      return false;
    }
    shown.set(tag, shownNow);
    shownNow.onclick = () => {
      shownNow.close();
      page.focus();
      tapHandler(data);
    };
    shownNow.onclose = () => {
      if (shown.get(tag) === shownNow) shown.delete(tag);
    };
    return true;
  }

  function showBanner(notification: LocalNotification): void {
    const alarm = notification.channel === CHANNEL_IDS.alarms;
    const banner: NotificationBannerItem = {
      title: notification.title,
      body: notification.body,
      tag: notification.identifier,
      alarm,
      open: () => {
        if (banners.remove(banner)) tapHandler(notification.data);
      },
      close: () => {
        banners.remove(banner);
      },
    };
    // An alarm waiting for the rider is never taken over by a notice that closes by itself.
    banners.replaceOrPush(
      banner,
      (queued) => queued.tag === banner.tag && (alarm || !queued.alarm),
    );
    if (!alarm) closeLater(banner);
  }

  function closeLater(banner: NotificationBannerItem): void {
    const handle = timer.every(INFORMATION_BANNER_MS, () => {
      timer.cancel(handle);
      banner.close();
    });
  }

  return {
    // The browser has no channels.
    setChannels: async () => undefined,
    async post(notification) {
      const { showAlert, playSound } = decide();
      if (!showAlert) return;
      const silent = notification.silent || !playSound;
      if (!showInBrowser(notification, silent)) showBanner(notification);
    },
    setPresentation(chosen) {
      decide = chosen;
    },
    onTap(handler) {
      tapHandler = handler;
    },
  };
}
