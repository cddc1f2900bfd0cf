/*
 * Runs SettingsStorage against two in-memory stores, one plain and one protected, and checks both
 * what its methods return and what is left in each store. The credential tests follow a record
 * from setUser or a seeded store through getUser into memory, including the move from the plain
 * store to the protected one. Failures are staged by making a single store method reject, which
 * must show up as false and not as an exception. The last groups cover the language, the three
 * switches and what a reset removes.
 */
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { STORAGE } from './keys';
import { SettingsStorage } from './SettingsStorage';

/**
 * The quote inside the password makes the record depend on JSON escaping in both directions.
 */
const RECORD = { email: 'ana@example.com', pass: 's3cret"pw', token: 'tok-1' };
/**
 * Compared as exact text, so the member order email, pass, token is fixed too.
 */
const RECORD_JSON = '{"email":"ana@example.com","pass":"s3cret\\"pw","token":"tok-1"}';

/**
 * Hands out the stores along with the settings, so a test can seed entries, inspect them or make
 * one method reject.
 */
function setup() {
  const plain = new MemoryKeyValueStore();
  const secrets = new MemorySecretStore();
  return { plain, secrets, settings: new SettingsStorage(plain, secrets) };
}

describe('SettingsStorage on a fresh install', () => {
  it('reads nothing', async () => {
    const { settings } = setup();
    expect(await settings.getUser()).toBe(false);
    expect(await settings.getCaidaNotification()).toBe(false);
    expect(await settings.getRoboNot()).toBe(false);
    expect(await settings.getNot()).toBe(false);
    // A missing language is undefined, whereas a missing switch reads as false.
    expect(await settings.getLanguage()).toBeUndefined();
    expect(settings.getUserCredentials()).toEqual({ email: '', pass: '', token: '' });
  });
});

describe('SettingsStorage credentials', () => {
  it('keeps the record in memory at once and writes it to the protected store only', async () => {
    const { plain, secrets, settings } = setup();
    // Not awaited on purpose: setUser replaces the in-memory record before it starts the write, so
    // the next line must already see it.
    const writing = settings.setUser(RECORD.email, RECORD.pass, RECORD.token);
    expect(settings.getUserCredentials()).toEqual(RECORD);
    expect(await writing).toBe(true);
    expect(secrets.entries.get(STORAGE.USER_CREDENTIALS)).toBe(RECORD_JSON);
    expect(plain.entries.size).toBe(0);

    // A second instance over the same stores starts with empty memory, so the record can only come
    // from the protected store.
    const afterRestart = new SettingsStorage(plain, secrets);
    expect(await afterRestart.getUser()).toEqual(RECORD);
    expect(afterRestart.getUserCredentials()).toEqual(RECORD);
  });

  it('reports a failed write, keeps the new record in memory and never falls back to the plain store', async () => {
    const { plain, secrets, settings } = setup();
    jest.spyOn(secrets, 'setSecret').mockRejectedValue(new Error('keychain locked'));
    expect(await settings.setUser(RECORD.email, RECORD.pass, RECORD.token)).toBe(false);
    expect(settings.getUserCredentials()).toEqual(RECORD);
    expect(plain.entries.size).toBe(0);
  });

  it('moves a record found in the plain store into the protected store', async () => {
    const { plain, secrets, settings } = setup();
    plain.entries.set(STORAGE.USER_CREDENTIALS, RECORD_JSON);
    // The read itself does the move: it saves to the protected store first, then removes the plain
    // entry.
    expect(await settings.getUser()).toEqual(RECORD);
    expect(secrets.entries.get(STORAGE.USER_CREDENTIALS)).toBe(RECORD_JSON);
    expect(plain.entries.has(STORAGE.USER_CREDENTIALS)).toBe(false);
    expect(await new SettingsStorage(plain, secrets).getUser()).toEqual(RECORD);
  });

  it('keeps the plain record when the protected store refuses it, and moves it on a later read', async () => {
    const { plain, secrets, settings } = setup();
    plain.entries.set(STORAGE.USER_CREDENTIALS, RECORD_JSON);
    // Rejects once only. The first getUser returns the record but leaves the plain copy in place;
    // the second reaches the working setSecret and finishes the move.
    jest.spyOn(secrets, 'setSecret').mockRejectedValueOnce(new Error('keychain locked'));
    expect(await settings.getUser()).toEqual(RECORD);
    expect(plain.entries.get(STORAGE.USER_CREDENTIALS)).toBe(RECORD_JSON);
    expect(await settings.getUser()).toEqual(RECORD);
    expect(plain.entries.has(STORAGE.USER_CREDENTIALS)).toBe(false);
  });

  it('prefers the protected record and drops a stale plain one', async () => {
    const { plain, secrets, settings } = setup();
    // With a protected record present nothing is copied, so the old values cannot overwrite it;
    // the plain entry is just removed.
    plain.entries.set(STORAGE.USER_CREDENTIALS, '{"email":"old","pass":"old","token":"old"}');
    secrets.entries.set(STORAGE.USER_CREDENTIALS, RECORD_JSON);
    expect(await settings.getUser()).toEqual(RECORD);
    expect(plain.entries.has(STORAGE.USER_CREDENTIALS)).toBe(false);
  });

  // Each text stops at a different check: the first fails to parse, null is turned away as a
  // non-object, and the list counts as an object but has no email. The last two lack a string
  // token.
  it.each([
    ['text that is not JSON', '{"email":'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a record with a missing member', '{"email":"a","pass":"b"}'],
    ['a record with a number for the token', '{"email":"a","pass":"b","token":7}'],
  ])('treats %s as no credentials', async (_name, stored) => {
    const { secrets, settings } = setup();
    secrets.entries.set(STORAGE.USER_CREDENTIALS, stored);
    expect(await settings.getUser()).toBe(false);
    // Memory is assigned only after a record has parsed, so a bad text leaves it empty.
    expect(settings.getUserCredentials()).toEqual({ email: '', pass: '', token: '' });
  });

  it('gives false when the protected store cannot be read', async () => {
    const { secrets, settings } = setup();
    jest.spyOn(secrets, 'getSecret').mockRejectedValue(new Error('no keychain'));
    expect(await settings.getUser()).toBe(false);
  });
});

describe('SettingsStorage language and notification settings', () => {
  it('stores the language and reports a failed write', async () => {
    const { plain, settings } = setup();
    expect(await settings.setLanguage('eu')).toBe(true);
    expect(await settings.getLanguage()).toBe('eu');
    // Only setItem rejects; getItem still works and finds the earlier "eu".
    jest.spyOn(plain, 'setItem').mockRejectedValue(new Error('disk full'));
    expect(await settings.setLanguage('en')).toBe(false);
    expect(await settings.getLanguage()).toBe('eu');
  });

  it('switches the three settings on as the texts "true"', async () => {
    const { plain, settings } = setup();
    await settings.initialiseNotifications();
    expect(Object.fromEntries(plain.entries)).toEqual({
      caida: 'true',
      candado: 'true',
      noti: 'true',
    });
  });

  it.each([
    ['caida', 'CaidaNotification'],
    ['candado', 'RoboNot'],
    ['noti', 'Not'],
  ] as const)('keeps "%s" as "true" or "false"', async (key, name) => {
    const { plain, settings } = setup();
    // The method name is built from the row, so "RoboNot" calls getRoboNot and setRoboNot.
    const get = () => settings[`get${name}`]();
    const set = (value: boolean) => settings[`set${name}`](value);
    expect(await set(true)).toBe(true);
    expect(await get()).toBe(true);
    expect(await set(false)).toBe(true);
    // Switching off stores a text instead of removing the entry; the getter alone could not tell
    // these apart, as both read as false.
    expect(plain.entries.get(key)).toBe('false');
    expect(await get()).toBe(false);
  });
});

describe('SettingsStorage.resetUser', () => {
  it('removes the account settings and the in-memory record, keeps the language', async () => {
    const { plain, secrets, settings } = setup();
    await settings.setLanguage('en');
    await settings.setUser(RECORD.email, RECORD.pass, RECORD.token);
    await settings.initialiseNotifications();
    // Puts a plain copy beside the protected one. If reset missed it, the next getUser would
    // restore the login.
    plain.entries.set(STORAGE.USER_CREDENTIALS, RECORD_JSON);

    await settings.resetUser();

    expect(Object.fromEntries(plain.entries)).toEqual({ lang: 'en' });
    expect(secrets.entries.size).toBe(0);
    expect(await settings.getUser()).toBe(false);
    expect(settings.getUserCredentials()).toEqual({ email: '', pass: '', token: '' });
  });

  it('still removes the credentials when another removal fails', async () => {
    const { plain, secrets, settings } = setup();
    await settings.setUser(RECORD.email, RECORD.pass, RECORD.token);
    // Hits the first removal, that of the "noti" entry, which runs before the credentials are
    // deleted.
    jest.spyOn(plain, 'removeItem').mockRejectedValueOnce(new Error('disk error'));
    await settings.resetUser();
    expect(secrets.entries.size).toBe(0);
  });
});
