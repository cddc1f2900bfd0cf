/** The GATT service every unit advertises (16-bit UUID 0xFFF0). */
export const TAVU_SERVICE = 'fff0';
/** Prefix of a unit's advertised name; the whole name is its serial number. */
export const BLE_NAME = 'TAVU-';

/** Written by the app: every frame to the unit. */
export const TAVU_CHARACTERISTIC_3 = 'fff3';
/** Notified by the unit: every byte to the app. */
export const TAVU_CHARACTERISTIC_4 = 'fff4';
export const TAVU_CHARACTERISTIC_1 = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const TAVU_CHARACTERISTIC_2 = '0000FFF2-0000-1000-8000-00805F9B34FB';
export const TAVU_CHARACTERISTIC_5 = '0000FFF5-0000-1000-8000-00805F9B34FB';

/** Longest write the unit takes; longer frames go out in consecutive chunks. */
export const MAX_WRITE_BYTES = 20;

export const COMMANDS_SEND = {
  START: 0xcc,
  INIT: 0,
  HEADER_GET_STATUS: 1,
  HEADER_SEND_PASSWORD: 2,
  HEADER_RESET: 3,
  HEADER_SLEEP_MODE: 4,
  HEADER_SET_SENSITIVITY: 5,
  END: 0x23,
  SENSITIVITY_1: 1,
  SENSITIVITY_2: 2,
  SENSITIVITY_3: 3,
} as const;

export const COMMANDS_RECEIVED = {
  START: 0xdd,
  HEADER_INIT: 0,
  HEADER_SEND_STATUS: 0x20,
  HEADER_PASSWORD_OK: 0x21,
  HEADER_PASSWORD_ERROR: 0x22,
  HEADER_RESET_OK: 0x30,
  HEADER_FALL_DOWN: 0x40,
  HEADER_SLEEP_MODE: 0x50,
  END: 0x23,
} as const;

const utf8 = new TextEncoder();

/** Password text as byte values: one byte per ASCII character, UTF-8 for the rest. */
export function stringToByteArray(text: string): number[] {
  return Array.from(utf8.encode(text));
}

function frame(header: number, payload: number[] = []): number[] {
  return [COMMANDS_SEND.START, header, ...payload, COMMANDS_SEND.END];
}

/** The initial frame, carrying the first password (the unit's code). */
export function createInitialFrame(password: string): number[] {
  return frame(COMMANDS_SEND.INIT, stringToByteArray(password));
}

/** The frame carrying the second password (the user's password). */
export function sendPassword(password: string): number[] {
  return frame(COMMANDS_SEND.HEADER_SEND_PASSWORD, stringToByteArray(password));
}

export function getStatus(): number[] {
  return frame(COMMANDS_SEND.HEADER_GET_STATUS);
}

export function reset(): number[] {
  return frame(COMMANDS_SEND.HEADER_RESET);
}

/** @param mode 1 switches sleep mode on, 0 switches it off. */
export function setSleepMode(mode: number): number[] {
  return frame(COMMANDS_SEND.HEADER_SLEEP_MODE, [mode]);
}

/** @param level 1, 2 or 3. */
export function setSensitivity(level: number): number[] {
  return frame(COMMANDS_SEND.HEADER_SET_SENSITIVITY, [level]);
}
