import { defineTexts } from '../stringTable';

/** Location and Bluetooth prompts, and the notice of the bike's link. */
export const stringsLocalization = defineTexts({
  es: {
    permissions: 'Da permisos a tavu para usar la localización',
    loc_switched_off: 'Localizacion apagada',
    loc_switch: 'Encienda la localizacion para una mejor experiencia',
    ble_switched_off: 'Bluetooth apagado',
    ble_switch: 'Encienda el bluetooth para poder operar',
    ble_not_now: 'Ahora no',
    ble_unauthorized_title: 'Bluetooth no permitido',
    ble_unauthorized:
      'Tavu necesita permiso de Bluetooth para encontrar tu bici. Dáselo en los ajustes del teléfono.',
    ble_unsupported_title: 'Sin Bluetooth',
    ble_unsupported: 'Este teléfono no tiene Bluetooth LE: Tavu no puede conectarse a la bici.',
    ble_settings: 'Ajustes',
    loc_switch_permision: 'Activa la ubicación y da permisos a tavu para usar la localización',
    link_channel: 'Conexión con la bici',
    link_active: 'Conectado a la bici ',
  },
  eu: {
    permissions: 'Emaiozu permisuak appari lokalizazioa erabiltzeko',
    loc_switched_off: 'Lokalizazioa itzalita',
    loc_switch: 'Piztu lokalizazioa aplikazioa erabilzeko',
    ble_switched_off: 'Bluetooth itzalita',
    ble_switch: 'Piztu bluetooth-a aplikazioa erabilzeko',
    ble_not_now: 'Orain ez',
    ble_unauthorized_title: 'Bluetootha ez dago baimenduta',
    ble_unauthorized:
      'Tavuk Bluetooth baimena behar du zure bizikleta aurkitzeko. Eman telefonoaren ezarpenetan.',
    ble_unsupported_title: 'Bluetoothik ez',
    ble_unsupported: 'Telefono honek ez du Bluetooth LE-rik: Tavu ezin da bizikletara konektatu.',
    ble_settings: 'Ezarpenak',
    loc_switch_permision: 'Piztu lokalizazioa aplikazioa erabilzeko',
    link_channel: 'Bizikletarekin konexioa',
    link_active: 'Bizikletara konektatuta: ',
  },
  en: {
    permissions: 'Give tavu permissions to use localization',
    loc_switched_off: 'Location off',
    loc_switch: 'Turn localization on for a better experience',
    ble_switched_off: 'Bluetooth off',
    ble_switch: 'Turn bluetooth on to operate',
    ble_not_now: 'Not now',
    ble_unauthorized_title: 'Bluetooth not allowed',
    ble_unauthorized:
      'Tavu needs Bluetooth permission to find your bike. Allow it in the phone’s settings.',
    ble_unsupported_title: 'No Bluetooth',
    ble_unsupported: 'This phone has no Bluetooth LE: Tavu cannot connect to the bike.',
    ble_settings: 'Settings',
    loc_switch_permision: 'Activate the location and give tavu permissions to use the location',
    link_channel: 'Bike connection',
    link_active: 'Connected to bike ',
  },
});
