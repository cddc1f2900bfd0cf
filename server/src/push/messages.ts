import { MESSAGE_TYPES, type MessageType } from '../../../src/core/constants';

/** A data message: every value is text, as the phones read them. */
export type PushData = Readonly<Record<string, string>>;

const flag = (value: boolean) => (value ? 'true' : 'false');

// `type` becomes the identifier of the phone's local notification: one per kind of message.
function message(
  kind: MessageType,
  serial: string,
  fields: Record<string, string>,
  withType = true,
) {
  const data: Record<string, string> = { MESSAGE_TYPE: String(kind), BIKE_ID: serial, ...fields };
  if (withType) data.type = String(kind);
  return data as PushData;
}

/** The eleven data messages, each with the members its type carries. */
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
};
