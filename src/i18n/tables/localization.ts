import { defineTexts } from '../stringTable';

/** Location and Bluetooth prompts, and the notice of the bike's link. */
export const stringsLocalization = defineTexts({
  es: {
    permissions: 'Da permisos a tavu para usar la localización',
    loc_switched_off: 'Localizacion apagada',
    loc_switch: 'Encienda la localizacion para una mejor experiencia',
    ble_switched_off: 'Bluetooth apagado',
    ble_switch: 'Encienda el bluetooth para poder operar',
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
    loc_switch_permision: 'Activate the location and give tavu permissions to use the location',
    link_channel: 'Bike connection',
    link_active: 'Connected to bike ',
  },
});
