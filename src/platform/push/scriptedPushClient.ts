import {
  PUSH_AUTHORISATION,
  type PushAuthorisation,
  type PushClient,
  type PushData,
} from './PushClient';

/** Stands in for the phone's push service, which cannot run here: the test delivers messages. */
export class ScriptedPushClient implements PushClient {
  readonly calls: string[] = [];
  private foreground: ((data: PushData) => void)[] = [];
  private background: ((data: PushData, shown: boolean) => Promise<void>) | undefined;
  private refreshHandlers: ((token: string) => void)[] = [];
  private alertTaps: ((data: PushData) => void)[] = [];

  constructor(
    public permission: PushAuthorisation = PUSH_AUTHORISATION.AUTHORIZED,
    public token: () => Promise<string> = async () => 'push-token-1',
  ) {}

  async hasPermission(): Promise<PushAuthorisation> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async requestPermission(): Promise<PushAuthorisation> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  getToken(): Promise<string> {
    this.calls.push('getToken');
    return this.token();
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refreshHandlers.push(handler);
    return () => {
      this.refreshHandlers = this.refreshHandlers.filter((h) => h !== handler);
    };
  }

  /** The push service gives the phone a new token, as FCM does now and then. */
  refresh(token: string): void {
    this.token = async () => token;
    for (const handler of this.refreshHandlers) handler(token);
  }

  onMessage(handler: (data: PushData) => void): () => void {
    this.foreground.push(handler);
    return () => {
      this.foreground = this.foreground.filter((h) => h !== handler);
    };
  }

  setBackgroundMessageHandler(handler: (data: PushData, shown: boolean) => Promise<void>): void {
    this.background = handler;
  }

  onAlertOpened(handler: (data: PushData) => void): void {
    this.alertTaps.push(handler);
  }

  /** The rider taps an alert that the phone showed for a push message. */
  openAlert(data: PushData): void {
    for (const handler of this.alertTaps) handler(data);
  }

  /** A message that arrives while the app is in the foreground. */
  deliver(data: PushData): void {
    for (const handler of this.foreground) handler(data);
  }

  /**
   * A message that arrives while the app is in the background or not running; `shown` for an
   * alert push, which the phone showed by itself.
   */
  deliverInBackground(data: PushData, shown = false): Promise<void> {
    if (!this.background) throw new Error('No background message handler registered');
    return this.background(data, shown);
  }
}
