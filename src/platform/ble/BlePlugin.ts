/** Bluetooth state as the plugin reports it; only "off" means off. */
export type BleRadioState =
  | 'on'
  | 'off'
  | 'turning_on'
  | 'turning_off'
  | 'unknown'
  | 'resetting'
  | 'unsupported'
  | 'unauthorized';

export interface BleAdvertising {
  localName?: string;
  serviceUUIDs?: string[];
  isConnectable?: boolean;
}

/** A peripheral as a scan reports it. */
export interface BlePeripheral {
  id: string;
  /** The name the phone's Bluetooth stack holds for the peripheral. */
  name?: string;
  rssi: number;
  advertising: BleAdvertising;
}

export interface BleService {
  uuid: string;
}

export interface BleCharacteristic {
  service: string;
  characteristic: string;
  properties: Record<string, string>;
}

/** A connected peripheral after service discovery. */
export interface BlePeripheralInfo extends BlePeripheral {
  services?: BleService[];
  characteristics?: BleCharacteristic[];
}

export interface BleScanOptions {
  /** Android scan mode; 2 is low latency. */
  scanMode?: number;
}

export interface BleValueUpdate {
  peripheral: string;
  service: string;
  characteristic: string;
  value: number[];
}

export interface BleSubscription {
  remove(): void;
}

/** The phone's Bluetooth LE central, as the BLE adapter needs it. */
export interface BlePlugin {
  start(): Promise<void>;
  checkState(): Promise<BleRadioState>;
  /** Asks the system to switch Bluetooth on (Android shows its own prompt). */
  enableBluetooth(): Promise<void>;
  /** Resolves once the scan has started; it stops by itself after `seconds`. */
  scan(
    serviceUUIDs: string[],
    seconds: number,
    allowDuplicates: boolean,
    options: BleScanOptions,
  ): Promise<void>;
  stopScan(): Promise<void>;
  connect(peripheralId: string): Promise<void>;
  disconnect(peripheralId: string): Promise<void>;
  retrieveServices(peripheralId: string): Promise<BlePeripheralInfo>;
  /** Write with response, sent as consecutive writes of at most `maxByteSize` bytes. */
  write(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
    maxByteSize: number,
  ): Promise<void>;
  startNotification(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<void>;
  getConnectedPeripherals(serviceUUIDs: string[]): Promise<BlePeripheral[]>;

  onDiscoverPeripheral(listener: (peripheral: BlePeripheral) => void): BleSubscription;
  onStopScan(listener: () => void): BleSubscription;
  onDisconnectPeripheral(listener: (peripheralId: string) => void): BleSubscription;
  onDidUpdateValueForCharacteristic(listener: (update: BleValueUpdate) => void): BleSubscription;
  onDidUpdateState(listener: (state: BleRadioState) => void): BleSubscription;
  /**
   * iOS's state restoration: the system relaunched the app for units it kept connected. May
   * come while the plugin starts; a plugin without restoration has none.
   */
  onRestoredPeripherals?(listener: (peripherals: BlePeripheral[]) => void): BleSubscription;
}
