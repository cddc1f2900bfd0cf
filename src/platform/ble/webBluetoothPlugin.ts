import type {
  BleCharacteristic,
  BlePeripheral,
  BlePeripheralInfo,
  BlePlugin,
  BleRadioState,
} from './BlePlugin';
import { BlePluginEventSource } from './pluginEvents';

// The part of Web Bluetooth this plugin uses (TypeScript's DOM types do not carry it).

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  readonly properties: {
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    read: boolean;
  };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothService {
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothServer;
}

export interface WebBluetooth extends EventTarget {
  requestDevice(options: {
    filters: { services?: string[]; namePrefix?: string }[];
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  getAvailability?(): Promise<boolean>;
}

/** The units the chooser offers, as the app names them; the composition tells them. */
export interface WebBluetoothUnits {
  /** Their service ("fff0"). */
  service: string;
  /** The characteristics the app writes to and hears from ("fff3", "fff4"). */
  characteristics: readonly string[];
  /** How their advertised names begin ("TAVU-"). */
  namePrefix: string;
}

/** "fff0" as Web Bluetooth names it: the full UUID on the Bluetooth base. */
export function fullUuid(uuid: string): string {
  return /^[0-9a-f]{4}$/i.test(uuid)
    ? `0000${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb`
    : uuid.toLowerCase();
}

interface KnownDevice {
  device: WebBluetoothDevice;
  characteristics: Map<string, WebBluetoothCharacteristic>;
  notifying: Set<string>;
}

function propertiesOf({ properties: p }: WebBluetoothCharacteristic): Record<string, string> {
  const names = [
    p.read && 'Read',
    p.write && 'Write',
    p.writeWithoutResponse && 'WriteWithoutResponse',
    p.notify && 'Notify',
  ].filter((name): name is string => typeof name === 'string');
  return Object.fromEntries(names.map((name) => [name, name]));
}

/**
 * A real unit through the browser's Web Bluetooth. A scan is the browser's own chooser, offering
 * the units (their service and name prefix); the unit the rider picks is the one found, and the
 * scan ends when the chooser closes or its time runs out. The browser opens the chooser only
 * in answer to a tap.
 */
class WebBluetoothPlugin extends BlePluginEventSource implements BlePlugin {
  private readonly devices = new Map<string, KnownDevice>();
  private readonly service: string;
  private started = false;
  private scanEnd: (() => void) | null = null;

  constructor(
    private readonly bluetooth: WebBluetooth,
    private readonly units: WebBluetoothUnits,
  ) {
    super();
    this.service = fullUuid(units.service);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.bluetooth.addEventListener('availabilitychanged', (event) => {
      const { value } = event as Event & { value?: boolean };
      this.events.emit('state', value === false ? 'off' : 'on');
    });
  }

  async checkState(): Promise<BleRadioState> {
    const available = (await this.bluetooth.getAvailability?.()) ?? true;
    const state: BleRadioState = available ? 'on' : 'off';
    // The plugin also reports the state as an event, just before it answers.
    this.events.emit('state', state);
    return state;
  }

  /** A page cannot switch the radio on. */
  async enableBluetooth(): Promise<void> {}

  async scan(_serviceUUIDs: string[], seconds: number): Promise<void> {
    this.scanEnd?.();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      if (this.scanEnd !== end) return;
      this.scanEnd = null;
      clearTimeout(timer);
      this.events.emit('stopScan');
    };
    this.scanEnd = end;
    if (seconds > 0) timer = setTimeout(end, seconds * 1000);
    this.bluetooth
      .requestDevice({ filters: [{ services: [this.service], namePrefix: this.units.namePrefix }] })
      .then((device) => {
        this.know(device);
        this.events.emit('discover', this.peripheralOf(device));
      })
      // Closed without a choice, or refused outside a tap: the scan found nothing.
      .catch(() => undefined)
      .finally(end);
  }

  /** Reports a stop even when no scan runs, as the plugin does; the chooser itself stays. */
  async stopScan(): Promise<void> {
    const end = this.scanEnd ?? (() => this.events.emit('stopScan'));
    void Promise.resolve().then(end);
  }

  async connect(peripheralId: string): Promise<void> {
    await this.serverOf(this.known(peripheralId)).connect();
  }

  async disconnect(peripheralId: string): Promise<void> {
    const known = this.devices.get(peripheralId);
    if (known?.device.gatt?.connected) known.device.gatt.disconnect();
  }

  async retrieveServices(peripheralId: string): Promise<BlePeripheralInfo> {
    const known = this.connected(peripheralId);
    const service = await this.serverOf(known).getPrimaryService(this.service);
    const characteristics: BleCharacteristic[] = [];
    for (const uuid of this.units.characteristics) {
      const characteristic = await service.getCharacteristic(fullUuid(uuid));
      known.characteristics.set(uuid, characteristic);
      characteristics.push({
        service: this.units.service,
        characteristic: uuid,
        properties: propertiesOf(characteristic),
      });
    }
    return {
      ...this.peripheralOf(known.device),
      services: [{ uuid: this.units.service }],
      characteristics,
    };
  }

  async write(
    peripheralId: string,
    _serviceUUID: string,
    characteristicUUID: string,
    data: number[],
    maxByteSize: number,
  ): Promise<void> {
    if (!(maxByteSize >= 1)) throw new Error('The chunk size must be at least one byte');
    const characteristic = this.characteristic(peripheralId, characteristicUUID);
    for (let at = 0; at < data.length; at += maxByteSize) {
      await characteristic.writeValueWithResponse(
        Uint8Array.from(data.slice(at, at + maxByteSize)),
      );
    }
  }

  async startNotification(
    peripheralId: string,
    _serviceUUID: string,
    characteristicUUID: string,
  ): Promise<void> {
    const known = this.connected(peripheralId);
    const characteristic = this.characteristic(peripheralId, characteristicUUID);
    const uuid = this.shortName(characteristicUUID);
    if (!known.notifying.has(uuid)) {
      known.notifying.add(uuid);
      characteristic.addEventListener('characteristicvaluechanged', () => {
        const view = characteristic.value;
        if (!view) return;
        const value = Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
        this.events.emit('value', {
          peripheral: peripheralId,
          service: this.units.service,
          characteristic: uuid,
          value,
        });
      });
    }
    await characteristic.startNotifications();
  }

  async getConnectedPeripherals(): Promise<BlePeripheral[]> {
    return [...this.devices.values()]
      .filter(({ device }) => device.gatt?.connected)
      .map(({ device }) => this.peripheralOf(device));
  }

  private know(device: WebBluetoothDevice): void {
    if (this.devices.has(device.id)) return;
    this.devices.set(device.id, { device, characteristics: new Map(), notifying: new Set() });
    device.addEventListener('gattserverdisconnected', () => {
      const known = this.devices.get(device.id);
      known?.characteristics.clear();
      known?.notifying.clear();
      this.events.emit('disconnect', device.id);
    });
  }

  private peripheralOf(device: WebBluetoothDevice): BlePeripheral {
    return {
      id: device.id,
      name: device.name,
      // The browser does not tell the signal strength of a chosen device.
      rssi: 0,
      advertising: {
        localName: device.name,
        serviceUUIDs: [this.units.service],
        isConnectable: true,
      },
    };
  }

  private known(peripheralId: string): KnownDevice {
    const known = this.devices.get(peripheralId);
    if (!known) throw new Error(`Could not find peripheral ${peripheralId}`);
    return known;
  }

  private serverOf(known: KnownDevice): WebBluetoothServer {
    if (!known.device.gatt) throw new Error(`${known.device.id} has no GATT server`);
    return known.device.gatt;
  }

  private connected(peripheralId: string): KnownDevice {
    const known = this.known(peripheralId);
    if (!known.device.gatt?.connected) throw new Error(`${peripheralId} is not connected`);
    return known;
  }

  /** The app names characteristics "fff3"; the browser may give them in full. */
  private shortName(uuid: string): string {
    const full = fullUuid(uuid);
    return this.units.characteristics.find((short) => fullUuid(short) === full) ?? uuid;
  }

  private characteristic(peripheralId: string, uuid: string): WebBluetoothCharacteristic {
    const characteristic = this.connected(peripheralId).characteristics.get(this.shortName(uuid));
    if (!characteristic) throw new Error(`${uuid} of ${peripheralId} is not discovered`);
    return characteristic;
  }
}

/** A BLE plugin over `navigator.bluetooth` (or what stands for it), for the units named. */
export function webBluetoothPlugin(bluetooth: WebBluetooth, units: WebBluetoothUnits): BlePlugin {
  return new WebBluetoothPlugin(bluetooth, units);
}
