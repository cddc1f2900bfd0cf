import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';

import type { AlarmOutbox } from '../api/AlarmOutbox';
import type { NoticeSwitchSync } from '../api/NoticeSwitchSync';
import { alarmCall } from '../api/alarmCalls';
import { isAnswer, producedResult, succeeded, type ApiResult } from '../api/ApiResult';
import type { TavuChanges, TavuService } from '../api/TavuService';
import { showAlertWithoutTitle, showAlertWithTitle } from '../core/alerts';
import {
  APP_NAME,
  SECONDS_TO_SCAN,
  SECONDS_TO_WAIT_FALLDOWN,
  SECONDS_TO_WAIT_ROBO,
} from '../core/constants';
import { Emitter } from '../../contract/emitter';
import type { NavigationService } from '../core/navigation/NavigationService';
import { strClass } from '../i18n';
import type { Mtrack } from '../location/Mtrack';
import type { LocalNotifications } from '../notifications/LocalNotifications';
import type { TimerHandle, TimerPort } from '../platform/timer/TimerPort';
import type { BikeCache } from '../storage/BikeCache';
import type { BLEAdapter } from './BLEAdapter';
import { BLE_EMITERS, type TavuBLEManager } from './TavuBLEManager';
import { UnitConfirmation } from './UnitConfirmation';
import { TavuModel, type ContactModel, type ServerTavu } from './TavuModel';
import {
  anyChanges,
  formatSelectedTavu,
  formatTavuWithReceivedFrame,
  getBateryFromNumber,
} from './tavuHelpers';

export interface MblueDeps {
  bleManager: TavuBLEManager;
  bleAdapter: BLEAdapter;
  navigation: Pick<NavigationService, 'back'>;
  apiTavu: TavuService;
  bikeCache: BikeCache;
  /** Carries the fall and theft confirmations and their withdrawals to the server. */
  alarms: Pick<AlarmOutbox, 'send'>;
  /** Carries the fall and movement switches to the server, in the end however offline. */
  noticeSwitches: Pick<NoticeSwitchSync, 'changed' | 'sending'>;
  timer: TimerPort;
  notifications: Pick<LocalNotifications, 'postLocalNotification'>;
  /** The track store; created after this store. */
  track: () => Pick<Mtrack, 'onClickChangePaceON' | 'onClickChangePaceOFF' | 'getCurrentPosition'>;
}

/** A unit found by a scan: advertised name and peripheral identifier. */
export interface BleDevice {
  name: string;
  id: string;
}

/**
 * The event carries no data: listeners read the store again when it fires.
 */
export type TavuEvents = { tavu: [] };

/** A pairing or reconnect without an accepted status frame by then is given up. */
export const CONNECTION_ATTEMPT_MS = 20_000;
/** A sensitivity or sleep change the unit has not confirmed by then is given up, as an attempt is. */
export const SENSITIVITY_CONFIRMATION_MS = CONNECTION_ATTEMPT_MS;
const TICK_MS = 1000;
/** Every local notification of this store replaces the previous one. */
const NOTIFICATION_ID = 1;
/** A countdown's ticks must not wait for the unit's next frame to wake a sleeping phone. */
const AWAKE = { keepAwake: true };
/**
 * An empty id means that no unit has been found. The object is shared and frozen, so it is
 * replaced and not edited.
 */
const NO_DEVICE: BleDevice = Object.freeze({ name: '', id: '' });

/** The unit reports sensitivity 1 to 3; anything else keeps what the record holds. */
function knownSensitivity(level: number | undefined): number | undefined {
  // Levels 1, 2 and 3 pass through; 0, 7 or a missing level give undefined, which tells the caller
  // to leave the stored level alone.
  return level !== undefined && level >= 1 && level <= 3 ? level : undefined;
}

function errorText(answer: ApiResult): string {
  // Uses the server's own message if the answer carries one as a string, otherwise the general
  // error text.
  return isAnswer(answer) && typeof answer.error === 'string'
    ? answer.error
    : strClass.sError.errorString;
}

/** The device store: the user's bikes, scanning, pairing, the link and the countdowns. */
export class Mblue {
  _scanning = false;
  _bleDevice: BleDevice = NO_DEVICE;
  _bleEnabled = false;
  _pairing = false;
  _passwordModal = false;
  _vinculating = false;
  _tavuList: TavuModel[] = [];
  _selectedTavu = '';
  _connectedTavu = '';
  _appState = '';
  _permissions: boolean | '' = '';
  /**
   * One theft counter serves the whole store, whereas a fall is counted in the contador of the
   * bike's own record.
   */
  _contadorStolen = SECONDS_TO_WAIT_ROBO;
  _deleting = false;

  /**
   * Name and keys of the bike being reconnected, held from headerConn until the scan has ended and
   * the connection is made.
   */
  _vinculatingName = '';
  _vinculatingPassword = '';
  _vinculatingPassword2 = '';
  /**
   * A handle of 0 means that the countdown is not running; the start methods and replaceList rely
   * on that.
   */
  _blockCall: TimerHandle = 0;
  _blockCallStolen: TimerHandle = 0;
  readonly tavuEvent = new Emitter<TavuEvents>();

  /** The bikes the running countdowns count for. */
  private fallSerial = '';
  private theftSerial = '';
  /** The bike whose theft the countdown's end is declaring, until the declaration has gone. */
  private theftDeclaring = '';
  /** The bike whose fall the countdown's end is confirming, until the confirmation has gone. */
  private fallConfirming = '';
  /** The time limit of the pairing or reconnect under way; 0 when none. */
  private attemptTimer: TimerHandle = 0;
  private attemptPeripheral = '';
  private nextStatusAsked = false;
  readonly sensitivityWait: UnitConfirmation;
  /** The sleep mode shown, until a status frame shows the unit took the one asked for. */
  readonly sleepWait: UnitConfirmation;
  private sleepAsked = false;

  constructor(readonly deps: MblueDeps) {
    this.sensitivityWait = new UnitConfirmation(deps.timer, SENSITIVITY_CONFIRMATION_MS, () =>
      this.giveUpUnconfirmed(strClass.sError.errorSensitivityUnconfirmed),
    );
    this.sleepWait = new UnitConfirmation(deps.timer, SENSITIVITY_CONFIRMATION_MS, () =>
      this.giveUpUnconfirmed(strClass.sError.errorSleepUnconfirmed),
    );
    makeObservable(this, {
      _scanning: observable,
      _bleDevice: observableRef,
      _bleEnabled: observable,
      _pairing: observable,
      _passwordModal: observable,
      _vinculating: observable,
      _tavuList: observableRef,
      _selectedTavu: observable,
      _connectedTavu: observable,
      _appState: observable,
      _permissions: observable,
      _contadorStolen: observable,
      _deleting: observable,
      setScanning: action,
      setBleDevice: action,
      setBluetoothEnable: action,
      setPairing: action,
      setPasswordModal: action,
      setVinculating: action,
      setTavuList: action,
      setSelectedTavu: action,
      setConnectedTavu: action,
      setSensitivityChanging: action,
      setAppState: action,
      setPermissions: action,
      setContadorStolen: action,
      handleBLEStateChanged: action,
      handleSCAN_CHANGE: action,
      handleTAVUDiscovered: action,
      handleTAVUDisconnected: action,
      handlePasswordErrorDuringConneting: action,
      handleReceivedFrame_reset: action,
      handleReceivedFrame_status: action,
      handleReceivedFrame_caida: action,
      headerConn: action,
      cancelAttempt: action,
      reset: action,
      WRITEsetSensitivity: action,
      WRITEsetSleepMode: action,
      vaciar: action,
      disconectAll: action,
      formatSelectedTavuModel: action,
      clearCounter: action,
      clearCounterStolen: action,
      _decrement: action,
      _decrementStolen: action,
    });
  }

  // Accessors and setters.

  get scanning(): boolean {
    return this._scanning;
  }
  get bleDevice(): BleDevice {
    return this._bleDevice;
  }
  get bleEnabled(): boolean {
    return this._bleEnabled;
  }
  get pairing(): boolean {
    return this._pairing;
  }
  get passwordModal(): boolean {
    return this._passwordModal;
  }
  get vinculating(): boolean {
    return this._vinculating;
  }
  get tavuList(): TavuModel[] {
    return this._tavuList;
  }
  get connectedTavu(): string {
    return this._connectedTavu;
  }
  get sensitivityChanging(): boolean {
    return this.sensitivityWait.waiting;
  }
  get sensitivityGiveUps(): number {
    return this.sensitivityWait.giveUps;
  }
  get sleepChanging(): boolean {
    return this.sleepWait.waiting;
  }
  get appState(): string {
    return this._appState;
  }
  get permissions(): boolean | '' {
    return this._permissions;
  }
  get contadorStolen(): number {
    return this._contadorStolen;
  }
  get deleting(): boolean {
    return this._deleting;
  }

  get selectedTavu(): TavuModel | '' | undefined {
    // There are three outcomes: '' when nothing is selected, undefined when the selected serial is
    // not in the list, and otherwise the record. The first two are falsy, so callers can use a
    // plain truth test.
    if (this._selectedTavu === '') return '';
    return this.find(this._selectedTavu);
  }

  setScanning(scanning: boolean): void {
    this._scanning = scanning;
  }
  setBleDevice(device: BleDevice): void {
    this._bleDevice = { name: device.name, id: device.id };
  }
  setBluetoothEnable(enabled: boolean): void {
    this._bleEnabled = enabled;
  }
  setPairing(pairing: boolean): void {
    this._pairing = pairing;
  }
  setPasswordModal(shown: boolean): void {
    this._passwordModal = shown;
  }
  setVinculating(vinculating: boolean): void {
    this._vinculating = vinculating;
  }
  setTavuList(list: TavuModel[]): void {
    this.replaceList(list);
  }
  setSelectedTavu(serial: string): void {
    this._selectedTavu = serial;
  }
  setConnectedTavu(serial: string): void {
    this._connectedTavu = serial;
  }
  setSensitivityChanging(changing: boolean): void {
    if (changing) this.sensitivityWait.begin();
    else this.sensitivityWait.end();
  }
  setAppState(state: string): void {
    this._appState = state;
  }
  setPermissions(permissions: boolean | ''): void {
    this._permissions = permissions;
  }
  setContadorStolen(seconds: number): void {
    this._contadorStolen = seconds;
  }

  // Wiring.

  initBle(): void {
    const ble = this.deps.bleManager;
    ble.init(this.deps.bleAdapter);
    ble.addListener(BLE_EMITERS.CHANGE_BLE_STATUS, (on) => this.handleBLEStateChanged(on));
    ble.addListener(BLE_EMITERS.SCAN_CHANGE, (scanning) => this.handleSCAN_CHANGE(scanning));
    ble.addListener(BLE_EMITERS.SCANNED_BLE_DEVICES, (name, id) =>
      this.handleTAVUDiscovered(name, id),
    );
    ble.addListener(BLE_EMITERS.RECEIVED_FRAME_PASSWORD_OK, () =>
      this.handleReceivedFrame_pswsOk(),
    );
    ble.addListener(BLE_EMITERS.RECEIVED_FRAME_CAIDA, (id, serial) =>
      this.handleReceivedFrame_caida(id, serial),
    );
    ble.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) =>
      this.handleReceivedFrame_status(...args),
    );
    ble.addListener(BLE_EMITERS.PHERI_DISCONNECTED, (name) => this.handleTAVUDisconnected(name));
    ble.addListener(BLE_EMITERS.PASSWORD_ERROR, (id, name) =>
      this.handlePasswordErrorDuringConneting(id, name),
    );
    ble.addListener(BLE_EMITERS.RECEIVED_RESET_OK, (id, name) =>
      this.handleReceivedFrame_reset(id, name),
    );
    ble.addListener(BLE_EMITERS.CHANGE_APP_STATUS, (state) => this.handleAppStateChanged(state));
    ble.addListener(BLE_EMITERS.PERMISSIONS_CHANGED, (granted) =>
      this.handlePermissionChanged(granted),
    );
    ble.addListener(BLE_EMITERS.RESTORED, () => this.linkRestored());
    this.linkRestored();
  }

  /**
   * A unit iOS kept connected and relaunched the app for: the link goes through the handshake
   * again with the bike's stored keys. A unit of a bike not in the list yet waits for the list.
   */
  private linkRestored(): void {
    if (this._connectedTavu !== '' || this.attemptTimer !== 0) return;
    const unit = this.deps.bleManager.takeRestored((name) => this.find(name) !== undefined);
    const bike = unit && this.find(unit.name);
    if (!unit || !bike) return;
    this.connectTo(unit, bike.BluetoothDeviceKey, bike.BluetoothUserKey);
  }

  handleAppStateChanged(state: string): void {
    this.setAppState(state);
  }

  handlePermissionChanged(granted: boolean): void {
    this.setPermissions(granted);
  }

  /** undefined (the first query gave no answer) counts as off. */
  handleBLEStateChanged(on: boolean | undefined): void {
    const connected = this.connectedRecord();
    if (connected) this.disconnectFrom(connected.tavu_id);
    this._bleEnabled = on === true;
    // No connection comes without Bluetooth; the plugin may never say so (iOS waits for good).
    if (!this._bleEnabled && this.attemptTimer !== 0) this.endAttempt();
  }

  /**
   * Nothing happens on an accepted password: a pairing or reconnect is completed by the status
   * frame that follows.
   */
  handleReceivedFrame_pswsOk(): void {}

  // Scanning.

  startScaning(): void {
    // Lets go of the current link before scanning. The scanning flag is not set here but when the
    // manager reports the change.
    const connected = this.connectedRecord();
    if (connected) this.disconnectFrom(connected.tavu_id);
    this.deps.bleManager.scan(SECONDS_TO_SCAN);
  }

  stopScaning(): void {
    this.deps.bleManager.stopScan();
  }

  /** Takes the first unit of a scan; while reconnecting, only the bike being reconnected. */
  handleTAVUDiscovered(name: string, id: string): void {
    // Discoveries already queued may still come after the scan was stopped.
    if (!this._scanning || this._bleDevice.id !== '') return;
    if (this._vinculating && name !== this._vinculatingName) return;
    // The device must be stored before the scan is stopped, because the stop report reads it to
    // decide whether anything was found.
    this.setBleDevice({ name, id });
    this.stopScaning();
  }

  handleSCAN_CHANGE(scanning: boolean): void {
    // One scan ends once, however many stop reports come.
    if (!scanning && !this._scanning) return;
    this._scanning = scanning;
    if (scanning) {
      // Forgets the unit of the previous scan; otherwise its id would make handleTAVUDiscovered
      // refuse the new ones.
      this._bleDevice = NO_DEVICE;
      return;
    }
    // The scan ended without a unit. A reconnect is over at this point, while a pairing flag is
    // left as it is.
    if (this._bleDevice.id === '') {
      showAlertWithoutTitle(strClass.sError.errorNoTavus);
      if (this._vinculating) {
        this._vinculating = false;
        this._passwordModal = false;
      }
      return;
    }
    // A reconnect goes straight on to connect with the stored keys. Outside a reconnect the found
    // unit just stays in _bleDevice until connectTo is called.
    if (this._vinculating) {
      this.connectTo(this._bleDevice, this._vinculatingPassword, this._vinculatingPassword2);
    }
  }

  // Pairing and reconnecting.

  connectTo(device: BleDevice, password: string, secondPassword: string): void {
    // No connection comes without Bluetooth, and iOS would never answer one.
    if (!this._bleEnabled) {
      this.vaciar();
      return;
    }
    this.deps.bleManager.connectToDeviceWithId(device.id, device.name, password, secondPassword);
    this.stopAttemptTimer();
    this.attemptPeripheral = device.id;
    this.attemptTimer = this.deps.timer.every(CONNECTION_ATTEMPT_MS, () => this.abandonAttempt());
  }

  /** The unit never answered, or the link never came up. */
  private abandonAttempt(): void {
    this.endAttempt();
    showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.errorString);
  }

  /** Ends the pairing or reconnect under way, and the link it may have opened. */
  private endAttempt(): void {
    const peripheral = this.attemptPeripheral;
    this.stopAttemptTimer();
    if (peripheral !== '') this.disconnectFrom(peripheral);
    this.vaciar();
  }

  private stopAttemptTimer(): void {
    if (this.attemptTimer !== 0) this.deps.timer.cancel(this.attemptTimer);
    this.attemptTimer = 0;
    this.attemptPeripheral = '';
    this.nextStatusAsked = false;
  }

  async _addTavuAndUpdate(record: TavuModel): Promise<void> {
    const serial = record.SerialNumber;
    // The server must accept the pairing before the bike is listed or cached. The status handler
    // does not wait for this, so the pairing flag is already down when the answer arrives.
    const answer = await this.deps.apiTavu.vinculateTavu(serial);
    // Code after an await is outside any action, so the observable changes need this wrapper.
    runInAction(() => {
      // When refused, the unit is disconnected and the screen goes back; the new record is neither
      // listed nor cached.
      if (!succeeded(answer)) {
        this.disconnectFrom(record.tavu_id);
        showAlertWithTitle(strClass.sError.errorTitle, errorText(answer));
        this.vaciar();
        this.deps.navigation.back();
        return;
      }
      // A bike paired again is listed already, and its record took the frame.
      const bike = this.find(serial) ?? record;
      // The status frame marked it connected; a link that dropped during the wait stays dropped.
      void this.deps.bikeCache.insertTavu(bike);
      // Sends the full set of reported values and not a difference, as the server has just linked
      // the bike.
      void this.updateTavu(bike, {
        SerialNumber: serial,
        BluetoothUserKey: bike.BluetoothUserKey,
        Sensitivity: bike.Sensitivity,
        ChargingBattery: bike.ChargingBattery,
        RemainingBattery: bike.RemainingBattery,
      });
      // Only a bike not yet listed is appended, so pairing it again creates no duplicate. A new
      // array is needed for observers to notice.
      if (bike === record) this.replaceList([...this._tavuList, record]);
      this.vaciar();
      this.deps.navigation.back();
      showAlertWithTitle(strClass.sGen.success, strClass.sGen.pairedTavu);
    });
  }

  /** Reconnects to the selected bike; the header passes an argument that is not used. */
  headerConn(_ignored?: unknown): void {
    // The flags, name and keys must be in place before the scan starts, because the discovery
    // handler filters by that name and the end of the scan uses the keys.
    this._passwordModal = true;
    this._vinculating = true;
    const selected = this.selectedTavu;
    this._vinculatingName = selected ? selected.SerialNumber : '';
    this._vinculatingPassword2 = selected ? selected.BluetoothUserKey : '';
    this._vinculatingPassword = selected ? selected.BluetoothDeviceKey : '';
    this.startScaning();
  }

  /**
   * The rider's cancel of a pairing or a reconnect: it ends here, whatever step it was at, so
   * that neither its time limit nor the end of its scan speaks up later.
   */
  cancelAttempt(): void {
    if (this._scanning) {
      this._scanning = false;
      this.stopScaning();
    }
    this.endAttempt();
  }

  handlePasswordErrorDuringConneting(peripheralId: string, _name: string): void {
    // The mode decides the message, so both flags are read before vaciar clears them further down.
    if (this._pairing) {
      showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.errorPairing);
    }
    if (this._vinculating) {
      showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.errorPwdIncorrect);
    }
    this.disconnectFrom(peripheralId);
    this.vaciar();
    this.deps.navigation.back();
  }

  /** The event names the unit that dropped; another unit's drop leaves the link alone. */
  handleTAVUDisconnected(name: string): void {
    if (!this.concernsLink(name)) return;
    // iOS reports the bike left late, once another's attempt may have begun: that one goes on.
    const attempting = this._pairing || this._vinculating;
    if (!attempting || name === this.attemptSerial()) {
      if (this._vinculating) {
        showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.errorString);
      }
      this.stopAttemptTimer();
      this._passwordModal = false;
      this._pairing = false;
      this._vinculating = false;
    }
    // No status frame answers a command over a link that is gone.
    this.sensitivityWait.end();
    this.sleepWait.end();
    this._connectedTavu = '';
    this.deps.track().onClickChangePaceOFF();
    this.emitTavu();
  }

  private concernsLink(name: string): boolean {
    // Collects the serials the store currently cares about. Connected to TAVU-0001 alone, a drop
    // of SIM-0002 gives false. With no link and no attempt the list is empty and any name counts.
    const linked = [
      this._connectedTavu,
      this._vinculating ? this._vinculatingName : '',
      this._pairing ? this._bleDevice.name : '',
    ].filter((serial) => serial !== '');
    return linked.length === 0 || linked.includes(name);
  }

  // Disconnecting, resetting, commands.

  disconnectFrom(peripheralId: string): void {
    // This only passes on the request; the link state is cleared when the disconnect event comes
    // back.
    this.deps.bleManager.disconnect(peripheralId);
  }

  headerDiscon(): void {
    const selected = this.selectedTavu;
    // A record with an empty tavu_id has no peripheral to address, so nothing is sent for it.
    if (selected && selected.tavu_id !== '') this.disconnectFrom(selected.tavu_id);
  }

  disconectAll(): void {
    // The connected record must be looked up before the serial and the list are emptied, or there
    // would be nothing to disconnect. Emptying the list also stops both countdowns.
    const connected = this.connectedRecord();
    if (connected) this.disconnectFrom(connected.tavu_id);
    this._selectedTavu = '';
    this._connectedTavu = '';
    this.replaceList([]);
    this.vaciar();
  }

  reset(peripheralId: string): void {
    // The bike stays in the list until the unit acknowledges the reset.
    this._deleting = true;
    this.deps.bleManager.reset(peripheralId);
  }

  handleReceivedFrame_reset(peripheralId: string, name: string): void {
    this.disconnectFrom(peripheralId);
    // A stray acknowledgement of a unit not listed must not leave the store deleting for good.
    if (!this.find(name)) return;
    this._deleting = true;
    this._selectedTavu = '';
    // Removing the bike through replaceList also ends a countdown running for it.
    this.replaceList(this._tavuList.filter((t) => t.SerialNumber !== name));
  }

  /** Busy until the unit's next accepted status frame; a unit asleep or silent never sends it. */
  WRITEsetSensitivity(peripheralId: string, level: number): void {
    this.sensitivityWait.begin();
    this.deps.bleManager.setSensitivity(peripheralId, level);
  }

  /**
   * Busy until a status frame shows the mode asked for: the unit's answer to the command says
   * nothing the app reads, so its status is asked for at once.
   */
  WRITEsetSleepMode(peripheralId: string, mode: number): void {
    this.sleepAsked = mode === 1;
    this.sleepWait.begin();
    this.deps.bleManager.setSleepMode(peripheralId, mode);
    this.deps.bleManager.getStatus(peripheralId);
  }

  /** The record keeps what the unit last reported; the control goes back to it. */
  private giveUpUnconfirmed(message: string): void {
    this.emitTavu();
    showAlertWithTitle(strClass.sError.errorTitle, message);
  }

  /** Even a frame dropped for sleep mode shows whether the unit took the mode asked for. */
  private confirmSleep(serial: string, sleepMode: boolean | undefined): void {
    if (!this.sleepWait.waiting || sleepMode !== this.sleepAsked) return;
    if (serial !== this._connectedTavu) return;
    this.sleepWait.end();
    this.updateModoSleep(serial, sleepMode);
    void this.deps.bikeCache.changeModoSleep(serial, sleepMode);
  }

  /** Ends a pairing or a reconnect. */
  vaciar(): void {
    this.stopAttemptTimer();
    this.sensitivityWait.end();
    this._vinculating = false;
    this._pairing = false;
    this._passwordModal = false;
    this._bleDevice = NO_DEVICE;
  }

  getConnected(): void {
    this.deps.bleManager.getConnectedPheripherlas();
  }

  // List operations and the server update.

  /**
   * While a countdown runs for the bike, or its last call is on its way, that countdown's own
   * fields stay as it holds them: the server does not know of it yet, and the panel must stay
   * up with the seconds left. The other alarm's fields come from the server as ever.
   */
  formatSelectedTavuModel(serial: string, bike: ServerTavu): void {
    this._selectedTavu = serial;
    const record = this.find(serial);
    if (!record) return;
    const { Fallen, FallenEvent, StolenEvent, contador } = record;
    formatSelectedTavu(record, bike);
    if (this.isFallAlarmFor(serial)) Object.assign(record, { Fallen, FallenEvent, contador });
    if (this.isTheftAlarmFor(serial)) Object.assign(record, { StolenEvent });
    this.emitTavu();
  }

  addPhone(serial: string, contact: ContactModel): void {
    this.change(serial, (record) => {
      record.Contacts = [...record.Contacts, contact];
    });
  }

  deletePhone(serial: string, email: string): void {
    this.change(serial, (record) => {
      // Removes the first contact with that email only: with two entries for the same address, one
      // remains. An unknown email changes nothing.
      const index = record.Contacts.findIndex((c) => c.Email === email);
      if (index >= 0) record.Contacts = record.Contacts.filter((_c, i) => i !== index);
    });
  }

  /** Each update also tells the server the bike's notice switches, which decide its alerts. */
  async updateTavu(record: TavuModel, changes: TavuChanges): Promise<boolean> {
    const { NotiCaida, NotiRobo } = record;
    const carried = this.deps.noticeSwitches.sending(record.SerialNumber);
    const result = await this.deps.apiTavu.updateTavu(record, { ...changes, NotiCaida, NotiRobo });
    if (isAnswer(result)) void carried();
    if (!producedResult(result)) return false;
    void this.deps.bikeCache.updateTavu(record);
    this.emitTavu();
    return true;
  }

  // Status and fall frames.

  handleReceivedFrame_status(
    peripheralId: string,
    serial: string,
    riding: boolean,
    battery: number | undefined,
    sensitivity: number | undefined,
    password: string,
    secondPassword: string,
    sleepMode: boolean | undefined,
  ): void {
    // Another unit's frame, from a link being left, is no answer to this attempt.
    if ((this._pairing || this._vinculating) && serial !== this.attemptSerial()) return;
    this.confirmSleep(serial, sleepMode);
    const record = this.find(serial);
    // A frame cut short before its sleep byte: the unit is as asleep as it was.
    const asleep = sleepMode ?? record?.ModoSleep ?? false;
    if (!this._pairing && !this._vinculating && asleep) return;
    this._connectedTavu = serial;
    const decoded = battery === undefined ? undefined : getBateryFromNumber(battery);
    this.deps.track().onClickChangePaceON(serial);
    const level = knownSensitivity(sensitivity);
    if (record) {
      const before = Object.assign(new TavuModel(), record);
      formatTavuWithReceivedFrame(
        record,
        peripheralId,
        serial,
        riding,
        decoded,
        level,
        password,
        secondPassword,
        sleepMode,
      );
      void this.deps.bikeCache.updateStatus(serial, riding);
      void this.deps.bikeCache.changeModoSleep(serial, record.ModoSleep);
      if (riding) this._handleReceivedRunning(serial, before.Fallen);
      const changes = anyChanges(record, before);
      if (changes) void this.updateTavu(record, changes);
    }
    if (this._pairing) {
      if (!decoded || sensitivity === undefined || sleepMode === undefined) {
        // Linking a cut frame would record made-up values: wait for a whole frame.
        this.askNextStatus(peripheralId);
        return;
      }
      const paired = new TavuModel(
        peripheralId,
        serial,
        riding,
        password,
        level ?? 0, // 0 leaves the record's default
        decoded.batery,
        secondPassword,
        decoded.isCharging,
        new Date().toUTCString(),
      );
      void this._addTavuAndUpdate(paired);
    }
    if (this._vinculating) this.emitTavu();
    this.vaciar();
  }

  /** The unit being paired (the one found) or reconnected (the selected bike's). */
  private attemptSerial(): string {
    return this._vinculating ? this._vinculatingName : this._bleDevice.name;
  }

  /** Once per attempt: a unit whose every frame is cut short is left to the time limit. */
  private askNextStatus(peripheralId: string): void {
    if (this.nextStatusAsked) return;
    this.nextStatusAsked = true;
    this.deps.bleManager.getStatus(peripheralId);
  }

  /** The bike rides: a fall is over, and a locked bike may be being stolen. */
  _handleReceivedRunning(serial: string, wasFallen: boolean): void {
    // Stops the fall countdown before it can confirm a fall for a bike that is moving again.
    this.clearCounter(serial);
    // Clears the fall in the record, which is why wasFallen has to be passed in and cannot be read
    // here.
    this.updateFallen(serial, false, false);
    void this.deps.bikeCache.updateCaida(serial, false);
    // Otherwise the server keeps the fall and shows it again when the bike is opened. The rider
    // only rode off, maybe out of coverage: nothing to alert them about.
    if (wasFallen) {
      void this.deps.alarms.send(alarmCall('changeFallen', serial, false), { quiet: true });
    }
    const record = this.find(serial);
    if (!record) return;
    // The first riding frame of a locked bike sets StolenEvent and starts the countdown; later
    // frames find it set and skip this. An unlocked bike passes without any alarm.
    if (record.Padlock && !record.Stolen && !record.StolenEvent) {
      this.updateStolen(serial, false, true);
      this.startTheftCountdown(serial);
    }
    // Repeats for each riding frame of a bike already confirmed stolen. The shared notification id
    // makes the newest replace the one before.
    if (record.Stolen) this.notify(strClass.sNoti.movementDetected + serial, serial);
  }

  handleReceivedFrame_caida(_peripheralId: string, serial: string): void {
    const record = this.find(serial);
    if (!record) return;
    // The setting silences only the notification; the fall is recorded and counted either way.
    if (record.NotiCaida) this.notify(strClass.sNoti.falldownDetected + serial, serial);
    // Marks the fall locally at once. The server hears of it only if the countdown runs out.
    this.updateFallen(serial, true, false);
    this.startFallCountdown(serial);
  }

  // Countdowns.

  private startFallCountdown(serial: string): void {
    if (this._blockCall !== 0) return;
    this.fallSerial = serial;
    this._blockCall = this.deps.timer.every(TICK_MS, () => void this._decrement(serial), AWAKE);
  }

  /** The fall countdown runs for the bike, or its confirmation is on its way. */
  private isFallAlarmFor(serial: string): boolean {
    const counting = this._blockCall !== 0 && this.fallSerial === serial;
    return counting || (serial !== '' && this.fallConfirming === serial);
  }

  /** The theft countdown runs for the bike, or its declaration is on its way. */
  private isTheftAlarmFor(serial: string): boolean {
    return this.isTheftCountdownFor(serial) || (serial !== '' && this.theftDeclaring === serial);
  }

  /** Whether the theft countdown runs for this bike (it goes on if the link drops). */
  isTheftCountdownFor(serial: string): boolean {
    return this._blockCallStolen !== 0 && this.theftSerial === serial;
  }

  private startTheftCountdown(serial: string): void {
    if (this._blockCallStolen !== 0) return;
    this.theftSerial = serial;
    this._blockCallStolen = this.deps.timer.every(
      TICK_MS,
      () => void this._decrementStolen(serial),
      AWAKE,
    );
  }

  async _decrement(serial: string): Promise<void> {
    const record = this.find(serial);
    if (!record) return;
    record.contador -= 1;
    if (record.contador !== 0) {
      this.emitTavu();
      return;
    }
    this.clearCounter(serial);
    this.updateFallen(serial, true, false);
    void this.deps.bikeCache.updateCaida(serial, true);
    this.fallConfirming = serial;
    await this.deps.alarms.send(alarmCall('changeFallen', serial, true));
    if (this.fallConfirming === serial) this.fallConfirming = '';
    // The fall stands whether or not a fix comes.
    this.deps
      .track()
      .getCurrentPosition()
      .catch(() => undefined);
    this.emitTavu();
  }

  async _decrementStolen(serial: string): Promise<void> {
    this._contadorStolen -= 1;
    if (this._contadorStolen === 0) {
      this.clearCounterStolen();
      this.theftDeclaring = serial;
      await this.deps.alarms.send(alarmCall('updateStolenValue', serial, true, true));
      // The rider answered while it was on its way: the answer wins.
      const answered = this.theftDeclaring !== serial;
      if (!answered) {
        this.theftDeclaring = '';
        void this.deps.bikeCache.updateStolen(serial, true);
        this.updateStolen(serial, true, false);
      }
    }
    this.emitTavu();
  }

  /**
   * The rider answered the bike's theft alert. True when the countdown's declaration is already
   * on its way: the answer must then take the theft back after it.
   */
  answerTheftAlert(serial: string): boolean {
    if (serial === '' || this.theftDeclaring !== serial) return false;
    this.theftDeclaring = '';
    return true;
  }

  /**
   * Stops the fall countdown, whichever listed bike it counts for. A serial not listed (a stale
   * panel) stops it only when it counts for that bike: there is one fall timer, and another
   * bike's live fall must go on. The bike counted for is always listed (replaceList stops it).
   */
  clearCounter(serial: string): void {
    const record = this.find(serial);
    if (!record && this.fallSerial !== serial) return;
    // An answer or a ride ends the fall's confirmation too.
    if (this.fallConfirming === serial) this.fallConfirming = '';
    this.stopFallCountdown();
    if (record) record.contador = SECONDS_TO_WAIT_FALLDOWN;
    this.emitTavu();
  }

  clearCounterStolen(): void {
    // Can be called when nothing runs: the counter is set back to its full length and the screens
    // are told regardless.
    if (this._blockCallStolen !== 0) this.deps.timer.cancel(this._blockCallStolen);
    this._blockCallStolen = 0;
    this.theftSerial = '';
    this._contadorStolen = SECONDS_TO_WAIT_ROBO;
    this.emitTavu();
  }

  /** The bike counted for starts afresh next time, whoever stopped its countdown. */
  private stopFallCountdown(): void {
    if (this._blockCall !== 0) this.deps.timer.cancel(this._blockCall);
    this._blockCall = 0;
    // Must come before fallSerial is emptied, as the serial is needed to find the record.
    const counted = this.find(this.fallSerial);
    if (counted) counted.contador = SECONDS_TO_WAIT_FALLDOWN;
    this.fallSerial = '';
  }

  // Field operations.

  updateFallen(serial: string, fallen: boolean, fallEvent: boolean): void {
    // This and the field operations below change the record in memory and announce it; writing the
    // cache or the server is left to the caller.
    this.change(serial, (record) => {
      record.Fallen = fallen;
      record.FallenEvent = fallEvent;
    });
  }

  updateStatus(serial: string, riding: boolean): void {
    this.change(serial, (record) => {
      record.Running = riding;
      // Riding ends a fall, but FallenEvent is not touched here.
      if (riding) record.Fallen = false;
    });
  }

  /** A stolen bike has no possible theft open. */
  updateStolen(serial: string, stolen: boolean, theftEvent: boolean): void {
    this.change(serial, (record) => {
      record.Stolen = stolen;
      // With stolen true the event is forced to false whatever was passed; with stolen false it
      // takes the given value.
      record.StolenEvent = stolen ? false : theftEvent;
    });
  }

  changeLock(serial: string, padlock: boolean): void {
    this.change(serial, (record) => {
      record.Padlock = padlock;
    });
  }

  changeNotiRobo(bike: Pick<TavuModel, 'SerialNumber'>, on: boolean): void {
    this.change(bike.SerialNumber, (record) => {
      record.NotiRobo = on;
      void this.deps.noticeSwitches.changed(bike.SerialNumber);
    });
  }

  changeNotiCaida(bike: Pick<TavuModel, 'SerialNumber'>, on: boolean): void {
    this.change(bike.SerialNumber, (record) => {
      record.NotiCaida = on;
      void this.deps.noticeSwitches.changed(bike.SerialNumber);
    });
  }

  changeNotiBatery(bike: Pick<TavuModel, 'SerialNumber'>, on: boolean): void {
    this.change(bike.SerialNumber, (record) => {
      record.NotiBatery = on;
    });
  }

  updateBatery(serial: string, percent: number): void {
    this.change(serial, (record) => {
      record.RemainingBattery = percent;
    });
  }

  updateBateryCharging(serial: string, charging: boolean): void {
    this.change(serial, (record) => {
      record.ChargingBattery = charging;
    });
  }

  updateSensitivity(serial: string, level: number): void {
    this.change(serial, (record) => {
      record.Sensitivity = level;
    });
  }

  updateLastConnection(serial: string, date: string): void {
    this.change(serial, (record) => {
      record.LastConnection = date;
    });
  }

  updateModoSleep(serial: string, on: boolean): void {
    this.change(serial, (record) => {
      record.ModoSleep = on;
    });
  }

  // Inner workings.

  private find(serial: string): TavuModel | undefined {
    // An empty serial stands for none throughout the store, so it must not match a record whose
    // own serial is empty.
    return serial === '' ? undefined : this._tavuList.find((t) => t.SerialNumber === serial);
  }

  private connectedRecord(): TavuModel | undefined {
    return this.find(this._connectedTavu);
  }

  /** Changes one bike and tells the screens; a bike not in the list is left alone. */
  private change(serial: string, apply: (record: TavuModel) => void): void {
    const record = this.find(serial);
    if (!record) return;
    apply(record);
    this.emitTavu();
  }

  /** A countdown whose bike is gone has nothing to count in or to confirm. */
  private replaceList(list: TavuModel[]): void {
    this._tavuList = list;
    this.linkRestored();
    if (this._blockCall !== 0 && !this.find(this.fallSerial)) this.stopFallCountdown();
    if (this._blockCallStolen !== 0 && !this.find(this.theftSerial)) this.clearCounterStolen();
  }

  /** A fall or a movement of the guarded bike: both are alarms. */
  private notify(text: string, serial: string): void {
    this.deps.notifications.postLocalNotification(
      APP_NAME,
      text,
      { tavu: serial },
      'alarms',
      NOTIFICATION_ID,
    );
  }

  private emitTavu(): void {
    this.tavuEvent.emit('tavu');
  }
}
