import { getLocales } from 'expo-localization';

import type { LanguagePort } from './LanguagePort';

/** Reads the phone's preferred language on Android, iOS and the web. */
export const expoLanguage: LanguagePort = {
  async deviceLanguageTag() {
    return getLocales()[0].languageTag;
  },
};
