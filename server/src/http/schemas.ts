/** JSON schemas of the request bodies; types are checked strictly, never coerced. */

const text = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength }) as const;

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
  },
  ['SerialNumber'],
);

export const coordinates = {
  Latitude: { type: 'number', minimum: -90, maximum: 90 },
  Longitude: { type: 'number', minimum: -180, maximum: 180 },
} as const;
