import { SECONDS_TO_WAIT_FALLDOWN } from '../core/constants';

/** One emergency contact of a bike. */
export interface ContactModel {
  Name: string;
  Email: string;
  /** Calling code followed by the number, without "+". */
  PhoneNumber: string;
}

/** The record of one bike: server fields under the server's names, plus the app's own. */
export class TavuModel {
  /** Peripheral identifier on this phone; empty until the unit has sent a status frame. */
  tavu_id = '';
  SerialNumber = '';
  Running = false;
  BluetoothDeviceKey = '';
  BluetoothUserKey = '';
  Contacts: ContactModel[] = [];
  Sensitivity = 1;
  RemainingBattery = 0;
  ChargingBattery = false;
  Stolen = false;
  Fallen = false;
  LastConnection = '';
  /** Seconds left on the fall countdown. */
  contador: number = SECONDS_TO_WAIT_FALLDOWN;
  NotiBatery = true;
  NotiCaida = true;
  NotiRobo = true;
  StolenEvent = false;
  FallenEvent = false;
  Padlock = true;
  ModoSleep = false;

  constructor();
  constructor(
    tavu_id: string,
    SerialNumber: string,
    Running: boolean,
    BluetoothDeviceKey: string,
    Sensitivity: number,
    RemainingBattery: number,
    BluetoothUserKey: string,
    ChargingBattery: boolean,
    LastConnection: string,
  );
  constructor(
    tavu_id?: string,
    SerialNumber?: string,
    Running?: boolean,
    BluetoothDeviceKey?: string,
    Sensitivity?: number,
    RemainingBattery?: number,
    BluetoothUserKey?: string,
    ChargingBattery?: boolean,
    LastConnection?: string,
  ) {
    this.tavu_id = tavu_id ?? this.tavu_id;
    this.SerialNumber = SerialNumber ?? this.SerialNumber;
    this.Running = Running ?? this.Running;
    this.BluetoothDeviceKey = BluetoothDeviceKey ?? this.BluetoothDeviceKey;
    // The unit reports 0 before its sensitivity was ever set.
    this.Sensitivity = Sensitivity || this.Sensitivity;
    this.RemainingBattery = RemainingBattery ?? this.RemainingBattery;
    this.BluetoothUserKey = BluetoothUserKey ?? this.BluetoothUserKey;
    this.ChargingBattery = ChargingBattery ?? this.ChargingBattery;
    this.LastConnection = LastConnection ?? this.LastConnection;
  }
}

/** One bike as the server sends it; any field may be missing. */
export type ServerTavu = Partial<
  Pick<
    TavuModel,
    | 'SerialNumber'
    | 'LastConnection'
    | 'ModoSleep'
    | 'Running'
    | 'RemainingBattery'
    | 'BluetoothDeviceKey'
    | 'BluetoothUserKey'
    | 'Sensitivity'
    | 'Stolen'
    | 'Fallen'
    | 'ChargingBattery'
    | 'Contacts'
    | 'Padlock'
    | 'StolenEvent'
    | 'FallenEvent'
  >
>;

/** The fields sent to the server when a bike's state changed. */
export interface TavuChanges {
  SerialNumber: string;
  Running?: boolean;
  RemainingBattery?: number;
  ChargingBattery?: boolean;
  Sensitivity?: number;
}
