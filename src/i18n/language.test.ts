/*
 * Pins the tag mapping, where anything but a start of "es" or "eu" gives English, the empty tag
 * included, and the type guard, which is case-sensitive and takes null and undefined without
 * throwing.
 */
import { isLanguage, languageFromTag } from './language';

describe('languageFromTag', () => {
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['es-MX', 'es'],
    ['eu', 'eu'],
    ['eu-ES', 'eu'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['ca-ES', 'en'],
    ['gl-ES', 'en'],
    ['', 'en'],
  ])('maps "%s" to %s', (tag, language) => {
    expect(languageFromTag(tag)).toBe(language);
  });
});

describe('isLanguage', () => {
  it.each([
    ['es', true],
    ['eu', true],
    ['en', true],
    ['fr', false],
    ['ES', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p gives %p', (value, expected) => {
    expect(isLanguage(value)).toBe(expected);
  });
});
