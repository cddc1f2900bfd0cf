import { getAlertPort, showAlertWithTitle } from '../core/alerts';
import { Emitter } from '../../contract/emitter';
import { strClass } from '../i18n';
import type { AppStatePort } from '../platform/appState/AppStatePort';
import type { BlePeripheral, BlePeripheralInfo } from '../platform/ble/BlePlugin';
import type { DeviceOS } from '../platform/device/DevicePlatform';
import { BLEAdapterEvents, type BLEAdapter } from './BLEAdapter';
import {
  BLE_NAME,
  COMMANDS_RECEIVED,
  MAX_WRITE_BYTES,
  TAVU_CHARACTERISTIC_3,
  TAVU_CHARACTERISTIC_4,
  TAVU_SERVICE,
  createInitialFrame,
  getStatus,
  reset,
  sendPassword,
  setSensitivity,
  setSleepMode,
} from '../../contract/frameProtocol';
import { readStatusFrame } from './statusFrame';

export const BLE_EMITERS = {
  CHANGE_BLE_STATUS: 'changeBLEStatus',
  CHANGE_APP_STATUS: 'changeAppStatus',
  SCAN_CHANGE: 'scan_change',
  SCANNED_BLE_DEVICES: 'ble_devices',
  RECEIVED_FRAME: 'received_frame',
  PHERI_DISCONNECTED: 'pheri_disconnected',
  RECEIVED_FRAME_PASSWORD_OK: 'password_ok',
  RECEIVED_FRAME_CAIDA: 'caida',
  RECEIVED_FRAME_STATUS: 'status',
  RECEIVED_RESET_OK: 'reset',
  PASSWORD_ERROR: 'passwordError',
  PERMISSIONS_CHANGED: 'permissionsChanged',
  RESTORED: 'restored',
} as const;

/** Fields after `riding` are undefined when the frame was cut short before them. */
export type StatusEventArgs = [
  peripheralId: string,
  deviceName: string,
  riding: boolean,
  battery: number | undefined,
  sensitivity: number | undefined,
  password: string,
  secondPassword: string,
  sleepMode: boolean | undefined,
];

export type BleEmitterEventMap = {
  /** undefined when the first state query gave no answer. */
  changeBLEStatus: [bleOn: boolean | undefined];
  changeAppStatus: [appState: string];
  scan_change: [scanning: boolean];
  ble_devices: [name: string, peripheralId: string];
  received_frame: [frame: number[]];
  pheri_disconnected: [deviceName: string];
  password_ok: [deviceName: string, password: string];
  caida: [peripheralId: string, deviceName: string];
  status: StatusEventArgs;
  reset: [peripheralId: string, deviceName: string];
  passwordError: [peripheralId: string, deviceName: string];
  permissionsChanged: [granted: boolean];
  restored: [];
};

export interface TavuBLEManagerDeps {
  os: DeviceOS;
  appState: AppStatePort;
}

/** Index of the battery byte in a status frame: start, header, riding, battery. */
const STATUS_BATTERY_INDEX = 3;

/** Whether the next byte of this frame is a status frame's battery byte. */
function isBatteryByte(frame: readonly number[]): boolean {
  return (
    frame.length === STATUS_BATTERY_INDEX &&
    frame[0] === COMMANDS_RECEIVED.START &&
    frame[1] === COMMANDS_RECEIVED.HEADER_SEND_STATUS
  );
}

/** Android low-latency scan mode. */
const SCAN_MODE_LOW_LATENCY = 2;

/** Every header the unit sends: none is a sensitivity level (1 to 3). */
const UNIT_HEADERS: ReadonlySet<number> = new Set([
  COMMANDS_RECEIVED.HEADER_INIT,
  COMMANDS_RECEIVED.HEADER_SEND_STATUS,
  COMMANDS_RECEIVED.HEADER_PASSWORD_OK,
  COMMANDS_RECEIVED.HEADER_PASSWORD_ERROR,
  COMMANDS_RECEIVED.HEADER_RESET_OK,
  COMMANDS_RECEIVED.HEADER_FALL_DOWN,
  COMMANDS_RECEIVED.HEADER_SLEEP_MODE,
]);

const HANDSHAKE_ANSWERS: ReadonlySet<number> = new Set([
  COMMANDS_RECEIVED.HEADER_INIT,
  COMMANDS_RECEIVED.HEADER_PASSWORD_OK,
  COMMANDS_RECEIVED.HEADER_PASSWORD_ERROR,
]);

/** What the service holds for one peripheral, so units linked at once never mix. */
interface PeripheralLink {
  /** The unit's advertised name; emptied when it disconnects. */
  name: string;
  password: string;
  secondPassword: string;
  /** The frame being collected. */
  frame: number[];
  /** From the initial frame until the unit accepts or refuses the passwords. */
  handshaking: boolean;
  /** The unit accepted the passwords on this link; only then are its status frames news. */
  accepted: boolean;
  /**
   * A start byte where a status frame's battery was due: 93 % while charging, or the start of
   * a fresh frame after the unit restarted. The next byte tells.
   */
  heldStart: boolean;
}

type LinkProgress = Pick<PeripheralLink, 'frame' | 'handshaking' | 'accepted' | 'heldStart'>;

/** A link with no handshake done and no frame under way. */
function freshLink(): LinkProgress {
  return { frame: [], handshaking: false, accepted: false, heldStart: false };
}

/** Scan, handshake, frame reassembly and dispatch, for each unit on its own. */
export class TavuBLEManager {
  bleAdapter: BLEAdapter | undefined;
  _appStateString = '';
  private readonly emitter = new Emitter<BleEmitterEventMap>();
  private readonly links = new Map<string, PeripheralLink>();
  /** The peripheral of the latest connection request. */
  private latestId = '';

  constructor(private readonly deps: TavuBLEManagerDeps) {}

  /** Name of the unit of the latest connection request; empty once it disconnected. */
  get deviceName(): string {
    return this.links.get(this.latestId)?.name ?? '';
  }

  /** First password of the latest connection request. */
  get password(): string {
    return this.links.get(this.latestId)?.password ?? '';
  }

  /** Second password of the latest connection request. */
  get secondPassword(): string {
    return this.links.get(this.latestId)?.secondPassword ?? '';
  }

  init(bleAdapter: BLEAdapter): void {
    if (this.bleAdapter) return;
    this.bleAdapter = bleAdapter;
    const on = bleAdapter.addListener.bind(bleAdapter);
    on(BLEAdapterEvents.NEW_PERIPHERAL, (p) => this.handleDiscovered(p));
    on(BLEAdapterEvents.PERIPHERAL_CONNECTED, (id) => bleAdapter.discoverServices(id));
    on(BLEAdapterEvents.PERIPHERAL_DISCONNECTED, (id) => this.handleDisconnected(id));
    on(BLEAdapterEvents.SERVICES_DISCOVERED, (info) => this.handleServicesDiscovered(info));
    on(BLEAdapterEvents.NOTIFICATION_STARTED, (_characteristic, id) => this.startHandshake(id));
    on(BLEAdapterEvents.NOTIFICATION_RECEIVED, (_characteristic, value, id) =>
      this.handleNotification(value, id),
    );
    on(BLEAdapterEvents.BLE_STATE_CHANGE, (state) => this.handleBleState(state));
    on(BLEAdapterEvents.PERMISSIONS_CHANGE, (granted) =>
      this.emitter.emit(BLE_EMITERS.PERMISSIONS_CHANGED, granted),
    );
    on(BLEAdapterEvents.SCAN_STOPED, () => this.emitter.emit(BLE_EMITERS.SCAN_CHANGE, false));
    on(BLEAdapterEvents.RESTORED, () => this.emitter.emit(BLE_EMITERS.RESTORED));
    void bleAdapter
      .checkState()
      .then((state) => this.emitter.emit(BLE_EMITERS.CHANGE_BLE_STATUS, state));
    this.reportAppStates();
  }

  /**
   * Every change, and first the state the app starts in: after `init` returns, so the store that
   * subscribes right after hears it, unless a change has come in the meantime.
   */
  private reportAppStates(): void {
    const { appState } = this.deps;
    const report = (state: string) => {
      this._appStateString = state;
      this.emitter.emit(BLE_EMITERS.CHANGE_APP_STATUS, state);
    };
    let changed = false;
    appState.addListener((state) => {
      changed = true;
      report(state);
    });
    void Promise.resolve().then(() => {
      if (!changed) report(appState.currentState());
    });
  }

  addListener<E extends keyof BleEmitterEventMap>(
    event: E,
    handler: (...args: BleEmitterEventMap[E]) => void,
  ): () => void {
    return this.emitter.on(event, handler);
  }

  scan(seconds: number): void {
    this.adapter().startScan([TAVU_SERVICE], seconds, false, { scanMode: SCAN_MODE_LOW_LATENCY });
    this.emitter.emit(BLE_EMITERS.SCAN_CHANGE, true);
  }

  stopScan(): void {
    this.adapter().stopScan();
  }

  connectToDeviceWithId(
    peripheralId: string,
    name: string,
    password: string,
    secondPassword: string,
  ): void {
    this.adapter().connectToPeripheralWithID(peripheralId);
    const link = this.linkOf(peripheralId);
    Object.assign(link, freshLink());
    link.password = password;
    link.secondPassword = secondPassword;
    if (name) link.name = name;
    this.latestId = peripheralId;
  }

  /** The link is left at once: what the unit still sends until the event comes is no news. */
  disconnect(peripheralId: string): void {
    const link = this.links.get(peripheralId);
    if (link) Object.assign(link, freshLink());
    this.adapter().disconnect(peripheralId);
  }

  /** A unit iOS restored whose name the caller wants; it is taken, so linked once. */
  takeRestored(wanted: (name: string) => boolean): { id: string; name: string } | undefined {
    // A restored peripheral carries no advertising data, only its name.
    const nameOf = (p: BlePeripheral) => p.advertising?.localName ?? p.name ?? '';
    const unit = this.adapter().takeRestored((p) => wanted(nameOf(p)));
    return unit && { id: unit.id, name: nameOf(unit) };
  }

  getConnectedPheripherlas(): void {
    this.adapter().getConnectedPeripherals([TAVU_SERVICE]);
  }

  getStatus(peripheralId: string): void {
    this.write(peripheralId, getStatus());
  }

  setSensitivity(peripheralId: string, level: number): void {
    this.write(peripheralId, setSensitivity(level));
  }

  setSleepMode(peripheralId: string, mode: number): void {
    this.write(peripheralId, setSleepMode(mode));
  }

  reset(peripheralId: string): void {
    this.write(peripheralId, reset());
  }

  initialFrame(peripheralId: string): void {
    this.write(peripheralId, createInitialFrame(this.linkOf(peripheralId).password));
  }

  sendPassword(peripheralId: string): void {
    this.write(peripheralId, sendPassword(this.linkOf(peripheralId).secondPassword));
  }

  /** Dispatches one complete frame of this peripheral by its header byte. */
  proccesReceivedFrame(frame: number[], peripheralId: string): void {
    this.emitter.emit(BLE_EMITERS.RECEIVED_FRAME, frame);
    const link = this.linkOf(peripheralId);
    const header = frame[1];
    // Outside the handshake such a frame is the tail of a frame cut by a payload byte of 221.
    if (header === undefined || (HANDSHAKE_ANSWERS.has(header) && !link.handshaking)) return;
    // Before the passwords are accepted, or after the link went, news of the unit vouches for nothing.
    if (!HANDSHAKE_ANSWERS.has(header) && !link.accepted) return;
    switch (header) {
      case COMMANDS_RECEIVED.HEADER_INIT:
        this.sendPassword(peripheralId);
        break;
      case COMMANDS_RECEIVED.HEADER_PASSWORD_OK:
        link.handshaking = false;
        link.accepted = true;
        this.emitter.emit(BLE_EMITERS.RECEIVED_FRAME_PASSWORD_OK, link.name, link.password);
        this.getStatus(peripheralId);
        break;
      case COMMANDS_RECEIVED.HEADER_PASSWORD_ERROR:
        link.handshaking = false;
        this.emitter.emit(BLE_EMITERS.PASSWORD_ERROR, peripheralId, link.name);
        break;
      case COMMANDS_RECEIVED.HEADER_SEND_STATUS:
        this.emitStatus(frame, peripheralId, link);
        break;
      case COMMANDS_RECEIVED.HEADER_RESET_OK:
        this.emitter.emit(BLE_EMITERS.RECEIVED_RESET_OK, peripheralId, link.name);
        break;
      case COMMANDS_RECEIVED.HEADER_FALL_DOWN:
        this.emitter.emit(BLE_EMITERS.RECEIVED_FRAME_CAIDA, peripheralId, link.name);
        break;
    }
  }

  private emitStatus(frame: number[], peripheralId: string, link: PeripheralLink): void {
    const status = readStatusFrame(frame);
    if (!status) return;
    this.emitter.emit(
      BLE_EMITERS.RECEIVED_FRAME_STATUS,
      peripheralId,
      link.name,
      status.riding,
      status.battery,
      status.sensitivity,
      link.password,
      link.secondPassword,
      status.sleepMode,
    );
  }

  private startHandshake(peripheralId: string): void {
    const link = this.linkOf(peripheralId);
    Object.assign(link, freshLink(), { handshaking: true });
    this.initialFrame(peripheralId);
  }

  private handleNotification(value: number[], peripheralId: string): void {
    const b = value[0];
    if (b === undefined) return;
    const link = this.linkOf(peripheralId);
    if (link.heldStart) {
      link.heldStart = false;
      // A header after it: the unit restarted mid-frame and this is a fresh frame.
      if (UNIT_HEADERS.has(b)) link.frame = [COMMANDS_RECEIVED.START];
      else link.frame.push(COMMANDS_RECEIVED.START);
    } else if (isBatteryByte(link.frame)) {
      // A battery of 35 % equals the end byte: still a battery here.
      if (b === COMMANDS_RECEIVED.START) link.heldStart = true;
      else link.frame.push(b);
      return;
    }
    if (b === COMMANDS_RECEIVED.START) {
      link.frame = [b];
      return;
    }
    link.frame.push(b);
    if (b !== COMMANDS_RECEIVED.END) return;
    const frame = link.frame;
    link.frame = [];
    if (frame[0] === COMMANDS_RECEIVED.START) this.proccesReceivedFrame(frame, peripheralId);
  }

  private handleDiscovered(peripheral: BlePeripheral): void {
    const name = this.deps.os === 'ios' ? peripheral.advertising?.localName : peripheral.name;
    if (typeof name === 'string' && name.startsWith(BLE_NAME)) {
      this.emitter.emit(BLE_EMITERS.SCANNED_BLE_DEVICES, name, peripheral.id);
    }
  }

  private handleServicesDiscovered(info: BlePeripheralInfo): void {
    if (!info.services || info.services.length === 0) return;
    this.adapter().startNotification(info.id, TAVU_SERVICE, TAVU_CHARACTERISTIC_4);
    // Keep the name given at connection when the advertising data carries none.
    const localName = info.advertising?.localName;
    if (localName) this.linkOf(info.id).name = localName;
  }

  /** Names the unit that disconnected ("" for a peripheral never linked); its passwords stay. */
  private handleDisconnected(peripheralId: string): void {
    const link = this.links.get(peripheralId);
    const name = link?.name ?? '';
    if (link) Object.assign(link, freshLink(), { name: '' });
    this.emitter.emit(BLE_EMITERS.PHERI_DISCONNECTED, name);
  }

  private linkOf(peripheralId: string): PeripheralLink {
    let link = this.links.get(peripheralId);
    if (!link) {
      link = { name: '', password: '', secondPassword: '', ...freshLink() };
      this.links.set(peripheralId, link);
    }
    return link;
  }

  private handleBleState(bleOn: boolean): void {
    if (!bleOn) this.askToSwitchBluetoothOn();
    this.emitter.emit(BLE_EMITERS.CHANGE_BLE_STATUS, bleOn);
  }

  /**
   * Android can switch Bluetooth on from the app; iOS and the browser can only say so. Bluetooth
   * refused to the app is given back in the phone's settings; a phone without it is only told.
   */
  private askToSwitchBluetoothOn(): void {
    const adapter = this.adapter();
    const texts = strClass.sLoc;
    if (adapter.block === 'unsupported') {
      showAlertWithTitle(texts.ble_unsupported_title, texts.ble_unsupported);
      return;
    }
    if (adapter.block === 'unauthorized') {
      getAlertPort().alert(
        texts.ble_unauthorized_title,
        texts.ble_unauthorized,
        [
          { text: texts.ble_settings, onPress: () => adapter.openSettings() },
          { text: texts.ble_not_now, style: 'cancel' },
        ],
        { cancelable: false },
      );
      return;
    }
    const title = texts.ble_switched_off;
    const message = texts.ble_switch;
    if (this.deps.os !== 'android') {
      showAlertWithTitle(title, message);
      return;
    }
    getAlertPort().alert(
      title,
      message,
      [
        { text: strClass.sGen.ok, onPress: () => adapter.enableBluetooth() },
        { text: texts.ble_not_now, style: 'cancel' },
      ],
      { cancelable: false },
    );
  }

  private write(peripheralId: string, frame: number[]): void {
    this.adapter().writeCharacteristic(
      peripheralId,
      TAVU_SERVICE,
      TAVU_CHARACTERISTIC_3,
      frame,
      MAX_WRITE_BYTES,
    );
  }

  private adapter(): BLEAdapter {
    if (!this.bleAdapter) throw new Error('TavuBLEManager.init must run first');
    return this.bleAdapter;
  }
}
