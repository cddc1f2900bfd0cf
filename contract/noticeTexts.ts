import { MESSAGE_TYPES } from './pushMessages';

/**
 * The texts of the phone's notices, in the app's three languages. The app shows them, and the
 * server writes its alert pushes with them, so a notice reads the same whoever put it on the
 * screen. Some are followed directly by a serial number; `contactOnTheWay` follows the
 * contact's name. The channel names are the Android settings' names of the notices' channels.
 */
export const NOTICE_TEXTS = {
  es: {
    lowBatery: 'Batería baja ',
    movementDetected: 'Movimiento detectado',
    movPosibleDetected: 'Posible robo detectado',
    falldownPosibleDetected: 'Posible caida detectada ',
    falldownDetected: 'Caida detectada ',
    newCoordinate: 'Nueva coordenada',
    thief: 'Se ha activado el modo robo',
    noThief: 'Se ha desactivado el modo robo',
    contactOnTheWay: ' va de camino',
    nobodyAnswered: 'Ninguno de tus contactos ha respondido',
    channelAlarms: 'Alarmas',
    channelInformation: 'Información',
  },
  eu: {
    lowBatery: 'Bateria baxua ',
    movementDetected: 'Mugimendu bat detektatuta ',
    movPosibleDetected: 'Posible lapurketa detektatuta',
    falldownPosibleDetected: 'Posible Erorketa detektatuta ',
    falldownDetected: 'Erorketa detektatuta ',
    newCoordinate: 'Koordenada berria',
    thief: 'Lapurketa modua aktibatu da',
    noThief: 'Lapurketa modua desaktibatu da',
    contactOnTheWay: ' bidean dago',
    nobodyAnswered: 'Zure kontaktuetako inork ez du erantzun',
    channelAlarms: 'Alarmak',
    channelInformation: 'Informazioa',
  },
  en: {
    lowBatery: 'Low battery ',
    movementDetected: 'Movement detected',
    movPosibleDetected: 'Possible theft detected',
    falldownPosibleDetected: 'Possible crash detected ',
    falldownDetected: 'Fall detected ',
    newCoordinate: 'New coordinate',
    thief: 'Theft mode has been activated',
    noThief: 'Theft mode has been disabled',
    contactOnTheWay: ' is on the way',
    nobodyAnswered: 'None of your contacts has answered',
    channelAlarms: 'Alarms',
    channelInformation: 'Information',
  },
} as const;

export type NoticeLanguage = keyof typeof NOTICE_TEXTS;
export type NoticeTexts = Readonly<Record<keyof (typeof NOTICE_TEXTS)['es'], string>>;

/** The app's name, which is also the title of every notice. */
export const APP_NAME = 'Tavu';

type Members = Readonly<Record<string, string>>;

/** The body of each alarm's notice, from the message's members. */
export const ALARM_BODIES = {
  [MESSAGE_TYPES.CAIDA]: (t: NoticeTexts, m: Members) => t.falldownDetected + (m.BIKE_ID ?? ''),
  [MESSAGE_TYPES.POSIBLE_CAIDA]: (t: NoticeTexts, m: Members) =>
    t.falldownPosibleDetected + (m.BIKE_ID ?? ''),
  [MESSAGE_TYPES.ROBO]: (t: NoticeTexts) => t.thief,
  [MESSAGE_TYPES.POSIBLE_ROBO]: (t: NoticeTexts) => t.movPosibleDetected,
  [MESSAGE_TYPES.CONTACT_ON_THE_WAY]: (t: NoticeTexts, m: Members) =>
    (m.NAME ?? '') + t.contactOnTheWay,
  [MESSAGE_TYPES.NOBODY_ANSWERED]: (t: NoticeTexts) => t.nobodyAnswered,
} as const;

export type AlarmType = keyof typeof ALARM_BODIES;
