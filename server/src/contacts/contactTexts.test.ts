/*
 * Checks, language by language, that the contacts' texts have the same keys and placeholders as
 * the Spanish ones and that none is blank.
 */
import { CONTACT_TEXTS, type ContactTexts } from './contactTexts';
import { CONTACT_LANGUAGES } from './language';

/**
 * Sorted because word order differs between languages; repeats are kept, so using a placeholder
 * twice counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the contacts’ texts', () => {
  const keys = Object.keys(CONTACT_TEXTS.es) as (keyof ContactTexts)[];

  it.each(CONTACT_LANGUAGES)(
    '%s has every text, none empty, with the Spanish placeholders',
    (language) => {
      const texts = CONTACT_TEXTS[language];
      expect(Object.keys(texts).sort()).toEqual([...keys].sort());
      for (const key of keys) {
        expect(texts[key].trim()).not.toBe('');
        expect([key, placeholders(texts[key])]).toEqual([key, placeholders(CONTACT_TEXTS.es[key])]);
      }
    },
  );
});
