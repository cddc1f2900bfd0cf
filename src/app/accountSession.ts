import type { Services } from '../api/services';
import { isTokenAnswer } from '../api/UserService';
import type { StreamSession } from '../platform/push/StreamPushClient';

/**
 * The account's session as the web push stream needs it: the stored bearer token, renewed by
 * the app's usual login with the stored credentials. The stream opens with the push handler,
 * while the app is still being built: until the services are attached there is no session.
 */
export class AccountSession implements StreamSession {
  private services: Services | undefined;

  attach(services: Services): void {
    this.services = services;
  }

  /**
   * Only once the push token is registered (the backend refuses a stream for one it lacks), and
   * never once a logout began.
   */
  bearer(): string {
    if (!this.services) return '';
    const { apiUser, async: settings } = this.services;
    if (apiUser.fcmToken === '' || apiUser.signedOut) return '';
    return settings.getUserCredentials().token;
  }

  async renew(): Promise<string | false> {
    if (!this.services) return false;
    const { email, pass } = this.services.async.getUserCredentials();
    if (email === '') return false;
    const answer = await this.services.apiUser.login(email, pass);
    return isTokenAnswer(answer) ? answer.access_token : false;
  }
}
