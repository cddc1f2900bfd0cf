/*
 * Checks the string tables both directly and through `strClass`, then the switching of languages
 * and the choice of one from the phone's tag. The current language is module state that these
 * tests share, so a test that needs a certain language sets it before reading, and a hook puts
 * Spanish back afterwards. The language port is shared in the same way but is not reset, so the
 * case without a port loads its own copy of the module.
 */
import { changeLanguage, getDeviceLanguage, getLanguage, setLanguagePort, strClass } from './';
import { LANGUAGES, type Language } from './language';
import type { TextMaps } from './stringTable';
import { stringsError } from './tables/errors';
import { strings } from './tables/general';
import { stringsLocalization } from './tables/localization';
import { stringsLogin } from './tables/login';
import { stringsNotifications } from './tables/notifications';
import { stringsPermissions } from './tables/permissions';

/**
 * Each row holds the property name on `strClass`, the raw maps behind it and the key count
 * expected of the Spanish map. Adding or removing a key means changing the number too.
 */
const tables: [string, TextMaps<string>, number][] = [
  ['sNoti', stringsNotifications, 12],
  ['sGen', strings, 78],
  ['sError', stringsError, 23],
  ['sLoc', stringsLocalization, 14],
  ['sLogin', stringsLogin, 31],
  ['sPermission', stringsPermissions, 5],
];

// Without this, "starts in Spanish" would read the English that the permission test before it
// leaves behind.
afterEach(() => changeLanguage('es'));

describe('string tables', () => {
  it.each(tables)('%s holds the same keys in every language', (_name, maps, size) => {
    // Sorting lets the languages list their keys in different orders; only the set of keys has to
    // agree.
    const spanishKeys = Object.keys(maps.es).sort();
    expect(spanishKeys).toHaveLength(size);
    for (const language of LANGUAGES) {
      expect(Object.keys(maps[language]).sort()).toEqual(spanishKeys);
      for (const text of Object.values(maps[language])) expect(typeof text).toBe('string');
    }
  });

  it.each(tables)('strClass.%s offers every key of its table', (name, maps) => {
    const view = strClass[name as keyof typeof strClass];
    // No sorting here: the view defines its getters in the Spanish map's order. `Object.keys` also
    // skips non-enumerable properties, so this fails if the getters stop being enumerable.
    expect(Object.keys(view)).toEqual(Object.keys(maps.es));
  });
});

describe('reading texts in the current language', () => {
  // `pick` is a function because the getters look up the language when read. A text read directly
  // in a case row would be fixed while the rows are built, before `changeLanguage` runs.
  const read = (language: Language, pick: (s: typeof strClass) => string) => {
    changeLanguage(language);
    return pick(strClass);
  };

  it.each<[Language, (s: typeof strClass) => string, string]>([
    ['es', (s) => s.sError.errorString, 'Ha ocurrido un Error, vuelve a intentarlo'],
    ['es', (s) => s.sLogin.sure, '¿Estás seguro/a?'],
    ['es', (s) => s.sGen.noTavu, '\n\nNo tienes ningun\n dispositivo Tavu\nvinculado\n\n'],
    ['es', (s) => s.sLoc.permissions, 'Da permisos a tavu para usar la localización'],
    ['eu', (s) => s.sError.errorTitle, 'Error'],
    ['eu', (s) => s.sLogin.credentials_error, 'Credenciales Incorrectas'],
    ['eu', (s) => s.sGen.success, 'Ondo!'],
    ['eu', (s) => s.sNoti.thief, 'Lapurketa modua aktibatu da'],
    ['en', (s) => s.sGen.noTavu, '\n\nYou don´t have any  \nlinked Tavu device \n\n'],
    ['en', (s) => s.sGen.changePasswordDescription, '\nFill  the fields to\n change the password '],
    ['en', (s) => s.sGen.lastConnection, 'Last connection\n'],
    ['en', (s) => s.sLogin.credentials_error, 'Wrong credentials'],
    ['en', (s) => s.sError.errorPhone, 'The phone must have 9 digits and start with 6 or 7'],
  ])('%s: %s', (language, pick, expected) => {
    expect(read(language, pick)).toBe(expected);
  });

  it.each<[Language, (s: typeof strClass) => string, string]>([
    ['es', (s) => s.sNoti.lowBatery, 'Batería baja '],
    ['eu', (s) => s.sNoti.movementDetected, 'Mugimendu bat detektatuta '],
    ['es', (s) => s.sGen.lastConnection, 'Última conexión\n '],
    ['eu', (s) => s.sGen.lastConnection, 'Azken konexioa\n '],
    ['en', (s) => s.sGen.lockParagraph, 'Please disable it in order to use your Tavu. '],
    ['en', (s) => s.sError.errorPairing, 'Check that you are entering the password correctly. '],
  ])('%s keeps the trailing space of %s', (language, pick, ending) => {
    expect(read(language, pick).endsWith(ending)).toBe(true);
  });

  it.each<[Language, (s: typeof strClass) => string, string]>([
    ['es', (s) => s.sNoti.falldownDetected, 'Caida detectada TAVU-0001'],
    ['eu', (s) => s.sNoti.falldownDetected, 'Erorketa detektatuta TAVU-0001'],
    ['en', (s) => s.sNoti.falldownDetected, 'Fall detected TAVU-0001'],
    ['en', (s) => s.sNoti.falldownPosibleDetected, 'Possible crash detected TAVU-0001'],
    ['en', (s) => s.sNoti.lowBatery, 'Low battery TAVU-0001'],
  ])('in "%s" puts a space between a notice body and its serial', (language, pick, notice) => {
    // The serial is joined with no separator, so the space must come from the text itself: "Low
    // battery" stored without its final space would give "Low batteryTAVU-0001".
    expect(read(language, pick) + 'TAVU-0001').toBe(notice);
  });

  it('gives permission texts in Spanish except the English button', () => {
    for (const language of LANGUAGES) {
      expect(read(language, (s) => s.sPermission.localization)).toBe('Permiso de ubicación');
    }
    expect(read('eu', (s) => s.sPermission.change_to_always)).toBe('Cambiar a Permitir Siempre');
    expect(read('en', (s) => s.sPermission.change_to_always)).toBe('Change to Always');
  });
});

describe('changeLanguage and getLanguage', () => {
  it('starts in Spanish', () => {
    expect(getLanguage()).toBe('es');
    expect(strClass.sLogin.login).toBe('Inicia sesión');
  });

  it('switches all six tables at once', () => {
    changeLanguage('en');
    expect(getLanguage()).toBe('en');
    expect([
      strClass.sNoti.newCoordinate,
      strClass.sGen.scan,
      strClass.sError.errorEmpty,
      strClass.sLoc.loc_switched_off,
      strClass.sLogin.login,
      strClass.sPermission.change_to_always,
    ]).toEqual([
      'New coordinate',
      'Scan',
      'Fill in all fields',
      'Location off',
      'Login',
      'Change to Always',
    ]);
  });

  it('refuses an unknown language and keeps the current one', () => {
    // Basque differs from the starting language, so a refused change that fell back to Spanish
    // would show.
    changeLanguage('eu');
    expect(() => changeLanguage('fr' as Language)).toThrow(RangeError);
    expect(getLanguage()).toBe('eu');
  });
});

describe('getDeviceLanguage', () => {
  // Only the start of the tag counts: "ca-ES" gives English although its region is ES.
  it.each([
    ['es-MX', 'es'],
    ['eu-ES', 'eu'],
    ['fr-FR', 'en'],
    ['ca-ES', 'en'],
  ])('gives %s as %s', async (tag, expected) => {
    setLanguagePort({ deviceLanguageTag: async () => tag });
    await expect(getDeviceLanguage()).resolves.toBe(expected);
  });

  it('fails clearly when start-up gave no language port', async () => {
    let fresh: typeof import('./') | undefined;
    // The isolated registry runs the module afresh, with its port still undefined; the copy
    // imported above keeps the port set by the previous cases.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = require('./');
    });
    await expect(fresh?.getDeviceLanguage()).rejects.toThrow('setLanguagePort');
  });
});
