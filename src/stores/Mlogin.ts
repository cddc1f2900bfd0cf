import { action, makeObservable, observable } from 'mobx';

import type { SessionState } from '../notifications/LocalNotifications';

/**
 * Whether an account operation is under way, which the account screens show as busy, and
 * where the rider's session stands: "starting" until a login reaches the drawer or falls back
 * to the login screen, "loggedOut" from a logout on.
 */
export class Mlogin {
  _isLoading = false;
  _session: SessionState = 'starting';

  constructor() {
    makeObservable(this, {
      _isLoading: observable,
      _session: observable,
      setLoading: action,
      setSession: action,
    });
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get session(): SessionState {
    return this._session;
  }

  setLoading(isLoading: boolean): void {
    this._isLoading = isLoading;
  }

  setSession(session: SessionState): void {
    this._session = session;
  }
}
