import { action, makeObservable, observable } from 'mobx';

/** The bike the rider opened from a notification, until the home screen has opened it. */
export class Mnotifications {
  _tavu = '';

  constructor() {
    makeObservable(this, { _tavu: observable, setTavu: action });
  }

  get tavu(): string {
    return this._tavu;
  }

  setTavu(serial: string): void {
    this._tavu = serial;
  }
}
