import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationPresentation,
} from './LocalNotificationsPort';

/** Local notifications for tests: keeps what was posted and can tap it. */
export class RecordingLocalNotifications implements LocalNotificationsPort {
  readonly posted: LocalNotification[] = [];
  private decide: (() => NotificationPresentation) | undefined;
  private tapHandler: ((data: Record<string, unknown>) => void) | undefined;

  async post(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
  }

  setPresentation(decide: () => NotificationPresentation): void {
    this.decide = decide;
  }

  onTap(handler: (data: Record<string, unknown>) => void): void {
    this.tapHandler = handler;
  }

  /** How the app asks a notification arriving now to be shown. */
  presentation(): NotificationPresentation | undefined {
    return this.decide?.();
  }

  tap(data: Record<string, unknown>): void {
    this.tapHandler?.(data);
  }
}
