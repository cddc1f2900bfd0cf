import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationPresentation,
} from './LocalNotificationsPort';

/** Local notifications for tests: keeps what was posted and can tap it. */
export class RecordingLocalNotifications implements LocalNotificationsPort {
  readonly posted: LocalNotification[] = [];
  /** The channels as last set, by identifier. */
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** The data of a tap that launched the app: answered once a handler registers, a turn later. */
  launchTap: Record<string, unknown> | undefined;
  private decide: (() => NotificationPresentation) | undefined;
  private tapHandler: ((data: Record<string, unknown>) => void) | undefined;

  async setChannels(channels: readonly NotificationChannelSpec[]): Promise<void> {
    for (const channel of channels) this.channels.set(channel.id, channel);
  }

  async post(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
  }

  setPresentation(decide: () => NotificationPresentation): void {
    this.decide = decide;
  }

  onTap(handler: (data: Record<string, unknown>) => void): void {
    this.tapHandler = handler;
    const launching = this.launchTap;
    if (launching) queueMicrotask(() => handler(launching));
  }

  /** How the app asks a notification arriving now to be shown. */
  presentation(): NotificationPresentation | undefined {
    return this.decide?.();
  }

  tap(data: Record<string, unknown>): void {
    this.tapHandler?.(data);
  }
}
