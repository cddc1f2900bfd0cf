import { action, makeObservable, observable } from 'mobx';

import type { TimerHandle, TimerPort } from '../platform/timer/TimerPort';

/**
 * A setting sent to the unit, shown as busy until a status frame shows what the unit took; a
 * unit asleep, silent or out of reach never sends it, so the wait is given up after a time.
 */
export class UnitConfirmation {
  waiting = false;
  /** Counts the waits given up on, so a control can go back to the value last reported. */
  giveUps = 0;
  private timerHandle: TimerHandle = 0;

  constructor(
    private readonly timer: TimerPort,
    private readonly limitMs: number,
    private readonly onGiveUp: () => void,
  ) {
    makeObservable<UnitConfirmation, 'giveUp'>(this, {
      waiting: observable,
      giveUps: observable,
      begin: action,
      end: action,
      giveUp: action,
    });
  }

  begin(): void {
    this.stopTimer();
    this.waiting = true;
    this.timerHandle = this.timer.every(this.limitMs, () => this.giveUp());
  }

  end(): void {
    this.stopTimer();
    this.waiting = false;
  }

  private giveUp(): void {
    this.end();
    this.giveUps += 1;
    this.onGiveUp();
  }

  private stopTimer(): void {
    if (this.timerHandle !== 0) this.timer.cancel(this.timerHandle);
    this.timerHandle = 0;
  }
}
