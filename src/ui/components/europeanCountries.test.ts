/*
 * Holds the written-out country table to the list it was taken from and to ICU's Basque names,
 * then checks the default country, order, uniqueness and some calling codes.
 */
import { EUROPEAN_COUNTRIES, SPAIN } from './europeanCountries';
import { callingCodeOf, europeanCountriesOf } from './europeanCountriesSource';

const byCode = (code: string) => EUROPEAN_COUNTRIES.find((c) => c.code === code);

describe('the countries of the picker', () => {
  it('are Europe as the country list gives it, written out', () => {
    expect(EUROPEAN_COUNTRIES).toEqual(europeanCountriesOf());
  });

  it('offers Spain as the default, with its Spanish and Basque names', () => {
    // SPAIN is built apart from the table, so this keeps the two equal.
    expect(byCode('ES')).toEqual(SPAIN);
    expect(SPAIN).toMatchObject({
      callingCode: '34',
      name: { es: 'España', en: 'Spain', eu: 'Espainia' },
    });
  });

  it('names every country in Basque as ICU does', () => {
    // With fallback "none" an unknown region gives undefined instead of its code, so a missing
    // name cannot pass as one.
    const basque = new Intl.DisplayNames('eu', { type: 'region', fallback: 'none' });
    // This ICU has Basque names: none of these is the English one.
    expect(['GB', 'DE', 'NL'].map((code) => basque.of(code))).toEqual([
      'Erresuma Batua',
      'Alemania',
      'Herbehereak',
    ]);
    for (const country of EUROPEAN_COUNTRIES) {
      // The code stands on both sides so that a failure shows which country it was.
      expect([country.code, country.name.eu]).toEqual([country.code, basque.of(country.code)]);
    }
  });

  it.each([
    ['PT', '351'],
    ['GB', '44'],
    ['FR', '33'],
    ['RU', '7'],
    ['VA', '3906698'],
  ])('gives %s the calling code %s', (code, callingCode) => {
    expect(byCode(code)?.callingCode).toBe(callingCode);
  });

  it('holds Europe only, sorted by name, each country once', () => {
    expect(byCode('US')).toBeUndefined();
    const names = EUROPEAN_COUNTRIES.map((c) => c.name.en);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(new Set(EUROPEAN_COUNTRIES.map((c) => c.code)).size).toBe(EUROPEAN_COUNTRIES.length);
  });

  it('keeps a shared root whole', () => {
    // Several suffixes leave just the root, "1"; a single one is joined to it, "3" + "58" = "358".
    expect(callingCodeOf({ root: '+1', suffixes: ['201', '202'] })).toBe('1');
    expect(callingCodeOf({ root: '+3', suffixes: ['58'] })).toBe('358');
  });
});
