import type { Language } from '../../i18n';

export interface Country {
  /** ISO 3166-1 alpha-2 code, such as "ES". */
  code: string;
  /** The calling code without "+", such as "34". */
  callingCode: string;
  name: Record<Language, string>;
}

/** A country as the table holds it: code, calling code, English name, Spanish name. */
export type CountryRow = readonly [
  code: string,
  callingCode: string,
  english: string,
  spanish: string,
];

export function countryOf([code, callingCode, english, spanish]: CountryRow): Country {
  return { code, callingCode, name: { en: english, eu: english, es: spanish } };
}

export const SPAIN: Country = countryOf(['ES', '34', 'Spain', 'España']);

// Europe as world-countries lists it (europeanCountriesSource.ts, which a test holds this to),
// written out: the whole list would weigh some 700 KB in the web bundle.
const ROWS: readonly CountryRow[] = [
  ['AX', '35818', 'Åland Islands', 'Alandia'],
  ['AL', '355', 'Albania', 'Albania'],
  ['AD', '376', 'Andorra', 'Andorra'],
  ['AT', '43', 'Austria', 'Austria'],
  ['BY', '375', 'Belarus', 'Bielorrusia'],
  ['BE', '32', 'Belgium', 'Bélgica'],
  ['BA', '387', 'Bosnia and Herzegovina', 'Bosnia y Herzegovina'],
  ['BG', '359', 'Bulgaria', 'Bulgaria'],
  ['HR', '385', 'Croatia', 'Croacia'],
  ['CY', '357', 'Cyprus', 'Chipre'],
  ['CZ', '420', 'Czechia', 'Chequia'],
  ['DK', '45', 'Denmark', 'Dinamarca'],
  ['EE', '372', 'Estonia', 'Estonia'],
  ['FO', '298', 'Faroe Islands', 'Islas Faroe'],
  ['FI', '358', 'Finland', 'Finlandia'],
  ['FR', '33', 'France', 'Francia'],
  ['DE', '49', 'Germany', 'Alemania'],
  ['GI', '350', 'Gibraltar', 'Gibraltar'],
  ['GR', '30', 'Greece', 'Grecia'],
  ['GG', '44', 'Guernsey', 'Guernsey'],
  ['HU', '36', 'Hungary', 'Hungría'],
  ['IS', '354', 'Iceland', 'Islandia'],
  ['IE', '353', 'Ireland', 'Irlanda'],
  ['IM', '44', 'Isle of Man', 'Isla de Man'],
  ['IT', '39', 'Italy', 'Italia'],
  ['JE', '44', 'Jersey', 'Jersey'],
  ['XK', '383', 'Kosovo', 'Kosovo'],
  ['LV', '371', 'Latvia', 'Letonia'],
  ['LI', '423', 'Liechtenstein', 'Liechtenstein'],
  ['LT', '370', 'Lithuania', 'Lituania'],
  ['LU', '352', 'Luxembourg', 'Luxemburgo'],
  ['MT', '356', 'Malta', 'Malta'],
  ['MD', '373', 'Moldova', 'Moldavia'],
  ['MC', '377', 'Monaco', 'Mónaco'],
  ['ME', '382', 'Montenegro', 'Montenegro'],
  ['NL', '31', 'Netherlands', 'Países Bajos'],
  ['MK', '389', 'North Macedonia', 'Macedonia del Norte'],
  ['NO', '47', 'Norway', 'Noruega'],
  ['PL', '48', 'Poland', 'Polonia'],
  ['PT', '351', 'Portugal', 'Portugal'],
  ['RO', '40', 'Romania', 'Rumania'],
  ['RU', '7', 'Russia', 'Rusia'],
  ['SM', '378', 'San Marino', 'San Marino'],
  ['RS', '381', 'Serbia', 'Serbia'],
  ['SK', '421', 'Slovakia', 'Eslovaquia'],
  ['SI', '386', 'Slovenia', 'Eslovenia'],
  ['ES', '34', 'Spain', 'España'],
  ['SJ', '4779', 'Svalbard and Jan Mayen', 'Islas Svalbard y Jan Mayen'],
  ['SE', '46', 'Sweden', 'Suecia'],
  ['CH', '41', 'Switzerland', 'Suiza'],
  ['UA', '380', 'Ukraine', 'Ucrania'],
  ['GB', '44', 'United Kingdom', 'Reino Unido'],
  ['VA', '3906698', 'Vatican City', 'Ciudad del Vaticano'],
];

/** The countries of Europe that have a calling code, by English name. */
export const EUROPEAN_COUNTRIES: readonly Country[] = ROWS.map(countryOf);
