export const LANGUAGES = ['es', 'eu', 'en'] as const;

/** The languages the app speaks: Spanish, Basque and English. */
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The app's language for a phone's language tag (e.g. "es-MX", "eu"): Spanish and Basque by
 * the start of the tag, English for everything else.
 */
export function languageFromTag(tag: string): Language {
  if (tag.startsWith('es')) return 'es';
  if (tag.startsWith('eu')) return 'eu';
  return 'en';
}
