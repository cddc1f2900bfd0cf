import countries, { type Country as WorldCountry } from 'world-countries';

import { countryOf, type Country } from './europeanCountries';

/** Whole calling codes that the list splits into area codes ("+7" lists "3", "4", … for Russia). */
const SHARED_ROOTS = ['1', '7'];

/** The list's root and first suffix make the calling code, except for the shared roots. */
export function callingCodeOf({ root, suffixes }: WorldCountry['idd']): string {
  const digits = root.replace('+', '');
  return SHARED_ROOTS.includes(digits) ? digits : digits + (suffixes[0] ?? '');
}

// The country list has no Basque names; the ICU data Node carries has.
const basque = new Intl.DisplayNames('eu', { type: 'region', fallback: 'none' });

/**
 * Where the picker's table comes from: the countries of Europe with a calling code, by English
 * name, with their Basque names as ICU gives them.
 */
export function europeanCountriesOf(list: readonly WorldCountry[] = countries): Country[] {
  return list
    .filter((c) => c.region === 'Europe' && c.idd.root !== '')
    .map((c) =>
      countryOf([
        c.cca2,
        callingCodeOf(c.idd),
        c.name.common,
        c.translations.spa?.common ?? c.name.common,
        basque.of(c.cca2) ?? c.name.common,
      ]),
    )
    .sort((a, b) => a.name.en.localeCompare(b.name.en));
}
