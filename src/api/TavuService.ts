import type { ApiEnvelope, ApiResult } from './ApiResult';
import {
  REPEAT,
  REPEAT_SILENTLY,
  type AuthenticatedCaller,
  type CallOptions,
} from './authenticatedCall';
import { endPoints } from '../../contract/endpoints';
import { internationalPhone } from '../../contract/phone';

/** Bike fields the server takes in an update. */
export interface TavuChanges {
  SerialNumber?: string;
  Running?: boolean;
  RemainingBattery?: number;
  ChargingBattery?: boolean;
  Sensitivity?: number;
  BluetoothUserKey?: string;
  ModoSleep?: boolean;
  Fallen?: boolean;
  Stolen?: boolean;
  StolenNeedToCall?: boolean;
  Padlock?: boolean;
  /** The phone shows falls: the server sends them as alerts only then. */
  NotiCaida?: boolean;
  /** The phone shows movements and thefts. */
  NotiRobo?: boolean;
}

/** The switches that decide which of the bike's alarms the server sends as alerts. */
export type NoticeSwitches = Required<Pick<TavuChanges, 'NotiCaida' | 'NotiRobo'>>;

/** An emergency contact; `PhoneNumber` is the calling code and the number, digits only. */
export interface ContactFields {
  Name: string;
  Email: string;
  PhoneNumber: string;
}

/** A bike record as the server sends it; the bike record module gives it its shape. */
export type ServerBike = Readonly<Record<string, unknown>>;

type BikeRef = string | { readonly SerialNumber: string };

function serialOf(bike: BikeRef): string {
  return typeof bike === 'string' ? bike : bike.SerialNumber;
}

/** Every server operation on a bike, keyed by its serial number. */
export class TavuService {
  constructor(
    private readonly host: string,
    private readonly caller: AuthenticatedCaller,
  ) {}

  getTavus(): Promise<ApiResult<ApiEnvelope<ServerBike>>> {
    return this.caller.get(this.host + endPoints.getTavus, REPEAT);
  }

  /**
   * A read sent as a POST, because the serial travels in the body.
   */
  getTavu(serial: string): Promise<ApiResult<ApiEnvelope<ServerBike>>> {
    return this.caller.post(this.host + endPoints.getTavu, { SerialNumber: serial }, REPEAT);
  }

  /** The bike's serial number first and once, then the changed fields. */
  updateTavu(bike: BikeRef, changes: TavuChanges): Promise<ApiResult> {
    // The serial has to come out because update spreads the fields after its own SerialNumber, so
    // one left in would replace the bike's. For bike 'A1' and changes { SerialNumber: 'B2',
    // Fallen: true } the body is { SerialNumber: 'A1', Fallen: true }.
    const { SerialNumber: _ignored, ...fields } = changes;
    return this.update(serialOf(bike), fields, REPEAT);
  }

  /** The rider flipped a switch: the phone shows it as flipped, so no failure is alerted. */
  updateNoticeSwitches(serial: string, switches: NoticeSwitches): Promise<ApiResult> {
    return this.update(serial, switches, REPEAT_SILENTLY);
  }

  vinculateTavu(serial: string): Promise<ApiResult> {
    return this.caller.post(this.host + endPoints.vinculateTavu, { SerialNumber: serial }, REPEAT);
  }

  desvinculateTavu(serial: string): Promise<ApiResult> {
    return this.caller.post(
      this.host + endPoints.desvinculateTavu,
      { SerialNumber: serial },
      REPEAT,
    );
  }

  /**
   * The contact's digits gain their "+" only here, on the way out: 34612345678 is sent as
   * +34612345678.
   */
  addContact(serial: string, contact: ContactFields): Promise<ApiResult> {
    return this.caller.post(
      this.host + endPoints.addContact,
      {
        SerialNumber: serial,
        Name: contact.Name,
        Email: contact.Email,
        PhoneNumber: internationalPhone(contact.PhoneNumber),
      },
      REPEAT,
    );
  }

  deleteContact(serial: string, email: string): Promise<ApiResult> {
    return this.caller.delete(
      this.host + endPoints.deleteContact,
      { SerialNumber: serial, Email: email },
      // The removal's own message tells the rider; a second alert would say it twice.
      REPEAT_SILENTLY,
    );
  }

  /** With needToCall the server warns the bike's emergency contacts. */
  updateStolenValue(serial: string, stolen: boolean, needToCall: boolean): Promise<ApiResult> {
    // Both flags travel in one request, so needToCall cannot arrive apart from the state it
    // belongs to.
    return this.update(serial, { Stolen: stolen, StolenNeedToCall: needToCall }, REPEAT);
  }

  changeFallen(serial: string, fallen: boolean): Promise<ApiResult> {
    return this.update(serial, { Fallen: fallen }, REPEAT);
  }

  /**
   * Silent, unlike the other field updates: offline no alert is shown, so whoever calls this must
   * read the result to learn that the lock did not change.
   */
  changeLock(bike: { readonly SerialNumber: string }, padlock: boolean): Promise<ApiResult> {
    return this.update(bike.SerialNumber, { Padlock: padlock }, REPEAT_SILENTLY);
  }

  confirmPossibleIncidence(serial: string): Promise<ApiResult> {
    return this.putSerial(endPoints.confirmPossibleIncidence, serial, REPEAT);
  }

  cancelPossibleIncidence(serial: string): Promise<ApiResult> {
    return this.putSerial(endPoints.cancelPossibleIncidence, serial, REPEAT);
  }

  cancelPossibleFallen(serial: string): Promise<ApiResult> {
    return this.putSerial(endPoints.cancelPossibleFallen, serial, REPEAT_SILENTLY);
  }

  /**
   * Fields must not carry a SerialNumber, since the later spread would win over the serial
   * argument.
   */
  private update(serial: string, fields: TavuChanges, options: CallOptions): Promise<ApiResult> {
    return this.caller.put(
      this.host + endPoints.updateTavu,
      { SerialNumber: serial, ...fields },
      options,
    );
  }

  private putSerial(path: string, serial: string, options: CallOptions): Promise<ApiResult> {
    return this.caller.put(this.host + path, { SerialNumber: serial }, options);
  }
}
