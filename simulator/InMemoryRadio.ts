import {
  MAX_WRITE_BYTES,
  TAVU_CHARACTERISTIC_3,
  TAVU_CHARACTERISTIC_4,
  TAVU_SERVICE,
} from '../contract/frameProtocol';
import { Emitter } from '../contract/emitter';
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

/** The phone's system, as the app's device platform names it. */
export type PhoneOS = 'android' | 'ios' | 'web';

export interface InMemoryRadioOptions {
  /** Pause before each notification; 0 delivers them as soon as the event loop allows. */
  notificationIntervalMs?: number;
  /** How long one scan second lasts, so tests can let a scan run out quickly. */
  msPerSecond?: number;
  state?: BleRadioState;
  /** The plugin orders some events differently on iOS; any other platform acts as Android. */
  os?: PhoneOS;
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
  restore: [peripherals: BlePeripheral[]];
};

/** A step of the phone's side of the handshake during which the link can fail. */
export type LinkStep = 'connect' | 'services' | 'notifications';

/** Android's error for every call still waiting on a link that went down (Peripheral.java). */
const LINK_LOST = 'Device disconnected';

/** iOS's, from centralManager(_:didDisconnectPeripheral:error:). */
const iosLinkLost = (id: string) => `Peripheral did disconnect: ${id}`;

/**
 * What iOS rejects with when CoreBluetooth itself fails a call: SwiftBleManager.swift's
 * errorPayload of the NSError (here CBError.connectionTimeout).
 */
export const IOS_CONNECT_FAILURE = {
  code: 6,
  domain: 'CBErrorDomain',
  message: 'The connection has timed out unexpectedly.',
} as const;

/**
 * Android's stack gives up a connection it cannot make after about 30 s (status 133), which
 * Peripheral.java onConnectionStateChange reports as a failed connect and a disconnection.
 */
export const ANDROID_CONNECT_GIVE_UP_MS = 30_000;

/** Android keeps reporting an advertiser while its scan runs (ScanCallback.onScanResult). */
const ADVERTISING_INTERVAL_S = 0.1;

/** Native rejection: a text, or on iOS an errorPayload object. */
type Rejection = string | typeof IOS_CONNECT_FAILURE;

/** Every call of the plugin's JS (src/index.ts) rejects with what the native side passed. */
const refuse = (reason: Rejection): Promise<never> => Promise.reject(reason);

interface PendingConnect {
  resolve: () => void;
  reject: (reason: Rejection) => void;
  /**
   * iOS was asked to disconnect while Bluetooth was off: CoreBluetooth drops the request, but
   * the plugin keeps the callback (connectCallbacks) until the next successful connect.
   */
  cancelled?: boolean;
}

interface UnitSlot {
  unit: SimulatedUnit;
  inRange: boolean;
  /** Found by a scan in this run; only then does the stack know its advertising data. */
  seen: boolean;
  connected: boolean;
  notifying: boolean;
  /** Held in the plugin's own list of peripherals (its `peripherals` map). */
  known: boolean;
  /** Connections asked while the unit was out of range: the stack waits for it. */
  connecting: PendingConnect[];
  giveUp?: ReturnType<typeof setTimeout>;
  /** The step at which the next handshake fails, once. */
  failingStep?: LinkStep;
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
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly slots = new Map<string, UnitSlot>();
  private readonly unitListeners: (() => void)[] = [];
  private readonly advertisers: BlePeripheral[] = [];
  private readonly events = new Emitter<RadioEvents>();
  /** Notifications waiting, per peripheral, in the order each unit sent them. */
  private readonly queues = new Map<string, BleValueUpdate[]>();
  private pumping = false;
  private readonly interval: number;
  private readonly msPerSecond: number;
  private readonly ios: boolean;

  constructor(units: SimulatedUnit[] = [], options: InMemoryRadioOptions = {}) {
    this.interval = options.notificationIntervalMs ?? 0;
    this.msPerSecond = options.msPerSecond ?? 1000;
    this.state = options.state ?? 'on';
    this.ios = options.os === 'ios';
    for (const unit of units) this.addUnit(unit);
  }

  addUnit(unit: SimulatedUnit): void {
    const slot: UnitSlot = {
      unit,
      inRange: true,
      seen: false,
      known: false,
      connected: false,
      notifying: false,
      connecting: [],
    };
    this.slots.set(unit.id, slot);
    this.unitListeners.push(
      unit.events.on('notify', (value) => {
        if (slot.connected && slot.notifying)
          this.enqueue({ ...this.notifyTarget(unit.id), value });
      }),
      unit.events.on('drop', () => this.endLink(slot)),
    );
  }

  /** Whether this radio holds an open link to the unit. */
  isLinked(unitId: string): boolean {
    return this.slots.get(unitId)?.connected === true;
  }

  /**
   * The next time the phone goes through this step with the unit, the link fails there, as the
   * plugin reports it: a connection that cannot be made is refused (Android also reports a
   * disconnection, iOS does not); a link lost while services are discovered or notifications
   * start fails that call and reports the disconnection.
   */
  failLinkAt(unitId: string, step: LinkStep): void {
    const slot = this.slots.get(unitId);
    if (slot) slot.failingStep = step;
  }

  /** A peripheral that is not a unit: it only advertises. */
  addAdvertiser(peripheral: BlePeripheral): void {
    this.advertisers.push(peripheral);
  }

  /** Out of range, a unit is neither discovered nor reachable; back in range, a waiting connection completes. */
  /**
   * iOS's state restoration (SwiftBleManager.swift, willRestoreState): the relaunched app is
   * told of the units the system kept, with their names and no advertising data.
   */
  restore(unitIds: string[]): void {
    const peripherals = unitIds.flatMap((id) => {
      const slot = this.slots.get(id);
      return slot ? [{ id, name: slot.unit.name, rssi: -60, advertising: {} }] : [];
    });
    this.later(() => this.events.emit('restore', peripherals));
  }

  setInRange(unitId: string, inRange: boolean): void {
    const slot = this.slots.get(unitId);
    if (!slot) return;
    slot.inRange = inRange;
    if (!inRange) this.endLink(slot);
    else if (slot.connecting.some((c) => !c.cancelled) && this.state === 'on') this.link(slot);
  }

  /**
   * Bluetooth switched on or off (or any transitional state) on the phone. Android passes through
   * "turning_off" and "turning_on" on the way, and drops its links while turning off; iOS drops
   * them once off. Either way the state event comes first. A running scan ends at its time.
   */
  setState(state: BleRadioState): void {
    if (!this.ios && (state === 'off' || state === 'on')) {
      const passing = state === 'off' ? 'turning_off' : 'turning_on';
      if (this.state !== state && this.state !== passing) this.enterState(passing);
    }
    this.enterState(state);
  }

  /** Resolves once every pending operation and notification has been delivered. */
  async whenIdle(): Promise<void> {
    do {
      await new Promise((resolve) => setTimeout(resolve, this.interval));
    } while (this.pumping);
  }

  /** Ends a running scan, stops the pending timers and stops listening to the units. */
  dispose(): void {
    this.clearScanTimers();
    for (const slot of this.slots.values()) this.stopGivingUp(slot);
    for (const remove of this.unitListeners.splice(0)) remove();
  }

  // The plugin port.

  async start(): Promise<void> {
    this.started = true;
  }

  async checkState(): Promise<BleRadioState> {
    this.ensureStarted();
    const state = this.state;
    // The plugin also reports the state as an event, just before it answers.
    this.later(() => this.events.emit('state', state));
    return state;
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
    this.ensureStarted();
    // BleManager.java scan returns without calling back while the adapter is not enabled,
    // turning off included: that scan is never answered. iOS's scan starts all the same, and
    // finds nothing.
    if (!this.ios && this.state !== 'on') return new Promise<void>(() => undefined);
    this.scans.push({ serviceUUIDs, seconds, allowDuplicates, options });
    // Both scans first forget the peripherals neither connected nor connecting.
    for (const slot of this.slots.values()) {
      if (!slot.connected && slot.connecting.length === 0) slot.known = false;
    }
    // A second scan replaces the first, whose time no longer counts.
    this.clearScanTimers();
    if (seconds > 0) this.scanTimer = setTimeout(() => this.endScan(), seconds * this.msPerSecond);
    // A real radio confirms the start before it reports anything it finds. Discoveries already
    // on their way still arrive after a stop. Android reports every advertisement whatever
    // allowDuplicates says (DefaultScanManager.java onScanResult); iOS reports each peripheral
    // once unless asked for duplicates (SwiftBleManager.swift scan).
    const repeats = !this.ios || allowDuplicates;
    const discover = () => {
      this.discoveryTimer = repeats
        ? setTimeout(discover, ADVERTISING_INTERVAL_S * this.msPerSecond)
        : undefined;
      if (this.state !== 'on') return;
      for (const peripheral of this.visiblePeripherals(serviceUUIDs)) {
        const slot = this.slots.get(peripheral.id);
        if (slot) slot.seen = slot.known = true;
        this.events.emit('discover', peripheral);
      }
    };
    this.discoveryTimer = setTimeout(discover, 0);
  }

  /** Reports a stop even when no scan runs, as the plugin does; Android's ignores it while off. */
  async stopScan(): Promise<void> {
    if (!this.ios && this.state !== 'on') return;
    this.endScan();
  }

  /** Not async: a failure must reach the caller as soon as the plugin calls back. */
  connect(peripheralId: string): Promise<void> {
    this.ensureStarted();
    const slot = this.slots.get(peripheralId);
    // BleManager.java retrieveOrCreatePeripheral takes any valid address; SwiftBleManager.swift
    // connect finds only peripherals the system knows.
    if (!slot) {
      return refuse(
        this.ios ? `Could not find peripheral ${peripheralId}.` : 'Invalid peripheral uuid',
      );
    }
    if (this.state === 'off') {
      // Android's connectGatt gives no gatt with the adapter off (Peripheral.java connect); iOS's
      // central ignores a connect while powered off, and its callback waits for the next
      // successful connect (connectCallbacks).
      if (this.ios) {
        return new Promise<void>((resolve, reject) =>
          slot.connecting.push({ resolve, reject, cancelled: true }),
        );
      }
      return refuse('Connection failed to start: connectGatt returned null');
    }
    slot.known = true;
    if (slot.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      slot.connecting.push({ resolve, reject });
      if (slot.inRange) this.link(slot);
      // Out of range, iOS waits for the unit for good: the caller must give up by itself.
      else if (!this.ios && !slot.giveUp) {
        slot.giveUp = setTimeout(() => {
          slot.giveUp = undefined;
          this.failConnecting(slot, LINK_LOST);
          this.later(() => this.events.emit('disconnect', slot.unit.id));
        }, ANDROID_CONNECT_GIVE_UP_MS);
      }
    });
  }

  /**
   * Android (Peripheral.java disconnect, forced as src/index.ts asks by default) reports the
   * disconnection before it answers, and what its stack had already received still reaches the
   * app after that. iOS (SwiftBleManager.swift disconnect) answers at once and reports the
   * disconnection later, from centralManager(_:didDisconnectPeripheral:error:); what it had
   * received comes in between.
   */
  async disconnect(peripheralId: string): Promise<void> {
    const slot = this.slots.get(peripheralId);
    if (!slot?.known) {
      return refuse(
        this.ios ? `Could not find peripheral ${peripheralId}.` : 'Peripheral not found',
      );
    }
    const id = slot.unit.id;
    const deliverAll = (received: BleValueUpdate[]) => {
      for (const update of received) this.deliver(update);
    };
    // iOS's values already received come before its late event; Android's after its event.
    const report = (received: BleValueUpdate[] = []) =>
      this.ios
        ? this.later(() =>
            this.later(() => {
              deliverAll(received);
              this.events.emit('disconnect', id);
            }),
          )
        : this.later(() => {
            this.events.emit('disconnect', id);
            deliverAll(received);
          });
    if (this.ios && this.state !== 'on') {
      // cancelPeripheralConnection does nothing while powered off: the plugin only answers.
      for (const pending of slot.connecting) pending.cancelled = true;
    } else if (slot.connecting.length > 0) {
      // Cancelling a pending connection fails it and reports a disconnection.
      this.failConnecting(
        slot,
        this.ios ? iosLinkLost(id) : 'Disconnect called before the command completed',
      );
      report();
    }
    if (!slot.connected) return;
    const received = this.queues.get(id) ?? [];
    this.closeLink(slot);
    report(received);
  }

  async retrieveServices(peripheralId: string): Promise<BlePeripheralInfo> {
    const slot = this.linked(peripheralId);
    if (typeof slot === 'string') return refuse(slot);
    if (this.takeFailure(slot, 'services')) return this.loseLinkDuring(slot);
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
    if (typeof slot === 'string') return refuse(slot);
    if (!(maxByteSize >= 1)) return refuse('The chunk size must be at least one byte');
    const chunks: number[][] = [];
    for (let at = 0; at < data.length; at += maxByteSize) {
      chunks.push(data.slice(at, at + maxByteSize));
    }
    if (chunks.some((chunk) => chunk.length > MAX_WRITE_BYTES)) {
      return refuse(`The unit takes writes of at most ${MAX_WRITE_BYTES} bytes`);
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
    if (typeof slot === 'string') return refuse(slot);
    if (this.takeFailure(slot, 'notifications')) return this.loseLinkDuring(slot);
    slot.notifying = true;
    // The unit may notify as soon as the descriptor is written: those values reach the app
    // before the answer (Peripheral.java onDescriptorWrite; SwiftBleManager.swift
    // peripheral(_:didUpdateNotificationStateFor:error:)).
    await this.drained(peripheralId);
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

  onRestoredPeripherals(listener: (peripherals: BlePeripheral[]) => void): BleSubscription {
    return this.subscribe('restore', listener);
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
    this.later(() => this.events.emit('stopScan'));
  }

  private enterState(state: BleRadioState): void {
    this.state = state;
    this.later(() => this.events.emit('state', state));
    // A radio leaving "on" stops discovering for good; only the scan's time still reports its end.
    if (state !== 'on') {
      clearTimeout(this.discoveryTimer);
      this.discoveryTimer = undefined;
    }
    // BleManager.java's state receiver forgets every peripheral once off (clearPeripherals).
    if (!this.ios && state === 'off') for (const slot of this.slots.values()) slot.known = false;
    if (state !== (this.ios ? 'off' : 'turning_off')) return;
    for (const slot of this.slots.values()) {
      // Android fails the connections still waiting (BleManager.java disconnectPeripherals); iOS
      // leaves them waiting.
      if (!this.ios) this.failConnecting(slot, 'disconnected by BleManager');
      this.endLink(slot);
    }
  }

  private link(slot: UnitSlot): void {
    this.stopGivingUp(slot);
    if (this.takeFailure(slot, 'connect')) {
      const id = slot.unit.id;
      this.failConnecting(slot, this.ios ? IOS_CONNECT_FAILURE : LINK_LOST);
      if (!this.ios) this.later(() => this.events.emit('disconnect', id));
      return;
    }
    slot.connected = true;
    slot.unit.open();
    for (const pending of slot.connecting.splice(0)) pending.resolve();
  }

  private takeFailure(slot: UnitSlot, step: LinkStep): boolean {
    if (slot.failingStep !== step) return false;
    slot.failingStep = undefined;
    return true;
  }

  private loseLinkDuring(slot: UnitSlot): Promise<never> {
    this.endLink(slot);
    return refuse(this.ios ? iosLinkLost(slot.unit.id) : LINK_LOST);
  }

  private stopGivingUp(slot: UnitSlot): void {
    clearTimeout(slot.giveUp);
    slot.giveUp = undefined;
  }

  private failConnecting(slot: UnitSlot, reason: Rejection): void {
    this.stopGivingUp(slot);
    for (const pending of slot.connecting.splice(0)) pending.reject(reason);
  }

  /** The link is lost: the disconnection is reported. */
  private endLink(slot: UnitSlot): void {
    if (!slot.connected) return;
    this.closeLink(slot);
    this.later(() => this.events.emit('disconnect', slot.unit.id));
  }

  /** What the unit sent and the phone has not yet delivered goes with the link. */
  private closeLink(slot: UnitSlot): void {
    slot.connected = false;
    slot.notifying = false;
    this.queues.delete(slot.unit.id);
    slot.unit.close();
  }

  private enqueue(update: BleValueUpdate): void {
    const queue = this.queues.get(update.peripheral);
    if (queue) queue.push(update);
    else this.queues.set(update.peripheral, [update]);
    if (!this.pumping) void this.pump();
  }

  /**
   * After each configured pause, one notification of every link that has some: links notify on
   * their own schedules, so two units sending at once interleave.
   */
  private async pump(): Promise<void> {
    this.pumping = true;
    while (this.queues.size > 0) {
      await this.pause();
      for (const [peripheral, queue] of [...this.queues]) {
        const update = queue.shift();
        if (queue.length === 0 && this.queues.get(peripheral) === queue) {
          this.queues.delete(peripheral);
        }
        if (update && this.slots.get(peripheral)?.notifying) this.deliver(update);
      }
    }
    this.pumping = false;
  }

  /** Resolves once this peripheral's waiting notifications have been delivered. */
  private async drained(peripheralId: string): Promise<void> {
    do await this.pause();
    while (this.queues.has(peripheralId));
  }

  private pause(): Promise<unknown> {
    return this.interval > 0
      ? new Promise((resolve) => setTimeout(resolve, this.interval))
      : Promise.resolve();
  }

  /** A listener that throws must not stop the link; the error is kept for tests to see. */
  private deliver(update: BleValueUpdate): void {
    try {
      this.events.emit('value', update);
    } catch (error) {
      this.listenerErrors.push(error);
    }
  }

  /** Plugin events arrive after the call that caused them has returned (fake timers or not). */
  private later(action: () => void): void {
    void Promise.resolve().then(action);
  }

  /** The connected unit, or the plugin's text for why the call is refused. */
  private linked(peripheralId: string): UnitSlot | string {
    const slot = this.slots.get(peripheralId);
    if (this.ios)
      return slot?.known && slot.connected ? slot : 'Peripheral not found or not connected';
    if (!slot?.known) return 'Peripheral not found';
    return slot.connected ? slot : 'Peripheral not connected';
  }

  /** The connected unit, when the characteristic asked for is the one the operation serves. */
  private linkedAt(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    expected: string,
  ): UnitSlot | string {
    const slot = this.linked(peripheralId);
    if (typeof slot === 'string') return slot;
    if (!sameUuid(serviceUUID, TAVU_SERVICE) || !sameUuid(characteristicUUID, expected)) {
      return `Could not find characteristic ${characteristicUUID} of service ${serviceUUID}`;
    }
    return slot;
  }

  /** The module answers nothing useful before BleManager.start; a test that forgets it fails. */
  private ensureStarted(): void {
    if (!this.started) throw new Error('The radio has not been started');
  }
}

function offersAny(peripheral: BlePeripheral, serviceUUIDs: string[]): boolean {
  const offered = peripheral.advertising.serviceUUIDs ?? [];
  return serviceUUIDs.some((wanted) => offered.some((o) => sameUuid(o, wanted)));
}
