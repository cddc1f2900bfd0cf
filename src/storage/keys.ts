/** Keys of the settings storage. "user" lives in the protected store, the others in the plain one. */
export const STORAGE = {
  LANGUAGE: 'lang',
  USER_CREDENTIALS: 'user',
  NOTI_CAIDA: 'caida',
  NOTI_ROBO: 'candado',
  NOTI: 'noti',
} as const;
