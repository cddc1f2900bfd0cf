import type { PushTokenSource } from '../notifications/PushHandler';
import type { SettingsStorage } from '../storage/SettingsStorage';
import {
  isAnswer,
  isFailure,
  isStatus,
  type ApiFailure,
  isTransportFailure,
  type ApiEnvelope,
  type ApiResult,
} from './ApiResult';
import {
  alertWhenUnreachable,
  DECLINE,
  DECLINE_SILENTLY,
  REPEAT,
  type AuthenticatedCaller,
} from './authenticatedCall';
import { deservesRetry } from './alarmRetry';
import { endPoints } from '../../contract/endpoints';
import { internationalPhone } from '../../contract/phone';
import { fetch_Auth_POST, fetch_POST, fetch_POST_login } from './requests';
import { TOO_MANY_REQUESTS, TooManyAttempts } from './tooManyAttempts';

/** The token grant's answer; its other members are not read. */
export interface TokenAnswer {
  access_token: string;
}

export interface UserProfile {
  FirstName: string;
  LastName: string;
  PhoneNumber: string;
}

export function isTokenAnswer(
  answer: TokenAnswer | TooManyAttempts | false,
): answer is TokenAnswer {
  return answer !== false && !(answer instanceof TooManyAttempts);
}

/** The token grant's answer to wrong credentials (invalid_grant). */
const REFUSED_GRANT = 400;

/** The account on the server: token, registration, profile and this phone's push token. */
export class UserService {
  /** The push token this object last registered with the server. */
  fcmToken = '';
  /** From the start of a logout until the rider's next login: nothing may listen for the account. */
  signedOut = false;
  /** The logouts begun in this run: whatever began before the latest belongs to an ended session. */
  sessionGeneration = 0;
  private readonly signOutListeners = new Set<() => void>();

  constructor(
    private readonly host: string,
    private readonly settings: SettingsStorage,
    private readonly caller: AuthenticatedCaller,
    private readonly pushTokens: PushTokenSource,
  ) {}

  /**
   * The token answer; the wait the server asks for after too many attempts; or false: wrong
   * credentials, no network, or no usable answer.
   */
  async login(email: string, password: string): Promise<TokenAnswer | TooManyAttempts | false> {
    const result = await this.grantToken(email, password);
    if (result instanceof TooManyAttempts) return result;
    alertWhenUnreachable(result);
    return isFailure(result) || isStatus(result) ? false : result;
  }

  /**
   * The login behind a refused token: an unreachable, failing or busy server comes back as its
   * failure or status (the call may be tried again later); refused credentials give false.
   */
  async renewToken(
    email: string,
    password: string,
    { silent = false }: { silent?: boolean } = {},
  ): Promise<TokenAnswer | false | ApiFailure | number> {
    const granted = await this.grantToken(email, password);
    // Too many attempts is a busy server: what needed the login is tried again later.
    const result = granted instanceof TooManyAttempts ? TOO_MANY_REQUESTS : granted;
    if (!silent) alertWhenUnreachable(result);
    if (deservesRetry(result)) return result;
    // Refused credentials (a password changed elsewhere): each silent login would count as a
    // guess against the owner, so none is made until the rider logs in again.
    if (result === REFUSED_GRANT) await this.settings.forgetPassword();
    return isFailure(result) || isStatus(result) ? false : result;
  }

  private async grantToken(
    email: string,
    password: string,
  ): Promise<TokenAnswer | false | ApiFailure | number | TooManyAttempts> {
    const result = await fetch_POST_login<Partial<TokenAnswer>>(this.host + endPoints.login, {
      Username: email,
      Password: password,
      grant_type: 'password',
    });
    if (result instanceof TooManyAttempts || isFailure(result) || isStatus(result)) return result;
    // A failure must not pass for a login: callers take anything but false as logged in.
    if (!isAnswer(result)) return false;
    const token = result.access_token;
    if (typeof token !== 'string' || token === '') return false;
    await this.settings.setUser(email, password, token);
    // Only a granted token ends a logout: a refused or failed login leaves the rider out.
    this.signedOut = false;
    await this.settings.initialiseNotifications();
    await this.addFcmToken();
    return { ...result, access_token: token };
  }

  /** Calls the listener as each logout begins; gives the unsubscribe. */
  onSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  /** The status 200, or the server's failure body. */
  async register(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    confirmPassword: string,
    phone: string,
  ): Promise<ApiResult> {
    const result = await fetch_POST(this.host + endPoints.register, {
      FirstName: firstName,
      LastName: lastName,
      Email: email,
      Password: password,
      ConfirmPassword: confirmPassword,
      PhoneNumber: internationalPhone(phone),
    });
    alertWhenUnreachable(result);
    return result;
  }

  /** Whether the stored token (renewed by one login if refused) lets the user in. */
  isValidToken(token: string): Promise<boolean> {
    return this.checkToken(token, true);
  }

  changePassword(
    oldPassword: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<ApiResult> {
    return this.caller.post(
      this.host + endPoints.changePassword,
      { OldPassword: oldPassword, NewPassword: newPassword, ConfirmPassword: confirmPassword },
      REPEAT,
    );
  }

  /** The profile answer or a status; false when refused or unreachable. */
  async getUser(): Promise<ApiResult<ApiEnvelope<UserProfile>>> {
    const result = await this.caller.post<ApiEnvelope<UserProfile>>(
      this.host + endPoints.getUser,
      {},
      DECLINE,
    );
    return isFailure(result) ? false : result;
  }

  /** Registers this phone's push token; false when there is none or the token is refused. */
  async addFcmToken(): Promise<ApiResult> {
    const pushToken = await this.pushTokens.getToken();
    // Without a push token the registration is of no use: nothing is sent.
    if (!pushToken) return false;
    const result = await this.caller.post(
      this.host + endPoints.addFCM,
      { Content: pushToken },
      DECLINE,
    );
    // Unreached, the server holds no new token: the one registered before stays the truth.
    if (result !== false && !isTransportFailure(result)) this.fcmToken = pushToken;
    return result;
  }

  async removeFCMtoken(): Promise<ApiResult> {
    const registered = this.fcmToken;
    if (registered === '') return false;
    // A bearer that expired while the phone was idle must not leave the token registered: the
    // logged-out phone would go on hearing the account's falls and positions.
    const result = await this.caller.delete(
      this.host + endPoints.deleteFCM,
      { Content: registered },
      REPEAT,
    );
    // Unreached, the server still holds the token: keep it so that it can be withdrawn later.
    if (result !== false && !isTransportFailure(result)) this.fcmToken = '';
    return result;
  }

  /**
   * Withdraws the push token, then ends the session on the server. Never fails: the logout goes
   * on even when neither can be done. The rider hears of a network failure once.
   */
  async logOut(): Promise<true> {
    this.signedOut = true;
    this.sessionGeneration += 1;
    for (const listener of [...this.signOutListeners]) listener();
    const withdrawal = await this.removeFCMtoken();
    await this.endSession(isTransportFailure(withdrawal));
    return true;
  }

  /** A refused bearer is not renewed: a login would open a new session, not end one. */
  private async endSession(silent: boolean): Promise<void> {
    if (this.settings.getUserCredentials().token === '') return;
    await this.caller.post(this.host + endPoints.logout, {}, silent ? DECLINE_SILENTLY : DECLINE);
  }

  private async checkToken(token: string, mayLogInAgain: boolean): Promise<boolean> {
    const result = await fetch_Auth_POST(this.host + endPoints.registerToken, {}, token);
    if (result === 401) {
      if (!mayLogInAgain) return false;
      const { email, pass } = this.settings.getUserCredentials();
      // No stored password: the server refused it, and only the rider's login brings one.
      const renewed = pass === '' ? false : await this.renewToken(email, pass);
      if (renewed === false || isFailure(renewed) || isStatus(renewed)) return false;
      return this.checkToken(this.settings.getUserCredentials().token, false);
    }
    alertWhenUnreachable(result);
    if (isFailure(result)) return false;
    // Any other answer, a server error included, keeps the rider logged in.
    const stored = this.settings.getUserCredentials();
    await this.settings.setUser(stored.email, stored.pass, stored.token);
    this.signedOut = false;
    await this.addFcmToken();
    return true;
  }
}
