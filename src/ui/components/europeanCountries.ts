/*
 * Turns a compact table of European countries into Country objects once, when the module loads.
 * Each row is a tuple in fixed order that countryOf unpacks into named fields, and the exported
 * list keeps the order of the rows, by English name whatever language is displayed. The default
 * country goes through the same function from a tuple of its own, so it equals the list's ES entry
 * by value but is a different object. A new row has to go in at its sorted place and match the
 * source list, or the tests fail.
 */
import type { Language } from '../../i18n';

/**
 * Tell countries apart by code, not by object identity or calling code: GB, GG, IM and JE share
 * "44".
 */
export interface Country {
  /** ISO 3166-1 alpha-2 code, such as "ES". */
  code: string;
  /** The calling code without "+", such as "34". */
  callingCode: string;
  /**
   * Needs a name for every Language, so a language added to that type stops countryOf from
   * compiling until the rows supply its names.
   */
  name: Record<Language, string>;
}

/** A country as the table holds it: code, calling code, English, Spanish and Basque names. */
export type CountryRow = readonly [
  code: string,
  callingCode: string,
  english: string,
  spanish: string,
  basque: string,
];

/**
 * The order here must match CountryRow. The entries are all strings, so swapping two names would
 * still compile and show the wrong language. The row for DE gives en "Germany", with "Alemania"
 * for both es and eu.
 */
export function countryOf([code, callingCode, english, spanish, basque]: CountryRow): Country {
  return { code, callingCode, name: { en: english, eu: basque, es: spanish } };
}

/**
 * Repeats the values of the ES row, so a change to one needs the same change in the other.
 * Building it directly also gives a plain Country, where a search of the list would have the type
 * Country or undefined.
 */
export const SPAIN: Country = countryOf(['ES', '34', 'Spain', 'España', 'Espainia']);

// Europe as world-countries lists it (europeanCountriesSource.ts, which a test holds this to),
// written out: the whole list would weigh some 700 KB in the web bundle.
const ROWS: readonly CountryRow[] = [
  ['AX', '35818', 'Åland Islands', 'Alandia', 'Åland'],
  ['AL', '355', 'Albania', 'Albania', 'Albania'],
  ['AD', '376', 'Andorra', 'Andorra', 'Andorra'],
  ['AT', '43', 'Austria', 'Austria', 'Austria'],
  ['BY', '375', 'Belarus', 'Bielorrusia', 'Bielorrusia'],
  ['BE', '32', 'Belgium', 'Bélgica', 'Belgika'],
  ['BA', '387', 'Bosnia and Herzegovina', 'Bosnia y Herzegovina', 'Bosnia-Herzegovina'],
  ['BG', '359', 'Bulgaria', 'Bulgaria', 'Bulgaria'],
  ['HR', '385', 'Croatia', 'Croacia', 'Kroazia'],
  ['CY', '357', 'Cyprus', 'Chipre', 'Zipre'],
  ['CZ', '420', 'Czechia', 'Chequia', 'Txekia'],
  ['DK', '45', 'Denmark', 'Dinamarca', 'Danimarka'],
  ['EE', '372', 'Estonia', 'Estonia', 'Estonia'],
  ['FO', '298', 'Faroe Islands', 'Islas Faroe', 'Faroe uharteak'],
  ['FI', '358', 'Finland', 'Finlandia', 'Finlandia'],
  ['FR', '33', 'France', 'Francia', 'Frantzia'],
  ['DE', '49', 'Germany', 'Alemania', 'Alemania'],
  ['GI', '350', 'Gibraltar', 'Gibraltar', 'Gibraltar'],
  ['GR', '30', 'Greece', 'Grecia', 'Grezia'],
  ['GG', '44', 'Guernsey', 'Guernsey', 'Guernesey'],
  ['HU', '36', 'Hungary', 'Hungría', 'Hungaria'],
  ['IS', '354', 'Iceland', 'Islandia', 'Islandia'],
  ['IE', '353', 'Ireland', 'Irlanda', 'Irlanda'],
  ['IM', '44', 'Isle of Man', 'Isla de Man', 'Man uhartea'],
  ['IT', '39', 'Italy', 'Italia', 'Italia'],
  ['JE', '44', 'Jersey', 'Jersey', 'Jersey'],
  ['XK', '383', 'Kosovo', 'Kosovo', 'Kosovo'],
  ['LV', '371', 'Latvia', 'Letonia', 'Letonia'],
  ['LI', '423', 'Liechtenstein', 'Liechtenstein', 'Liechtenstein'],
  ['LT', '370', 'Lithuania', 'Lituania', 'Lituania'],
  ['LU', '352', 'Luxembourg', 'Luxemburgo', 'Luxenburgo'],
  ['MT', '356', 'Malta', 'Malta', 'Malta'],
  ['MD', '373', 'Moldova', 'Moldavia', 'Moldavia'],
  ['MC', '377', 'Monaco', 'Mónaco', 'Monako'],
  ['ME', '382', 'Montenegro', 'Montenegro', 'Montenegro'],
  ['NL', '31', 'Netherlands', 'Países Bajos', 'Herbehereak'],
  ['MK', '389', 'North Macedonia', 'Macedonia del Norte', 'Ipar Mazedonia'],
  ['NO', '47', 'Norway', 'Noruega', 'Norvegia'],
  ['PL', '48', 'Poland', 'Polonia', 'Polonia'],
  ['PT', '351', 'Portugal', 'Portugal', 'Portugal'],
  ['RO', '40', 'Romania', 'Rumania', 'Errumania'],
  ['RU', '7', 'Russia', 'Rusia', 'Errusia'],
  ['SM', '378', 'San Marino', 'San Marino', 'San Marino'],
  ['RS', '381', 'Serbia', 'Serbia', 'Serbia'],
  ['SK', '421', 'Slovakia', 'Eslovaquia', 'Eslovakia'],
  ['SI', '386', 'Slovenia', 'Eslovenia', 'Eslovenia'],
  ['ES', '34', 'Spain', 'España', 'Espainia'],
  [
    'SJ',
    '4779',
    'Svalbard and Jan Mayen',
    'Islas Svalbard y Jan Mayen',
    'Svalbard eta Jan Mayen uharteak',
  ],
  ['SE', '46', 'Sweden', 'Suecia', 'Suedia'],
  ['CH', '41', 'Switzerland', 'Suiza', 'Suitza'],
  ['UA', '380', 'Ukraine', 'Ucrania', 'Ukraina'],
  ['GB', '44', 'United Kingdom', 'Reino Unido', 'Erresuma Batua'],
  ['VA', '3906698', 'Vatican City', 'Ciudad del Vaticano', 'Vatikano Hiria'],
];

/** The countries of Europe that have a calling code, by English name. */
export const EUROPEAN_COUNTRIES: readonly Country[] = ROWS.map(countryOf);
