import { PUSH_AUTHORISATION, type PushClient } from '../platform/push/PushClient';

/** What the account service needs of the push handler. */
export interface PushTokenSource {
  /** The push token, or undefined when the client cannot give one. Never left pending. */
  getToken(): Promise<string | undefined>;
}

/** How long a token request may take before the caller goes on without one. */
export const TOKEN_WAIT_MS = 10_000;

/**
 * The push handler's token side: permission and the phone's push token, which is fetched
 * once and kept for the life of the app.
 */
export class PushHandler implements PushTokenSource {
  FCMToken = '';

  constructor(
    private readonly client: PushClient,
    private readonly tokenWaitMs = TOKEN_WAIT_MS,
  ) {}

  async getToken(): Promise<string | undefined> {
    if (this.FCMToken !== '') return this.FCMToken;
    const token = await this.getTokenWorkarounded();
    if (token) this.FCMToken = token;
    return token || undefined;
  }

  /**
   * Asks the client for the token, the same way on both platforms. A client that fails or
   * hangs (no network, no push services) gives no token instead of holding up a login.
   */
  async getTokenWorkarounded(): Promise<string | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.tokenWaitMs);
    });
    try {
      const token = await Promise.race([this.client.getToken(), timeout]);
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async checkPermissions(): Promise<void> {
    let status: number;
    try {
      status = await this.client.hasPermission();
    } catch {
      status = PUSH_AUTHORISATION.NOT_DETERMINED;
    }
    if (status === PUSH_AUTHORISATION.AUTHORIZED) {
      await this.getToken();
    } else {
      await this.askForPermissions();
    }
  }

  /** The answer is not used: the next login fetches the token. */
  async askForPermissions(): Promise<void> {
    try {
      await this.client.requestPermission();
    } catch {
      // A refusal or a failing client leaves the app running as before.
    }
  }
}
