/** JSON schemas of the request bodies; types are checked strictly, never coerced. */

const text = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength }) as const;

/**
 * Never empty: `text` asks for at least one character unless told otherwise.
 */
export const serialNumber = text(64);
export const email = {
  type: 'string',
  maxLength: 254,
  pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$',
} as const;
/** The format that holds the app's own phone rule (contract/phone.ts). */
export const PHONE_FORMAT = 'international-phone';
export const phoneNumber = { type: 'string', maxLength: 32, format: PHONE_FORMAT } as const;
export const password = text(128);
const byte = { type: 'integer', minimum: 0, maximum: 255 } as const;
const flag = { type: 'boolean' } as const;

/**
 * All properties are required unless a shorter list is given. Properties not named here are not
 * forbidden by the schema.
 */
export function body(
  properties: Record<string, object>,
  required: readonly string[] = Object.keys(properties),
) {
  return { body: { type: 'object', properties, required } };
}

export const bikeBody = body({ SerialNumber: serialNumber });

export const bikeUpdateBody = body(
  {
    SerialNumber: serialNumber,
    Running: flag,
    RemainingBattery: byte,
    ChargingBattery: flag,
    Sensitivity: byte,
    BluetoothUserKey: text(64, 0),
    ModoSleep: flag,
    Fallen: flag,
    Stolen: flag,
    StolenNeedToCall: flag,
    Padlock: flag,
    NotiCaida: flag,
    NotiRobo: flag,
  },
  ['SerialNumber'],
);

/**
 * A set of properties, not a whole body, to be merged into one; the limits themselves are valid.
 */
export const coordinates = {
  Latitude: { type: 'number', minimum: -90, maximum: 90 },
  Longitude: { type: 'number', minimum: -180, maximum: 180 },
} as const;

/**
 * The success envelope's schema around items of the given properties, for an answer of 200:
 * Fastify then writes it with a serialiser compiled for that shape. Every property an answer
 * carries must be listed; one left out would not be sent.
 */
export function answerOf(item: Record<string, object>) {
  return {
    200: {
      type: 'object',
      properties: {
        'success?': { type: 'boolean' },
        data: {
          type: 'array',
          items: { type: 'object', properties: item, required: Object.keys(item) },
        },
        error: { type: 'string' },
      },
      required: ['success?', 'data', 'error'],
    },
  } as const;
}

const answerText = { type: 'string' } as const;
const answerFlag = { type: 'boolean' } as const;
const answerInteger = { type: 'integer' } as const;

/** A bike as the bike list shows it (`bikeSummary`). */
export const bikeSummaryAnswer = {
  SerialNumber: answerText,
  LastConnection: answerText,
  ModoSleep: answerFlag,
  Running: answerFlag,
  RemainingBattery: answerInteger,
  ChargingBattery: answerFlag,
  Sensitivity: answerInteger,
  Stolen: answerFlag,
  Fallen: answerFlag,
  Padlock: answerFlag,
  StolenEvent: answerFlag,
  FallenEvent: answerFlag,
};

export const bikeDetailsAnswer = {
  ...bikeSummaryAnswer,
  BluetoothDeviceKey: answerText,
  BluetoothUserKey: answerText,
  Contacts: {
    type: 'array',
    items: {
      type: 'object',
      properties: { Name: answerText, Email: answerText, PhoneNumber: answerText },
      required: ['Name', 'Email', 'PhoneNumber'],
    },
  },
};

export const positionAnswer = {
  Latitude: { type: 'number' },
  Longitude: { type: 'number' },
  TimestampUTC: answerText,
};
