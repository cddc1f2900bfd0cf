import { MESSAGE_TYPES, type MessageType } from '../../../contract/pushMessages';

/** A data message: every value is text, as the phones read them. */
export type PushData = Readonly<Record<string, string>>;

const flag = (value: boolean) => (value ? 'true' : 'false');

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** Identifiers 0 and 1 stay free: the phone's device store posts its own notices as 1. */
const FIRST_TYPE = 2;
/** Android's notification identifiers are 32-bit integers. */
const LAST_TYPE = 2 ** 31 - 1;

/**
 * The `type` member, which the phone takes as the identifier of the local notification: one
 * per bike and kind of message, so that a notice replaces only the same bike's previous one
 * of that kind. A 32-bit FNV-1a of the two, folded into FIRST_TYPE … LAST_TYPE; stable.
 */
export function notificationType(serial: string, kind: MessageType): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(`${kind}:${serial}`)) {
    hash = Math.imul(hash ^ byte, FNV_PRIME) >>> 0;
  }
  return String(FIRST_TYPE + (hash % (LAST_TYPE - FIRST_TYPE + 1)));
}

function message(
  kind: MessageType,
  serial: string,
  fields: Record<string, string>,
  withType = true,
) {
  const data: Record<string, string> = { MESSAGE_TYPE: String(kind), BIKE_ID: serial, ...fields };
  if (withType) data.type = notificationType(serial, kind);
  return data as PushData;
}

/** The data messages, each with the members its type carries. */
export const pushMessages = {
  fall: (serial: string, fallen: boolean) =>
    message(MESSAGE_TYPES.CAIDA, serial, { Fallen: flag(fallen) }),
  statusChange: (serial: string, running: boolean) =>
    message(MESSAGE_TYPES.STATUS_CHANGE, serial, { Running: flag(running) }),
  coordinate: (serial: string, latitude: number, longitude: number) =>
    message(MESSAGE_TYPES.COORDENADA, serial, {
      Latitude: String(latitude),
      Longitude: String(longitude),
    }),
  bikeUpdated: (serial: string, lastConnection: string) =>
    message(MESSAGE_TYPES.BIKE_UPDATED, serial, { LastConnection: lastConnection }, false),
  possibleTheft: (serial: string, action: boolean) =>
    message(MESSAGE_TYPES.POSIBLE_ROBO, serial, { action: flag(action) }),
  theft: (serial: string, stolen: boolean) =>
    message(MESSAGE_TYPES.ROBO, serial, { Stolen: flag(stolen) }),
  padlockChange: (serial: string, padlock: boolean) =>
    message(MESSAGE_TYPES.PADLOCK_CHANGE, serial, { PadLock: flag(padlock) }, false),
  possibleFall: (serial: string, action: boolean) =>
    message(MESSAGE_TYPES.POSIBLE_CAIDA, serial, { action: flag(action) }),
  batteryCharging: (serial: string, charging: boolean) =>
    message(MESSAGE_TYPES.BATTERY_CHARGING, serial, { BatteryChanging: flag(charging) }, false),
  remainingBattery: (serial: string, percent: number) =>
    message(MESSAGE_TYPES.REMANINING_BATTERY, serial, { RemainingBattery: String(percent) }),
  sensitivity: (serial: string, sensitivity: number) =>
    message(MESSAGE_TYPES.SENSITIVITY, serial, { Sensitivity: String(sensitivity) }, false),
  contactOnTheWay: (serial: string, name: string) =>
    message(MESSAGE_TYPES.CONTACT_ON_THE_WAY, serial, { NAME: name }),
  nobodyAnswered: (serial: string) => message(MESSAGE_TYPES.NOBODY_ANSWERED, serial, {}),
};
