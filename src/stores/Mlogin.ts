import { action, makeObservable, observable } from 'mobx';

/** Whether an account operation is under way; the account screens show it as busy. */
export class Mlogin {
  _isLoading = false;

  constructor() {
    makeObservable(this, { _isLoading: observable, setLoading: action });
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  setLoading(isLoading: boolean): void {
    this._isLoading = isLoading;
  }
}
