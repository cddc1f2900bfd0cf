/*
 * Gives a plugin its event subscriptions, so a subclass only has to emit. Each `on...` member
 * registers its listener under one event name of the shared emitter, and a subclass reaches those
 * listeners by emitting that name on `events`.
 */
import { Emitter } from '../../../contract/emitter';
import type {
  BlePeripheral,
  BlePlugin,
  BleRadioState,
  BleSubscription,
  BleValueUpdate,
} from './BlePlugin';

/** What a plugin reports on its own, by event. */
export type BlePluginEvents = {
  /**
   * Each tuple is the argument list of that event's listeners, so `stopScan: []` calls them with
   * nothing.
   */
  discover: [peripheral: BlePeripheral];
  stopScan: [];
  disconnect: [peripheralId: string];
  value: [update: BleValueUpdate];
  state: [state: BleRadioState];
};

type Subscriptions =
  | 'onDiscoverPeripheral'
  | 'onStopScan'
  | 'onDisconnectPeripheral'
  | 'onDidUpdateValueForCharacteristic'
  | 'onDidUpdateState';

/** The port's five subscriptions over one emitter: a plugin emits, the BLE adapter listens. */
export abstract class BlePluginEventSource implements Pick<BlePlugin, Subscriptions> {
  protected readonly events = new Emitter<BlePluginEvents>();

  /**
   * Arrow fields keep `this` bound, so a member still works when passed around on its own.
   */
  onDiscoverPeripheral = (listener: (peripheral: BlePeripheral) => void) =>
    this.subscribe('discover', listener);
  onStopScan = (listener: () => void) => this.subscribe('stopScan', listener);
  onDisconnectPeripheral = (listener: (peripheralId: string) => void) =>
    this.subscribe('disconnect', listener);
  onDidUpdateValueForCharacteristic = (listener: (update: BleValueUpdate) => void) =>
    this.subscribe('value', listener);
  onDidUpdateState = (listener: (state: BleRadioState) => void) =>
    this.subscribe('state', listener);

  private subscribe<E extends keyof BlePluginEvents>(
    event: E,
    listener: (...args: BlePluginEvents[E]) => void,
  ): BleSubscription {
    // What `on` returns is handed out as `remove`, so a caller can end its subscription without
    // seeing the emitter.
    return { remove: this.events.on(event, listener) };
  }
}
