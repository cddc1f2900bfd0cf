/*
 * Plays the browser's side of Web Bluetooth over simulated units, so the plugin can be tested
 * without a radio or a real chooser. A test answers `requestDevice` by name and receives a device
 * whose `gatt` server opens the unit. Writes then flow through a characteristic into the unit, and
 * the unit's `notify` and `drop` events flow back as DOM events. Those events are queued, so a
 * test must let pending promises run before it checks their effect.
 */
import type { SimulatedUnit } from '../../../../simulator/SimulatedUnit';
import {
  TAVU_CHARACTERISTIC_3,
  TAVU_CHARACTERISTIC_4,
  TAVU_SERVICE,
} from '../../../../contract/frameProtocol';
import {
  fullUuid,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothServer,
  type WebBluetoothService,
} from '../webBluetoothPlugin';

type DeviceRequest = Parameters<WebBluetooth['requestDevice']>[0];

/** The browser queues its Bluetooth events as tasks: they never reach a caller mid-call. */
const queued = (action: () => void) => void Promise.resolve().then(action);

/**
 * Callers tell DOM exceptions apart by `name`, so a plain error carrying that name is enough.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

/** A characteristic of a unit's service; writes go to the unit, its notifications come out. */
class StandInCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value?: DataView;
  notifying = false;

  constructor(
    readonly uuid: string,
    readonly properties: WebBluetoothCharacteristic['properties'],
    private readonly server: StandInServer,
  ) {
    super();
  }

  /**
   * The link is checked first, so writing after a drop fails with NetworkError and leaves no trace
   * in `writes`. A value of 512 bytes passes and 513 is refused. The log and the unit get separate
   * copies, so neither sees later changes to the caller's buffer or to the other's array.
   */
  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.server.ensureConnected();
    // Web Bluetooth refuses values longer than an attribute can hold.
    if (value.length > 512) throw domError('InvalidModificationError', 'Value too long');
    this.server.writes.push(Array.from(value));
    this.server.unit.receive(Array.from(value));
  }

  async startNotifications(): Promise<WebBluetoothCharacteristic> {
    this.server.ensureConnected();
    this.notifying = true;
    return this;
  }

  /**
   * Whether notifications are on is decided now, not when the event runs. `value` is set in the
   * same queued step as its event, so with several notifications waiting each listener call still
   * reads its own bytes.
   */
  notify(bytes: number[]): void {
    if (!this.notifying) return;
    queued(() => {
      this.value = new DataView(Uint8Array.from(bytes).buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    });
  }
}

class StandInServer implements WebBluetoothServer {
  connected = false;
  /** Every value written to the unit, in order. */
  readonly writes: number[][] = [];
  /**
   * `this` is handed over before the constructor has finished. That works because the
   * characteristic only stores the reference and reads the server later, when it is used.
   */
  private readonly write = new StandInCharacteristic(
    fullUuid(TAVU_CHARACTERISTIC_3),
    { read: false, write: true, writeWithoutResponse: false, notify: false },
    this,
  );
  private readonly notifications = new StandInCharacteristic(
    fullUuid(TAVU_CHARACTERISTIC_4),
    { read: false, write: false, writeWithoutResponse: false, notify: true },
    this,
  );

  constructor(
    readonly unit: SimulatedUnit,
    private readonly device: StandInDevice,
  ) {
    // Registered once for the server's whole life, across reconnections, so the check on
    // `connected` is what holds values back between links.
    unit.events.on('notify', (value) => {
      if (this.connected) this.notifications.notify(value);
    });
    unit.events.on('drop', () => this.disconnect());
  }

  async connect(): Promise<WebBluetoothServer> {
    if (!this.connected) {
      // Set before `open()`, so that a drop raised while opening would not be ignored by
      // `disconnect`. A repeated connect opens nothing again.
      this.connected = true;
      this.unit.open();
    }
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    // Cleared before `close()`: if closing made the unit emit `drop`, the guard above would stop
    // the second pass. It also limits the event to one per link.
    this.connected = false;
    // Notifications do not outlive the link; after reconnecting they have to be started again.
    this.notifications.notifying = false;
    this.unit.close();
    queued(() => this.device.dispatchEvent(new Event('gattserverdisconnected')));
  }

  async getPrimaryService(uuid: string): Promise<WebBluetoothService> {
    this.ensureConnected();
    // The argument is compared as given, so it must already be in the form `fullUuid` produces.
    if (uuid !== fullUuid(TAVU_SERVICE)) throw domError('NotFoundError', 'No such service');
    return {
      getCharacteristic: async (characteristic) => {
        // Checked again because the link may have dropped since the service was obtained.
        this.ensureConnected();
        const found = [this.write, this.notifications].find((c) => c.uuid === characteristic);
        if (!found) throw domError('NotFoundError', 'No such characteristic');
        return found;
      },
    };
  }

  ensureConnected(): void {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }
}

class StandInDevice extends EventTarget implements WebBluetoothDevice {
  readonly id: string;
  readonly name: string;
  readonly gatt: StandInServer;

  constructor(unit: SimulatedUnit) {
    super();
    // The browser gives each device an opaque identifier of its own.
    this.id = `web-${unit.id}`;
    this.name = unit.name;
    this.gatt = new StandInServer(unit, this);
  }
}

/**
 * `navigator.bluetooth` over simulated units, as Chromium behaves: `requestDevice` shows a
 * chooser that the test answers (`choose`, `cancel`), errors carry the DOM exception names,
 * and events are queued rather than dispatched inside the call that caused them.
 */
export class StandInBluetooth extends EventTarget implements WebBluetooth {
  readonly requests: DeviceRequest[] = [];
  readonly devices: StandInDevice[];
  available = true;
  /**
   * Null while no chooser is open; there is at most one at a time.
   */
  private chooser: { resolve: (device: StandInDevice) => void; reject: (e: Error) => void } | null =
    null;

  constructor(units: SimulatedUnit[]) {
    super();
    this.devices = units.map((unit) => new StandInDevice(unit));
  }

  requestDevice(options: DeviceRequest): Promise<WebBluetoothDevice> {
    // Refused before it is recorded, so `requests` lists only the calls that opened a chooser.
    if (this.chooser) return Promise.reject(domError('NotAllowedError', 'A chooser is open'));
    this.requests.push(options);
    return new Promise((resolve, reject) => (this.chooser = { resolve, reject }));
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  /** The rider picks the unit of this name; only units the filters let through are offered. */
  choose(name: string): void {
    // The latest request decides. One matching filter is enough, but its prefix and services must
    // both fit: prefix 'TAVU-9' does not offer 'TAVU-0001'. A filter without services goes by name
    // alone. A refused name throws before the chooser is answered, so it stays open.
    const filters = this.requests[this.requests.length - 1]?.filters ?? [];
    const device = this.devices.find(
      (d) =>
        d.name === name &&
        filters.some(
          (f) =>
            (!f.namePrefix || d.name.startsWith(f.namePrefix)) &&
            (f.services ?? []).every((s) => s === fullUuid(TAVU_SERVICE)),
        ),
    );
    if (!device) throw new Error(`The chooser does not offer ${name}`);
    this.answer((chooser) => chooser.resolve(device));
  }

  cancel(): void {
    this.answer((chooser) =>
      chooser.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.')),
    );
  }

  /**
   * The flag changes at once and the event follows later. Setting `available` directly changes the
   * answer without an event.
   */
  setAvailability(available: boolean): void {
    this.available = available;
    queued(() =>
      this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: available })),
    );
  }

  private answer(settle: (chooser: NonNullable<StandInBluetooth['chooser']>) => void): void {
    if (!this.chooser) throw new Error('No chooser is open');
    const chooser = this.chooser;
    // Freed before settling, so the code that continues from the promise can open a new chooser. A
    // second answer throws.
    this.chooser = null;
    settle(chooser);
  }
}
