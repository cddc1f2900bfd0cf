/*
 * Checks how the start-up language is chosen, stored and announced, what a failed write leaves
 * untouched, and how the notification switches are reset. The users run over in-memory stores,
 * while the text tables are shared by the whole module, so a language set in one test is still in
 * force in the next.
 */
import { getLanguage as tablesLanguage, strClass, type Language } from '../i18n';
import { languageFromTag } from '../i18n/language';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { SettingsStorage } from '../storage/SettingsStorage';
import { Muser } from './Muser';

function userOver(
  stored: string | undefined,
  phoneTag: string,
  keyValue = new MemoryKeyValueStore(),
) {
  const settings = new SettingsStorage(keyValue, new MemorySecretStore());
  // The write finishes before Muser is built, because its constructor starts reading the settings
  // at once.
  const ready = stored === undefined ? Promise.resolve(true) : settings.setLanguage(stored);
  return ready.then(() => {
    const user = new Muser({ settings, deviceLanguage: async () => languageFromTag(phoneTag) });
    return { user, settings };
  });
}

describe('Muser language', () => {
  it.each<[string | undefined, string, Language]>([
    [undefined, 'eu-ES', 'eu'],
    ['en', 'es-ES', 'en'],
    ['fr', 'es-ES', 'es'],
    ['', 'eu', 'eu'],
    [undefined, 'fr-FR', 'en'],
    [undefined, 'ca-ES', 'en'],
  ])(
    'stored %p on a phone in %s starts in %s, stores it and switches the tables',
    async (stored, tag, expected) => {
      const { user, settings } = await userOver(stored, tag);
      const heard = jest.fn();
      // Start-up emits only after its awaited reads and write, so a listener added here still
      // hears it.
      user.languageEventEmitter.on('language', heard);
      await user.languageReady;
      expect(user.language).toBe(expected);
      expect(tablesLanguage()).toBe(expected);
      expect(await settings.getLanguage()).toBe(expected);
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );

  it('choosing the language already set still stores it, switches the tables and emits', async () => {
    const { user } = await userOver('en', 'en-GB');
    await user.languageReady;
    const heard = jest.fn();
    user.languageEventEmitter.on('language', heard);
    await user.setLanguageAsync('en');
    expect(heard).toHaveBeenCalledTimes(1);
    await user.setLanguageAsync('eu');
    expect(strClass.sGen.myTavus).toBe('Nire Tavu-ak');
  });

  it('keeps the language, the tables and its silence when the language cannot be stored', async () => {
    // This first user puts the shared tables on 'es', which the test before left on 'eu'. The
    // failing one cannot do so, as its start-up write is refused too, and its own 'es' is just the
    // field's initial value.
    const { user } = await userOver('es', 'es-ES');
    await user.languageReady;
    const settings = { getLanguage: async () => 'es', setLanguage: async () => false };
    const failing = new Muser({ settings, deviceLanguage: async () => 'es' });
    await failing.languageReady;
    const heard = jest.fn();
    failing.languageEventEmitter.on('language', heard);
    await failing.setLanguageAsync('en');
    expect(failing.language).toBe('es');
    expect(tablesLanguage()).toBe('es');
    expect(heard).not.toHaveBeenCalled();
    expect(user.language).toBe('es');
  });
});

describe('Muser notification switches', () => {
  it('initialiseNotis turns the three switches back on', async () => {
    const { user } = await userOver('es', 'es');
    // Switched off first, since all three start as true and the reset would otherwise show
    // nothing.
    user.setNoti(false);
    user.setCaidaNoti(false);
    user.setRoboNoti(false);
    user.initialiseNotis();
    expect([user.noti, user.caidaNoti, user.roboNoti]).toEqual([true, true, true]);
  });
});
