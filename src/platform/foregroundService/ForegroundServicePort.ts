import type { NotificationChannelSpec } from '../localNotifications/LocalNotificationsPort';

/** The ongoing notice the phone shows while the service runs. */
export interface ServiceNotice {
  /** The notice's channel, named in the phone's notification settings. */
  channel: NotificationChannelSpec;
  title: string;
  body: string;
}

/**
 * Keeps the app running with the screen off and the app in the background (Android's foreground
 * service, with its ongoing notice), so the bike's link, its frames and the countdowns go on.
 */
export interface ForegroundServicePort {
  /** Starts the service, or shows the new notice when it already runs; rejects when refused. */
  start(notice: ServiceNotice): Promise<void>;
  /** Stops the service; confirms also when none runs. */
  stop(): Promise<void>;
}
