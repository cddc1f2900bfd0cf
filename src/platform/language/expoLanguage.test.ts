/*
 * Checks with a mocked locale list that the adapter answers with the first entry's tag: eu-ES
 * here, although es-ES is also listed.
 */
import { getLocales, type Locale } from 'expo-localization';

import { expoLanguage } from './expoLanguage';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const locale = (languageTag: string) => ({ languageTag }) as Locale;

it("gives the tag of the phone's first preferred language", async () => {
  jest.mocked(getLocales).mockReturnValue([locale('eu-ES'), locale('es-ES')]);
  await expect(expoLanguage.deviceLanguageTag()).resolves.toBe('eu-ES');
});
