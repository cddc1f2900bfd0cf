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
