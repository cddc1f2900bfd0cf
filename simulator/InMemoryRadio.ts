import {
  MAX_WRITE_BYTES,
  TAVU_CHARACTERISTIC_3,
  TAVU_CHARACTERISTIC_4,
  TAVU_SERVICE,
} from '../src/ble/protocol';
import { Emitter } from '../src/core/emitter';
import type {
  BlePeripheral,
  BlePeripheralInfo,
  BlePlugin,
  BleRadioState,
  BleScanOptions,
  BleSubscription,
  BleValueUpdate,
} from '../src/platform/ble/BlePlugin';
import type { SimulatedUnit } from './SimulatedUnit';

export interface InMemoryRadioOptions {
  /** Pause before each notification; 0 delivers them as soon as the event loop allows. */
  notificationIntervalMs?: number;
  /** How long one scan second lasts, so tests can let a scan run out quickly. */
  msPerSecond?: number;
  state?: BleRadioState;
}

export interface RecordedWrite {
  peripheralId: string;
  characteristic: string;
  chunk: number[];
}

export interface RecordedScan {
  serviceUUIDs: string[];
  seconds: number;
  allowDuplicates: boolean;
  options: BleScanOptions;
}

type RadioEvents = {
  discover: [peripheral: BlePeripheral];
  stopScan: [];
  disconnect: [peripheralId: string];
  value: [update: BleValueUpdate];
  state: [state: BleRadioState];
};

interface UnitSlot {
  unit: SimulatedUnit;
  inRange: boolean;
  /** Found by a scan in this run; only then does the stack know its advertising data. */
  seen: boolean;
  connected: boolean;
  notifying: boolean;
}

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** "fff0" and its 128-bit form on the Bluetooth base UUID compare equal. */
function shortUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  return u.length === 36 && u.startsWith('0000') && u.endsWith(BASE_UUID_SUFFIX)
    ? u.slice(4, 8)
    : u;
}

const sameUuid = (a: string, b: string): boolean => shortUuid(a) === shortUuid(b);

/** The phone's Bluetooth radio in memory, over any number of simulated units. */
export class InMemoryRadio implements BlePlugin {
  state: BleRadioState;
  readonly writes: RecordedWrite[] = [];
  readonly scans: RecordedScan[] = [];
  enableRequests = 0;
  /** Errors thrown by listeners of notifications. */
  readonly listenerErrors: unknown[] = [];
  private started = false;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly slots = new Map<string, UnitSlot>();
  private readonly advertisers: BlePeripheral[] = [];
  private readonly events = new Emitter<RadioEvents>();
  private readonly queue: BleValueUpdate[] = [];
  private pumping = false;
  private readonly interval: number;
  private readonly msPerSecond: number;

  constructor(units: SimulatedUnit[] = [], options: InMemoryRadioOptions = {}) {
    this.interval = options.notificationIntervalMs ?? 0;
    this.msPerSecond = options.msPerSecond ?? 1000;
    this.state = options.state ?? 'on';
    for (const unit of units) this.addUnit(unit);
  }

  addUnit(unit: SimulatedUnit): void {
    const slot: UnitSlot = { unit, inRange: true, seen: false, connected: false, notifying: false };
    this.slots.set(unit.id, slot);
    unit.events.on('notify', (value) => {
      if (slot.connected && slot.notifying) this.enqueue({ ...this.notifyTarget(unit.id), value });
    });
    unit.events.on('drop', () => this.endLink(slot));
  }

  /** A peripheral that is not a unit: it only advertises. */
  addAdvertiser(peripheral: BlePeripheral): void {
    this.advertisers.push(peripheral);
  }

  /** A unit out of range is neither discovered nor reachable. */
  setInRange(unitId: string, inRange: boolean): void {
    const slot = this.slots.get(unitId);
    if (!slot) return;
    slot.inRange = inRange;
    if (!inRange) this.endLink(slot);
  }

  /** Bluetooth switched on or off (or any transitional state) on the phone. */
  setState(state: BleRadioState): void {
    this.state = state;
    if (state === 'off') {
      this.endScan();
      for (const slot of this.slots.values()) this.endLink(slot);
    }
    this.later(() => this.events.emit('state', state));
  }

  /** Resolves once every pending operation and notification has been delivered. */
  async whenIdle(): Promise<void> {
    do {
      await new Promise((resolve) => setTimeout(resolve, this.interval));
    } while (this.pumping);
  }

  /** Ends a running scan and stops the pending timers. */
  dispose(): void {
    this.clearScanTimers();
    this.scanning = false;
  }

  // The plugin port.

  async start(): Promise<void> {
    this.started = true;
  }

  async checkState(): Promise<BleRadioState> {
    this.ensureStarted();
    return this.state;
  }

  async enableBluetooth(): Promise<void> {
    this.enableRequests += 1;
    this.setState('on');
  }

  async scan(
    serviceUUIDs: string[],
    seconds: number,
    allowDuplicates: boolean,
    options: BleScanOptions,
  ): Promise<void> {
    this.ensureOn();
    this.scans.push({ serviceUUIDs, seconds, allowDuplicates, options });
    this.clearScanTimers();
    this.scanning = true;
    this.scanTimer = setTimeout(() => this.endScan(), seconds * this.msPerSecond);
    // A real radio confirms the start before it reports anything it finds.
    this.discoveryTimer = setTimeout(() => {
      for (const peripheral of this.visiblePeripherals(serviceUUIDs)) {
        if (!this.scanning) return;
        const slot = this.slots.get(peripheral.id);
        if (slot) slot.seen = true;
        this.events.emit('discover', peripheral);
      }
    }, 0);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  async connect(peripheralId: string): Promise<void> {
    this.ensureOn();
    const slot = this.slots.get(peripheralId);
    if (!slot || !slot.inRange) throw new Error(`Could not connect to ${peripheralId}`);
    if (slot.connected) return;
    slot.connected = true;
    slot.unit.open();
  }

  async disconnect(peripheralId: string): Promise<void> {
    const slot = this.slots.get(peripheralId);
    if (slot) this.endLink(slot);
  }

  async retrieveServices(peripheralId: string): Promise<BlePeripheralInfo> {
    const slot = this.linked(peripheralId);
    const peripheral = this.peripheralOf(slot.unit);
    return {
      ...peripheral,
      advertising: slot.seen ? peripheral.advertising : {},
      services: [{ uuid: TAVU_SERVICE }],
      characteristics: [
        {
          service: TAVU_SERVICE,
          characteristic: TAVU_CHARACTERISTIC_3,
          properties: { Write: 'Write' },
        },
        {
          service: TAVU_SERVICE,
          characteristic: TAVU_CHARACTERISTIC_4,
          properties: { Notify: 'Notify' },
        },
      ],
    };
  }

  async write(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
    maxByteSize: number,
  ): Promise<void> {
    const slot = this.linkedAt(
      peripheralId,
      serviceUUID,
      characteristicUUID,
      TAVU_CHARACTERISTIC_3,
    );
    if (!(maxByteSize >= 1)) throw new Error('The chunk size must be at least one byte');
    const chunks: number[][] = [];
    for (let at = 0; at < data.length; at += maxByteSize) {
      chunks.push(data.slice(at, at + maxByteSize));
    }
    if (chunks.some((chunk) => chunk.length > MAX_WRITE_BYTES)) {
      throw new Error(`The unit takes writes of at most ${MAX_WRITE_BYTES} bytes`);
    }
    for (const chunk of chunks) {
      this.writes.push({ peripheralId, characteristic: characteristicUUID, chunk });
      slot.unit.receive(chunk);
    }
  }

  async startNotification(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<void> {
    const slot = this.linkedAt(
      peripheralId,
      serviceUUID,
      characteristicUUID,
      TAVU_CHARACTERISTIC_4,
    );
    slot.notifying = true;
  }

  async getConnectedPeripherals(serviceUUIDs: string[]): Promise<BlePeripheral[]> {
    return [...this.slots.values()]
      .filter((slot) => slot.connected)
      .map((slot) => this.peripheralOf(slot.unit))
      .filter((p) => offersAny(p, serviceUUIDs));
  }

  onDiscoverPeripheral(listener: (peripheral: BlePeripheral) => void): BleSubscription {
    return this.subscribe('discover', listener);
  }

  onStopScan(listener: () => void): BleSubscription {
    return this.subscribe('stopScan', listener);
  }

  onDisconnectPeripheral(listener: (peripheralId: string) => void): BleSubscription {
    return this.subscribe('disconnect', listener);
  }

  onDidUpdateValueForCharacteristic(listener: (update: BleValueUpdate) => void): BleSubscription {
    return this.subscribe('value', listener);
  }

  onDidUpdateState(listener: (state: BleRadioState) => void): BleSubscription {
    return this.subscribe('state', listener);
  }

  // Inner workings.

  private subscribe<E extends keyof RadioEvents>(
    event: E,
    listener: (...args: RadioEvents[E]) => void,
  ): BleSubscription {
    return { remove: this.events.on(event, listener) };
  }

  private peripheralOf(unit: SimulatedUnit): BlePeripheral {
    return {
      id: unit.id,
      name: unit.name,
      rssi: -60,
      advertising: { localName: unit.name, serviceUUIDs: [TAVU_SERVICE], isConnectable: true },
    };
  }

  private visiblePeripherals(serviceUUIDs: string[]): BlePeripheral[] {
    const units = [...this.slots.values()]
      .filter((slot) => slot.inRange && !slot.connected)
      .map((slot) => this.peripheralOf(slot.unit));
    return [...units, ...this.advertisers].filter(
      (p) => serviceUUIDs.length === 0 || offersAny(p, serviceUUIDs),
    );
  }

  private notifyTarget(peripheralId: string): Omit<BleValueUpdate, 'value'> {
    return {
      peripheral: peripheralId,
      service: TAVU_SERVICE,
      characteristic: TAVU_CHARACTERISTIC_4,
    };
  }

  private clearScanTimers(): void {
    clearTimeout(this.scanTimer);
    clearTimeout(this.discoveryTimer);
    this.scanTimer = this.discoveryTimer = undefined;
  }

  private endScan(): void {
    this.clearScanTimers();
    if (!this.scanning) return;
    this.scanning = false;
    this.later(() => this.events.emit('stopScan'));
  }

  private endLink(slot: UnitSlot): void {
    if (!slot.connected) return;
    slot.connected = false;
    slot.notifying = false;
    slot.unit.close();
    this.later(() => this.events.emit('disconnect', slot.unit.id));
  }

  private enqueue(update: BleValueUpdate): void {
    this.queue.push(update);
    if (!this.pumping) void this.pump();
  }

  /** One notification at a time, each after the configured pause. */
  private async pump(): Promise<void> {
    this.pumping = true;
    while (this.queue.length > 0) {
      await (this.interval > 0
        ? new Promise((resolve) => setTimeout(resolve, this.interval))
        : Promise.resolve());
      const update = this.queue.shift();
      const slot = update && this.slots.get(update.peripheral);
      if (update && slot?.notifying) this.deliver(update);
    }
    this.pumping = false;
  }

  /** A listener that throws must not stop the link; the error is kept for tests to see. */
  private deliver(update: BleValueUpdate): void {
    try {
      this.events.emit('value', update);
    } catch (error) {
      this.listenerErrors.push(error);
    }
  }

  /** Plugin events arrive after the call that caused them has returned. */
  private later(action: () => void): void {
    queueMicrotask(action);
  }

  private linked(peripheralId: string): UnitSlot {
    const slot = this.slots.get(peripheralId);
    if (!slot?.connected) throw new Error(`${peripheralId} is not connected`);
    return slot;
  }

  /** The connected unit, when the characteristic asked for is the one the operation serves. */
  private linkedAt(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    expected: string,
  ): UnitSlot {
    const slot = this.linked(peripheralId);
    if (!sameUuid(serviceUUID, TAVU_SERVICE) || !sameUuid(characteristicUUID, expected)) {
      throw new Error(`${serviceUUID}/${characteristicUUID} does not serve this operation`);
    }
    return slot;
  }

  private ensureStarted(): void {
    if (!this.started) throw new Error('The radio has not been started');
  }

  private ensureOn(): void {
    this.ensureStarted();
    if (this.state === 'off') throw new Error('Bluetooth is off');
  }
}

function offersAny(peripheral: BlePeripheral, serviceUUIDs: string[]): boolean {
  const offered = peripheral.advertising.serviceUUIDs ?? [];
  return serviceUUIDs.some((wanted) => offered.some((o) => sameUuid(o, wanted)));
}
