import { showAlertWithoutTitle } from '../core/alerts';
import { strClass } from '../i18n';
import type { UserCredentials } from '../storage/SettingsStorage';
import {
  isFailure,
  isStatus,
  isTransportFailure,
  type ApiEnvelope,
  type ApiResult,
} from './ApiResult';
import {
  fetch_Auth_DELETE,
  fetch_Auth_GET,
  fetch_Auth_POST,
  fetch_Auth_PUT,
  type JsonBody,
} from './requests';

/** What to do when the server refuses the token: log in again and repeat once, or give false. */
export type RefusedTokenVariant = 'repeat' | 'decline';

export interface CallOptions {
  variant: RefusedTokenVariant;
  /** A silent operation shows no alert when the network is unreachable. */
  silent?: boolean;
}

export const REPEAT: CallOptions = { variant: 'repeat' };
export const REPEAT_SILENTLY: CallOptions = { variant: 'repeat', silent: true };
export const DECLINE: CallOptions = { variant: 'decline' };
export const DECLINE_SILENTLY: CallOptions = { variant: 'decline', silent: true };

export interface CredentialsSource {
  getUserCredentials(): Readonly<UserCredentials>;
}

/** Logs in with the stored e-mail and password; false when that is refused. */
export type Relogin = (email: string, password: string) => Promise<ApiResult<object>>;

type TokenRequest<A extends object> = (token: string) => Promise<ApiResult<A>>;

/** Counts the logouts begun: a call begun before the latest one belongs to an ended session. */
export type SessionGeneration = () => number;

/**
 * The call every operation with a token makes: read the stored token, send, and on a 401
 * either log in again and repeat once (a second 401 then declines), or decline at once.
 * Nothing goes without a stored token, and a call that outlived its session logs in no more.
 */
export class AuthenticatedCaller {
  constructor(
    private readonly credentials: CredentialsSource,
    private readonly relogin: Relogin,
    private readonly generation: SessionGeneration = () => 0,
  ) {}

  async call<A extends object>(
    request: TokenRequest<A>,
    options: CallOptions,
  ): Promise<ApiResult<A>> {
    const session = this.generation();
    const first = await this.send(request, options);
    if (first !== 401) return first;
    if (options.variant === 'decline') return false;
    const { email, pass } = this.credentials.getUserCredentials();
    // A renewal would open a session the rider ended, or send an empty login.
    if (email === '' || pass === '' || this.generation() !== session) return false;
    const renewed = await this.relogin(email, pass);
    if (renewed === false) return false;
    // A server that could not be reached, failed or was busy refused nothing: tried again later.
    if (isFailure(renewed) || isStatus(renewed)) return renewed;
    // The new token is stored by now; a server that still refuses it is not asked again.
    const repeated = await this.send(request, options);
    return repeated === 401 ? false : repeated;
  }

  get<A extends object = ApiEnvelope>(url: string, options: CallOptions): Promise<ApiResult<A>> {
    return this.call((token) => fetch_Auth_GET<A>(url, token), options);
  }

  post<A extends object = ApiEnvelope>(
    url: string,
    body: JsonBody,
    options: CallOptions,
  ): Promise<ApiResult<A>> {
    return this.call((token) => fetch_Auth_POST<A>(url, body, token), options);
  }

  put<A extends object = ApiEnvelope>(
    url: string,
    body: JsonBody,
    options: CallOptions,
  ): Promise<ApiResult<A>> {
    return this.call((token) => fetch_Auth_PUT<A>(url, body, token), options);
  }

  delete<A extends object = ApiEnvelope>(
    url: string,
    body: JsonBody,
    options: CallOptions,
  ): Promise<ApiResult<A>> {
    return this.call((token) => fetch_Auth_DELETE<A>(url, body, token), options);
  }

  private async send<A extends object>(
    request: TokenRequest<A>,
    options: CallOptions,
  ): Promise<ApiResult<A>> {
    const { token } = this.credentials.getUserCredentials();
    // Logged out: an empty bearer would only be refused.
    if (token === '') return false;
    const result = await request(token);
    if (!options.silent) alertWhenUnreachable(result);
    return result;
  }
}

/** Tells the rider that the server could not be reached, without a title. */
export function alertWhenUnreachable(result: ApiResult<object>): void {
  if (isTransportFailure(result)) showAlertWithoutTitle(strClass.sError.networkFailed);
}
