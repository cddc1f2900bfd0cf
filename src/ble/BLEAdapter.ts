import { Emitter } from '../../contract/emitter';
import type {
  BlePeripheral,
  BlePeripheralInfo,
  BlePlugin,
  BleRadioState,
  BleScanOptions,
} from '../platform/ble/BlePlugin';
import type { DeviceOS } from '../platform/device/DevicePlatform';
import type { LinkingPort } from '../platform/linking/LinkingPort';

export const BLEAdapterEvents = {
  NEW_PERIPHERAL: 'newPerip',
  PERIPHERAL_CONNECTED: 'connectedPerip',
  PERIPHERAL_DISCONNECTED: 'disConnectedPerip',
  SERVICES_DISCOVERED: 'servicesDiscoverd',
  CHARACTERISTIC_WRITED: 'characteristicWrited',
  CHARACTERISTIC_WRITED_ERROR: 'characteristicWritedError',
  NOTIFICATION_STARTED: 'notificationStarted',
  NOTIFICATION_RECEIVED: 'notificationReceived',
  BLE_STATE_CHANGE: 'bleStateChange',
  SCAN_STOPED: 'scanStop',
  PERMISSIONS_CHANGE: 'permissionsChange',
  RESTORED: 'restored',
} as const;

export type BLEAdapterEventMap = {
  newPerip: [peripheral: BlePeripheral];
  connectedPerip: [peripheralId: string];
  disConnectedPerip: [peripheralId: string];
  servicesDiscoverd: [info: BlePeripheralInfo];
  characteristicWrited: [characteristic: string, peripheralId: string];
  characteristicWritedError: [characteristic: string, peripheralId: string];
  notificationStarted: [characteristic: string, peripheralId: string];
  notificationReceived: [characteristic: string, value: number[], peripheralId: string];
  bleStateChange: [bleState: boolean];
  restored: [];
  scanStop: [empty: string];
  permissionsChange: [granted: boolean];
};

export interface BLEAdapterDeps {
  os: DeviceOS;
  /** Opens the phone's settings where Bluetooth cannot be switched on from the app. */
  linking: LinkingPort;
  requestPermissions: () => Promise<boolean>;
}

/** Why Bluetooth cannot be used: switched off, refused to the app, or missing from the phone. */
export type BluetoothBlock = 'off' | 'unauthorized' | 'unsupported';

const BLOCKS: readonly BleRadioState[] = ['off', 'unauthorized', 'unsupported'];

/** A state on the way (turning on or off, resetting, unknown) counts as on. */
function blockOf(state: BleRadioState): BluetoothBlock | undefined {
  return BLOCKS.includes(state) ? (state as BluetoothBlock) : undefined;
}

const ignore = (): void => undefined;

/** A state query under way; the plugin reports its answer as a state event too. */
interface StateQuery {
  echoed: boolean;
}

/** The app's thin layer over the phone's Bluetooth LE central. */
export class BLEAdapter {
  bleState = false;
  /** Why Bluetooth is not on, as last reported; undefined while it counts as on. */
  block: BluetoothBlock | undefined = 'off';
  _scanning = false;
  private readonly emitter = new Emitter<BLEAdapterEventMap>();
  private readonly pluginStarted: Promise<void>;
  /** Only a radio that is fully on can scan; Android's plugin never answers a scan otherwise. */
  private radioOn = false;
  /** A scan asked of the plugin that it has not yet confirmed or refused. */
  private scanStarting = false;
  /** Counts the scans asked; the answer of one given up on is no news. */
  private scanAttempt = 0;
  /** Stop reports still due for stops the adapter asked; one must not end a later scan. */
  private stopsDue = 0;
  private readonly stateQueries: StateQuery[] = [];
  /** Units iOS restored, kept until the device store takes them (it may not exist yet). */
  private readonly restored: BlePeripheral[] = [];
  /**
   * Counts each peripheral's connects and disconnects: iOS answers a connect it was asked to
   * give up on with the next successful one, which is news only once.
   */
  private readonly linkRequests = new Map<string, number>();

  constructor(
    private readonly plugin: BlePlugin,
    private readonly deps: BLEAdapterDeps,
  ) {
    // Before the start: the plugin reports restored units while it starts.
    plugin.onRestoredPeripherals?.((peripherals) => {
      this.restored.push(...peripherals);
      this.emitter.emit(BLEAdapterEvents.RESTORED);
    });
    this.pluginStarted = plugin.start();
    this.pluginStarted.then(
      () => {
        this.subscribe();
        void this.checkState();
      },
      // Without a started plugin there is nothing to subscribe to; callers see no events.
      ignore,
    );
    void deps
      .requestPermissions()
      .catch(() => false)
      .then((granted) => this.emitter.emit(BLEAdapterEvents.PERMISSIONS_CHANGE, granted));
  }

  private subscribe(): void {
    const p = this.plugin;
    p.onDiscoverPeripheral((peripheral) =>
      this.emitter.emit(BLEAdapterEvents.NEW_PERIPHERAL, peripheral),
    );
    p.onStopScan(() => {
      const asked = this.stopsDue > 0;
      if (asked) this.stopsDue -= 1;
      if (asked && (this._scanning || this.scanStarting)) return;
      this._scanning = false;
      this.emitter.emit(BLEAdapterEvents.SCAN_STOPED, '');
    });
    p.onDisconnectPeripheral((id) =>
      this.emitter.emit(BLEAdapterEvents.PERIPHERAL_DISCONNECTED, id),
    );
    p.onDidUpdateValueForCharacteristic((u) =>
      this.emitter.emit(
        BLEAdapterEvents.NOTIFICATION_RECEIVED,
        u.characteristic,
        u.value,
        u.peripheral,
      ),
    );
    p.onDidUpdateState((state) => {
      this.takeState(state);
      // The event that comes with the answer of a state query is no change.
      const query = this.stateQueries.find((q) => !q.echoed);
      if (query) query.echoed = true;
      else this.emitter.emit(BLEAdapterEvents.BLE_STATE_CHANGE, this.bleState);
    });
  }

  private takeState(state: BleRadioState): void {
    this.block = blockOf(state);
    this.bleState = this.block === undefined;
    this.radioOn = state === 'on';
    if (!this.radioOn) this.abandonScan();
  }

  /**
   * A radio that is no longer on ends its scan without saying so, and Android's plugin never
   * answers a scan asked as it turns off, nor reports a stop asked then: the scan is over for
   * whoever waits for it.
   */
  private abandonScan(): void {
    if (!this._scanning && !this.scanStarting && this.stopsDue === 0) return;
    this.endScanHere();
    this.stopsDue = 0;
    this.emitter.emit(BLEAdapterEvents.SCAN_STOPED, '');
  }

  addListener<E extends keyof BLEAdapterEventMap>(
    event: E,
    handler: (...args: BLEAdapterEventMap[E]) => void,
  ): void {
    this.emitter.on(event, handler);
  }

  /** Takes the first restored unit that the caller wants, if any. */
  takeRestored(wanted: (peripheral: BlePeripheral) => boolean): BlePeripheral | undefined {
    const at = this.restored.findIndex(wanted);
    return at < 0 ? undefined : this.restored.splice(at, 1)[0];
  }

  getBluetoothState(): boolean {
    return this.bleState;
  }

  /** The platform's answer, or undefined when the query fails (bleState stays). */
  async checkState(): Promise<boolean | undefined> {
    const query: StateQuery = { echoed: false };
    try {
      // The plugin answers only once it has started.
      await this.pluginStarted;
      this.stateQueries.push(query);
      this.takeState(await this.plugin.checkState());
      return this.bleState;
    } catch {
      return undefined;
    } finally {
      const at = this.stateQueries.indexOf(query);
      if (at >= 0) this.stateQueries.splice(at, 1);
    }
  }

  openSettings(): void {
    this.deps.linking.openSettings().catch(ignore);
  }

  enableBluetooth(): void {
    const request =
      this.deps.os === 'ios' ? this.deps.linking.openSettings() : this.plugin.enableBluetooth();
    request.catch(ignore);
  }

  startScan(
    serviceUUIDs: string[],
    seconds: number,
    allowDuplicates: boolean,
    options: BleScanOptions,
  ): void {
    if (this._scanning || this.scanStarting) return;
    // A scan that cannot start is over: say so (after this call, as the plugin would), or whoever
    // waits for its end waits forever.
    const reportEnd = () => this.emitter.emit(BLEAdapterEvents.SCAN_STOPED, '');
    if (!this.radioOn) {
      void Promise.resolve().then(reportEnd);
      return;
    }
    this.scanStarting = true;
    const attempt = ++this.scanAttempt;
    const current = () => attempt === this.scanAttempt;
    this.plugin.scan(serviceUUIDs, seconds, allowDuplicates, options).then(
      () => {
        if (!current()) return;
        this.scanStarting = false;
        this._scanning = true;
      },
      () => {
        if (!current()) return;
        this.scanStarting = false;
        reportEnd();
      },
    );
  }

  /** Also while a scan is starting: its late confirmation must not leave the plugin scanning. */
  stopScan(): void {
    if (!this._scanning && !this.scanStarting) return;
    this.endScanHere();
    this.stopsDue += 1;
    this.plugin.stopScan().catch(ignore);
  }

  /** No scan runs from here on; the answer to one still starting is no news. */
  private endScanHere(): void {
    this._scanning = false;
    this.scanStarting = false;
    this.scanAttempt += 1;
  }

  connectToPeripheralWithID(peripheralId: string): void {
    const request = this.nextLinkRequest(peripheralId);
    this.plugin.connect(peripheralId).then(() => {
      if (this.linkRequests.get(peripheralId) !== request) return;
      this.emitter.emit(BLEAdapterEvents.PERIPHERAL_CONNECTED, peripheralId);
    }, ignore);
  }

  disconnect(peripheralId: string): void {
    this.nextLinkRequest(peripheralId);
    this.plugin.disconnect(peripheralId).catch(ignore);
  }

  private nextLinkRequest(peripheralId: string): number {
    const request = (this.linkRequests.get(peripheralId) ?? 0) + 1;
    this.linkRequests.set(peripheralId, request);
    return request;
  }

  discoverServices(peripheralId: string): void {
    this.plugin
      .retrieveServices(peripheralId)
      .then((info) => this.emitter.emit(BLEAdapterEvents.SERVICES_DISCOVERED, info), ignore);
  }

  writeCharacteristic(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
    maxByteSize: number,
  ): void {
    this.plugin.write(peripheralId, serviceUUID, characteristicUUID, data, maxByteSize).then(
      () =>
        this.emitter.emit(BLEAdapterEvents.CHARACTERISTIC_WRITED, characteristicUUID, peripheralId),
      () =>
        this.emitter.emit(
          BLEAdapterEvents.CHARACTERISTIC_WRITED_ERROR,
          characteristicUUID,
          peripheralId,
        ),
    );
  }

  startNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): void {
    this.plugin
      .startNotification(peripheralId, serviceUUID, characteristicUUID)
      .then(
        () =>
          this.emitter.emit(
            BLEAdapterEvents.NOTIFICATION_STARTED,
            characteristicUUID,
            peripheralId,
          ),
        ignore,
      );
  }

  getConnectedPeripherals(serviceUUIDs: string[]): void {
    this.plugin.getConnectedPeripherals(serviceUUIDs).catch(ignore);
  }
}
