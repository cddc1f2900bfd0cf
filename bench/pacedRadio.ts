/**
 * The in-memory radio with the link's pace: one notification per connection event, events
 * `intervalMs` apart on a steady clock. A notification waits for the next event after it was
 * sent and after the one before it went, as on a link at its minimum connection interval.
 * Node's timers round down to whole milliseconds, so the last stretch of each wait is
 * spun out on the event loop instead of left to a timer.
 */
import { performance } from 'node:perf_hooks';

import type { BleSubscription, BleValueUpdate } from '../src/platform/ble/BlePlugin';
import { InMemoryRadio, type InMemoryRadioOptions } from '../simulator/InMemoryRadio';
import type { SimulatedUnit } from '../simulator/SimulatedUnit';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function waitUntil(at: number): Promise<void> {
  const coarse = at - performance.now() - 2;
  if (coarse > 0) await new Promise((resolve) => setTimeout(resolve, coarse));
  while (performance.now() < at) await turn();
}

export class PacedRadio extends InMemoryRadio {
  /** Notifications delivered so far. */
  delivered = 0;
  private readonly queue: { update: BleValueUpdate; sentAt: number }[] = [];
  private readonly listeners: ((update: BleValueUpdate) => void)[] = [];
  private lastEvent = -Infinity;
  private pacing = false;

  constructor(
    units: SimulatedUnit[],
    private readonly intervalMs: number,
    options: InMemoryRadioOptions = {},
  ) {
    super(units, { ...options, notificationIntervalMs: 0 });
    super.onDidUpdateValueForCharacteristic((update) => {
      this.queue.push({ update, sentAt: performance.now() });
      if (!this.pacing) void this.pace();
    });
    // What was sent and not yet delivered is lost with the link.
    this.onDisconnectPeripheral((id) => {
      for (let i = this.queue.length - 1; i >= 0; i--) {
        if (this.queue[i]!.update.peripheral === id) this.queue.splice(i, 1);
      }
    });
  }

  override onDidUpdateValueForCharacteristic(
    listener: (update: BleValueUpdate) => void,
  ): BleSubscription {
    this.listeners.push(listener);
    return {
      remove: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  private async pace(): Promise<void> {
    this.pacing = true;
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      const at = Math.max(head.sentAt, this.lastEvent) + this.intervalMs;
      await waitUntil(at);
      this.lastEvent = at;
      // Lost with its link while it waited.
      if (this.queue[0] !== head) continue;
      this.queue.shift();
      this.delivered += 1;
      for (const listener of [...this.listeners]) {
        try {
          listener(head.update);
        } catch (error) {
          this.listenerErrors.push(error);
        }
      }
    }
    this.pacing = false;
  }
}
