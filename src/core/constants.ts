export const APP_NAME = 'Tavu';
export const APP_BERTSIOA = 'v2.6';
/** Distance filter of the background location service, in metres. */
export const GPS_METERS = 1000;
/** A remaining-battery value strictly below this, in percent, is low. */
export const LOW_BATERY = 10;
/** Length of one scan for units, in seconds. */
export const SECONDS_TO_SCAN = 5;
/** Error text of a request that could not reach the network. */
export const NO_INTERNET = 'Network request failed';
/** Start value of the fall countdown, in seconds. */
export const SECONDS_TO_WAIT_FALLDOWN = 10;
/** Start value of the theft countdown, in seconds. */
export const SECONDS_TO_WAIT_ROBO = 10;

/** Type codes that push messages carry (as text) in `MESSAGE_TYPE`. */
export const MESSAGE_TYPES = {
  CAIDA: 1,
  STATUS_CHANGE: 2,
  COORDENADA: 3,
  BIKE_UPDATED: 4,
  POSIBLE_ROBO: 5,
  ROBO: 6,
  PADLOCK_CHANGE: 7,
  POSIBLE_CAIDA: 8,
  BATTERY_CHARGING: 9,
  REMANINING_BATTERY: 10,
  SENSITIVITY: 11,
  CONTACT_ON_THE_WAY: 12,
  NOBODY_ANSWERED: 13,
} as const;

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];
