import { defineTexts } from '../stringTable';

/** Error titles and messages; a title ending in ": " is followed directly by a serial number. */
export const stringsError = defineTexts({
  es: {
    errorTitle: 'Error',
    errorString: 'Ha ocurrido un Error, vuelve a intentarlo',
    error2TavusConnected: 'No te puedes conectar a dos Tavus a la vez',
    errorPairing: 'Error durante el enlazamiento. Comprueba que estás metiendo bien la contraseña.',
    errorPwdIncorrect: 'Contraseña incorrecta',
    errorNoTavus: 'No se han encontrado TAVUs',
    errorBluetoothDisconn: 'Habilita el bluetooth',
    errorEmpty: 'Rellena todos los campos',
    errorEmailFormat: 'Formato incorrecto del mail',
    errorPwdFormat: 'Formato incorrecto del password',
    errorPwdEqual: 'Las contraseñas deben ser iguales',
    errorName: 'El nombre debe tener más de 3 caracteres y menos de 10',
    errorPhone: 'El teléfono tiene que tener 9 dígitos y empezar por 6 o 7',
    errorCacheReloaded:
      'Los datos de las bicis guardados en este teléfono estaban dañados y se han vuelto a cargar desde el servidor. Revisa las notificaciones de cada bici.',
    errorAlarmRefusedTitle: 'Alarma no aceptada: ',
    errorAlarmRefused:
      'El servidor no ha aceptado la alarma de esta Tavu y no se volverá a enviar.',
    errorAlarmRefusedContacts: 'Si necesitas ayuda, avisa tú a tus contactos de emergencia.',
  },
  eu: {
    errorTitle: 'Error',
    errorString: 'Zerbait gertatu da, sahiatu berriro',
    error2TavusConnected: 'Ezin zara bi TAVUera konektatu',
    errorPairing: 'Errorea pairing prozesuan. Pasahitza ondo jarri.',
    errorPwdIncorrect: 'Pasahitza ez da zuzena',
    errorNoTavus: 'Ez da TAVU-ik aurkitu',
    errorBluetoothDisconn: 'Bluetooth-a piztu',
    errorEmpty: 'Kanpo guztiak bete',
    errorEmailFormat: 'Emailaren formatoa ez da zuzena',
    errorPwdFormat: 'Pasahitzaren formatoa ez da zuzena',
    errorPwdEqual: 'Pasahitzak berdinak izan behar dira',
    errorName: 'Izena 3-10 letra izan behar ditu',
    errorPhone: 'Mugikorraen formatoa 7XX-XXX-XXX edo 6XX-XXX-XXX izan behar da',
    errorCacheReloaded:
      'Telefono honetan gordetako bizikleten datuak hondatuta zeuden, eta zerbitzaritik berriro kargatu dira. Begiratu bizikleta bakoitzaren jakinarazpenak.',
    errorAlarmRefusedTitle: 'Alarma ez da onartu: ',
    errorAlarmRefused: 'Zerbitzariak ez du Tavu honen alarma onartu, eta ez da berriro bidaliko.',
    errorAlarmRefusedContacts: 'Laguntza behar baduzu, abisatu zuk zeure larrialdiko kontaktuei.',
  },
  en: {
    errorTitle: 'Error',
    errorString: 'An Error has occurred, please try again',
    error2TavusConnected: 'You cannot connect to two Tavus at the same time',
    errorPairing: 'Error during binding. Check that you are entering the password correctly. ',
    errorPwdIncorrect: 'Incorrect password',
    errorNoTavus: 'No TAVUs found',
    errorBluetoothDisconn: 'Enable bluetooth',
    errorEmpty: 'Fill in all fields',
    errorEmailFormat: 'Incorrect mail format',
    errorPwdFormat: 'Incorrect password format',
    errorPwdEqual: 'Passwords must be the same',
    errorName: 'The name must be more than 3 characters and less than 10',
    errorPhone: 'The phone must have 9 digits and start with 6 or 7',
    errorCacheReloaded:
      "The bike data saved on this phone was damaged and has been reloaded from the server. Check each bike's notifications.",
    errorAlarmRefusedTitle: 'Alarm not accepted: ',
    errorAlarmRefused:
      "The server did not accept this Tavu's alarm, and it will not be sent again.",
    errorAlarmRefusedContacts: 'If you need help, let your emergency contacts know yourself.',
  },
});
