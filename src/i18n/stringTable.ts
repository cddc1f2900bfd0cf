import type { Language } from './language';

/** The texts of one table: one map per language, all with the same keys. */
export type TextMaps<K extends string> = Readonly<Record<Language, Readonly<Record<K, string>>>>;

/**
 * Declares a table's texts. The Spanish map fixes the keys; the compiler refuses a Basque or
 * English map with a key missing or extra.
 */
export function defineTexts<K extends string>(maps: {
  es: Record<K, string>;
  eu: Record<NoInfer<K>, string>;
  en: Record<NoInfer<K>, string>;
}): TextMaps<K> {
  return maps;
}

/**
 * A read-only view of a table whose properties give each key's text in the language that
 * `currentLanguage` names at the moment of reading.
 */
export function createTextView<K extends string>(
  maps: TextMaps<K>,
  currentLanguage: () => Language,
): Readonly<Record<K, string>> {
  const view = {} as Record<K, string>;
  for (const key of Object.keys(maps.es) as K[]) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => maps[currentLanguage()][key],
    });
  }
  return Object.freeze(view);
}
