import { action, makeObservable, observableRef } from 'mobx';

import { succeeded, type ApiResult } from '../api/ApiResult';
import type { ContactModel } from '../ble/TavuModel';
import { showAlertWithTitle } from '../core/alerts';
import { strClass } from '../i18n';
import type { TimerHandle, TimerPort } from '../platform/timer/TimerPort';

/** How long the rider may undo a removal before it goes to the server. */
export const UNDO_MS = 5000;

export interface ContactRemovalDeps {
  timer: TimerPort;
  /** Asks the server to remove the contact. */
  send(serial: string, email: string): Promise<ApiResult>;
  /** The server removed it: the bike's record lets it go. */
  removed(serial: string, email: string): void;
}

export interface Removal {
  readonly serial: string;
  readonly contact: ContactModel;
}

/**
 * An emergency contact's removal, held back for a few seconds so a slip can be undone. Its row
 * is hidden from the first touch until the server has answered; a refusal brings it back.
 */
export class ContactRemoval {
  /** The removal the rider can still undo. */
  _pending: Removal | undefined = undefined;
  /** Removals sent and not yet answered. */
  _sending: readonly Removal[] = [];
  private timer: TimerHandle = 0;

  constructor(private readonly deps: ContactRemovalDeps) {
    makeObservable(this, {
      _pending: observableRef,
      _sending: observableRef,
      remove: action,
      undo: action,
      commit: action,
      answered: action,
    });
  }

  get pending(): Removal | undefined {
    return this._pending;
  }

  /**
   * Whether the contact's row is to be left out: removed and not refused. The very contact
   * touched, not its e-mail: one added again under that e-mail meanwhile is another row.
   */
  hides(serial: string, contact: ContactModel): boolean {
    const same = (r: Removal) => r.serial === serial && r.contact === contact;
    return (this._pending !== undefined && same(this._pending)) || this._sending.some(same);
  }

  /** Hides the contact at once; an earlier removal still waiting goes now. */
  remove(serial: string, contact: ContactModel): void {
    void this.commit();
    this._pending = { serial, contact };
    this.timer = this.deps.timer.every(UNDO_MS, () => void this.commit());
  }

  /** Gives the contact back; nothing is sent. */
  undo(): void {
    this.stopTimer();
    this._pending = undefined;
  }

  /** Sends the waiting removal at once; settles when the server has answered. */
  async commit(): Promise<void> {
    const removal = this._pending;
    if (!removal) return;
    this.stopTimer();
    this._pending = undefined;
    this._sending = [...this._sending, removal];
    const answer = await this.deps.send(removal.serial, removal.contact.Email);
    this.answered(removal, succeeded(answer));
  }

  answered(removal: Removal, accepted: boolean): void {
    if (accepted) this.deps.removed(removal.serial, removal.contact.Email);
    this._sending = this._sending.filter((r) => r !== removal);
    if (!accepted)
      showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.contactNotRemoved);
  }

  private stopTimer(): void {
    if (this.timer !== 0) this.deps.timer.cancel(this.timer);
    this.timer = 0;
  }
}
