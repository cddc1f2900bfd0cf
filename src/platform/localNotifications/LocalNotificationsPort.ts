/** A notification as the app hands it to the phone. */
export interface LocalNotification {
  identifier: string;
  title: string;
  body: string;
  /** The app's data record, given back when the notification is tapped. */
  data: Record<string, string>;
  category: string;
  silent: boolean;
  /** An alarm: iOS shows it through Focus and the scheduled summary. */
  timeSensitive: boolean;
  /** The Android channel it is posted in (iOS has none). */
  channel: string;
}

/** How a channel interrupts: alarms with sound, vibration and on the lock screen. */
export type ChannelImportance = 'high' | 'default' | 'low';

export interface NotificationChannelSpec {
  id: string;
  /** Shown in the phone's notification settings, in the rider's language. */
  name: string;
  importance: ChannelImportance;
}

export interface NotificationPresentation {
  showAlert: boolean;
  playSound: boolean;
  setBadge: boolean;
}

/**
 * The phone's local notifications: post, how to present, taps. Handlers are called on a later
 * turn, never while they register (the app registers them while it is still being built).
 */
export interface LocalNotificationsPort {
  /** Creates the channels, or renames them; a post made meanwhile waits for it. */
  setChannels(channels: readonly NotificationChannelSpec[]): Promise<void>;
  post(notification: LocalNotification): Promise<void>;
  /** Asked for each notification that arrives; the answer may depend on the app's state. */
  setPresentation(decide: () => NotificationPresentation): void;
  onTap(handler: (data: Record<string, unknown>) => void): void;
}
