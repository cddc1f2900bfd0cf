/*
 * Holds the wording that contacts get in each language, and the function that puts values into it.
 * A caller picks the entry for the rider's language, then a text, and passes it through fill with
 * the values that text names. Nothing here is escaped for HTML: the live page does that after
 * filling.
 */
import type { ContactLanguage } from './language';

/**
 * What the contacts read and hear, in the rider's language. `{name}`, `{phone}`, `{serial}`,
 * `{when}` and `{link}` are filled in; every language uses the same ones per text.
 */
export interface ContactTexts {
  fallSubject: string;
  theftSubject: string;
  fall: string;
  theft: string;
  lastPosition: string;
  noPosition: string;
  livePage: string;
  /**
   * The digit is written into each language's wording, so another key would mean changing all of
   * them.
   */
  pressOne: string;
  allClearSubject: string;
  fallAllClear: string;
  theftAllClear: string;
  /**
   * Shown without going through fill, as the page's title and, on the live page, its heading, so a
   * placeholder here would appear in braces.
   */
  pageTitle: string;
  pagePositions: string;
  pageNoPosition: string;
  /**
   * Shown on a closed page when the incident's kind is fall; otherwise pageTheftWithdrawn is.
   */
  pageRiderFine: string;
  pageTheftWithdrawn: string;
  /**
   * Label of the button that posts the contact's answer, offered only while the incident is open
   * and this contact has not answered.
   */
  pageOnTheWay: string;
  pageAnswered: string;
  pageOver: string;
  map: string;
}

/**
 * The type makes a missing language or text a compile error, but it can't see placeholders; the
 * test compares those with the Spanish entry, so a placeholder added to one text must be added in
 * each language.
 */
export const CONTACT_TEXTS: Readonly<Record<ContactLanguage, ContactTexts>> = {
  es: {
    fallSubject: 'Tavu: {name} ha tenido una caída',
    theftSubject: 'Tavu: han robado la bici de {name}',
    fall: '{name} ({phone}) ha tenido una caída con la bici {serial} ({when}) y no ha respondido.',
    theft: 'La bici {serial} de {name} ({phone}) ha sido robada ({when}).',
    lastPosition: 'Última posición conocida ({when}): {link}',
    noPosition: 'No se conoce su última posición.',
    livePage: 'Sigue el aviso en directo y di que vas de camino: {link}',
    pressOne: 'Si vas de camino, pulsa 1.',
    allClearSubject: 'Tavu: aviso retirado',
    fallAllClear: '{name} ha dicho que está bien después de la caída con la bici {serial}.',
    theftAllClear: 'Se ha retirado el aviso de robo de la bici {serial} de {name}.',
    pageTitle: 'Aviso de Tavu',
    pagePositions: 'Últimas posiciones',
    pageNoPosition: 'Todavía no se conoce ninguna posición.',
    pageRiderFine: '{name} ha dicho que está bien.',
    pageTheftWithdrawn: 'El aviso de robo se ha retirado.',
    pageOnTheWay: 'Voy de camino',
    pageAnswered: 'Hemos avisado a {name} de que vas de camino.',
    pageOver: 'Este aviso ha terminado.',
    map: 'Ver en el mapa',
  },
  eu: {
    fallSubject: 'Tavu: {name} erori egin da',
    theftSubject: 'Tavu: {name}(r)en bizikleta lapurtu dute',
    fall: '{name} ({phone}) {serial} bizikletarekin erori egin da ({when}) eta ez du erantzun.',
    theft: '{name}(r)en ({phone}) {serial} bizikleta lapurtu dute ({when}).',
    lastPosition: 'Azken kokapen ezaguna ({when}): {link}',
    noPosition: 'Ez da bere azken kokapena ezagutzen.',
    livePage: 'Jarraitu abisua zuzenean eta esan bidean zaudela: {link}',
    pressOne: 'Bidean bazaude, sakatu 1.',
    allClearSubject: 'Tavu: abisua kendu da',
    fallAllClear: '{name}(e)k ondo dagoela esan du {serial} bizikletarekin erori ondoren.',
    theftAllClear: '{name}(r)en {serial} bizikletaren lapurreta-abisua kendu da.',
    pageTitle: 'Tavu abisua',
    pagePositions: 'Azken kokapenak',
    pageNoPosition: 'Oraindik ez da kokapenik ezagutzen.',
    pageRiderFine: '{name}(e)k ondo dagoela esan du.',
    pageTheftWithdrawn: 'Lapurreta-abisua kendu da.',
    pageOnTheWay: 'Bidean nago',
    pageAnswered: '{name}(r)i bidean zaudela esan diogu.',
    pageOver: 'Abisu hau amaitu da.',
    map: 'Mapan ikusi',
  },
  en: {
    fallSubject: 'Tavu: {name} has had a fall',
    theftSubject: 'Tavu: the bike of {name} has been stolen',
    fall: '{name} ({phone}) has had a fall with the bike {serial} ({when}) and has not answered.',
    theft: 'The bike {serial} of {name} ({phone}) has been stolen ({when}).',
    lastPosition: 'Last known position ({when}): {link}',
    noPosition: 'The last position is not known.',
    livePage: "Follow the incident live and say you're on your way: {link}",
    pressOne: 'If you are on your way, press 1.',
    allClearSubject: 'Tavu: all clear',
    fallAllClear: '{name} has said they are fine after the fall with the bike {serial}.',
    theftAllClear: 'The theft warning for the bike {serial} of {name} has been withdrawn.',
    pageTitle: 'Tavu incident',
    pagePositions: 'Latest positions',
    pageNoPosition: 'No position is known yet.',
    pageRiderFine: '{name} has said they are fine.',
    pageTheftWithdrawn: 'The theft warning has been withdrawn.',
    pageOnTheWay: "I'm on my way",
    pageAnswered: '{name} has been told you are on your way.',
    pageOver: 'this incident is over',
    map: 'Show on the map',
  },
};

/** The text with its `{placeholders}` filled in. */
export function fill(text: string, values: Readonly<Record<string, string>>): string {
  // Replaces in one pass, so braces inside a value are not expanded again, and the function form
  // keeps a $ in a value literal. A key without a value leaves its placeholder in place, while an
  // empty string counts as a value. With only name given as 'Ane', '{name} ({phone})' becomes 'Ane
  // ({phone})'.
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}
