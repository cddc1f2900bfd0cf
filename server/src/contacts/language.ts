/** The languages a contact can be written to in: the rider's. */
export const CONTACT_LANGUAGES = ['es', 'eu', 'en'] as const;
export type ContactLanguage = (typeof CONTACT_LANGUAGES)[number];

/** The app's first language, and the account's until a request names another. */
export const DEFAULT_LANGUAGE: ContactLanguage = 'es';

const isContactLanguage = (tag: string): tag is ContactLanguage =>
  (CONTACT_LANGUAGES as readonly string[]).includes(tag);

/**
 * The most wanted of our languages in an Accept-Language header ("eu-ES,es;q=0.8"), or null
 * when it names none of them.
 */
export function languageOf(header: string | undefined): ContactLanguage | null {
  if (!header) return null;
  const wanted = header
    .split(',')
    .map((part, order) => {
      const [range = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { tag: range.trim().toLowerCase().split('-')[0] ?? '', q: q ? Number(q) : 1, order };
    })
    .filter(({ tag, q }) => isContactLanguage(tag) && q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  return (wanted[0]?.tag as ContactLanguage | undefined) ?? null;
}
