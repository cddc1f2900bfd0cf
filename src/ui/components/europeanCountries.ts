import countries, { type Country as WorldCountry } from 'world-countries';

import type { Language } from '../../i18n';

export interface Country {
  /** ISO 3166-1 alpha-2 code, such as "ES". */
  code: string;
  /** The calling code without "+", such as "34". */
  callingCode: string;
  name: Record<Language, string>;
}

export const SPAIN: Country = { code: 'ES', callingCode: '34', name: nameOf('Spain', 'España') };

function nameOf(english: string, spanish: string | undefined): Record<Language, string> {
  return { en: english, eu: english, es: spanish ?? english };
}

/** Whole calling codes that the list splits into area codes ("+7" lists "3", "4", … for Russia). */
const SHARED_ROOTS = ['1', '7'];

/** The list's root and first suffix make the calling code, except for the shared roots. */
export function callingCodeOf({ root, suffixes }: WorldCountry['idd']): string {
  const digits = root.replace('+', '');
  return SHARED_ROOTS.includes(digits) ? digits : digits + (suffixes[0] ?? '');
}

/** The countries of Europe that have a calling code, by English name. */
export const EUROPEAN_COUNTRIES: readonly Country[] = countries
  .filter((c) => c.region === 'Europe' && c.idd.root !== '')
  .map((c) => ({
    code: c.cca2,
    callingCode: callingCodeOf(c.idd),
    name: nameOf(c.name.common, c.translations.spa?.common),
  }))
  .sort((a, b) => a.name.en.localeCompare(b.name.en));
