import { defineTexts } from '../stringTable';

/**
 * Bodies of local notifications; some are followed directly by a serial number, and
 * `contactOnTheWay` follows the contact's name.
 */
export const stringsNotifications = defineTexts({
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
  },
  en: {
    lowBatery: 'Low battery',
    movementDetected: 'Movement detected',
    movPosibleDetected: 'Possible theft detected',
    falldownPosibleDetected: 'Possible crash detected',
    falldownDetected: 'Fall detected',
    newCoordinate: 'New coordinate',
    thief: 'Theft mode has been activated',
    noThief: 'Theft mode has been disabled',
    contactOnTheWay: ' is on the way',
    nobodyAnswered: 'None of your contacts has answered',
  },
});
