/*
 * Builds the permission texts from one shared map, spread into each language, so a key added there
 * reaches all three at once.
 */
import { defineTexts } from '../stringTable';

const spanish = {
  localization: 'Permiso de ubicación',
  activity: 'Registro actividad física',
  localization_explain:
    'Para poder usar el bluetooth y para poder recibir la posicion de tu Tavu en todo momento debes permitir el acceso a la ubicacion del dispositivo',
  activity_explain:
    'La libreria que utiliza tavu para trackear tu posicion necesita acceso al acelerómetro, y por tanto, a la actividad física. El uso del mismo, aumenta la eficiencia de la batería al alternar inteligentemente el seguimiento de la ubicación',
  change_to_always: 'Cambiar a Permitir Siempre',
};

/** Permission explanations: Spanish in every language, but for one English button. */
export const stringsPermissions = defineTexts({
  es: spanish,
  eu: { ...spanish },
  en: { ...spanish, change_to_always: 'Change to Always' },
});
