import type { LanguagePort } from '../platform/language/LanguagePort';
import { isLanguage, languageFromTag, type Language } from './language';
import { createTextView } from './stringTable';
import { stringsError } from './tables/errors';
import { strings } from './tables/general';
import { stringsLocalization } from './tables/localization';
import { stringsLogin } from './tables/login';
import { stringsNotifications } from './tables/notifications';
import { stringsPermissions } from './tables/permissions';

export { isLanguage, LANGUAGES, type Language } from './language';

// Spanish until the user store applies the stored or the phone's language at start-up.
let current: Language = 'es';
const currentLanguage = () => current;

/** The six string tables; each property reads its text in the current language. */
export const strClass = Object.freeze({
  sNoti: createTextView(stringsNotifications, currentLanguage),
  sGen: createTextView(strings, currentLanguage),
  sError: createTextView(stringsError, currentLanguage),
  sLoc: createTextView(stringsLocalization, currentLanguage),
  sLogin: createTextView(stringsLogin, currentLanguage),
  sPermission: createTextView(stringsPermissions, currentLanguage),
});

const languageListeners = new Set<() => void>();

/** Switches all six tables to the language. Keeping the choice is the caller's business. */
export function changeLanguage(code: Language): void {
  if (!isLanguage(code)) throw new RangeError(`Unknown language "${String(code)}"`);
  current = code;
  for (const listener of languageListeners) listener();
}

/** Calls the listener after each change of language (texts the phone keeps, such as channel names). */
export function onLanguageChange(listener: () => void): () => void {
  languageListeners.add(listener);
  return () => languageListeners.delete(listener);
}

export function getLanguage(): Language {
  return current;
}

let languagePort: LanguagePort | undefined;

/** Chooses where the phone's language comes from; the composition root calls it at start-up. */
export function setLanguagePort(port: LanguagePort): void {
  languagePort = port;
}

/** The app's language for the phone's interface language: "es", "eu" or else "en". */
export async function getDeviceLanguage(): Promise<Language> {
  if (!languagePort) throw new Error('No language port: setLanguagePort must run at start-up');
  return languageFromTag(await languagePort.deviceLanguageTag());
}
