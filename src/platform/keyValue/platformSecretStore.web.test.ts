/*
 * Runs the settings storage inside a real browser page, on its own localStorage, IndexedDB and Web
 * Crypto. The scripts are texts sent to the page, which import the app's modules there and return
 * plain data for the checks. A page reload stands for a restart of the app: it drops what the
 * modules hold in memory and keeps what is stored.
 */
import { openBrowserPage, type BrowserPage } from '../testing/browserPage';

jest.setTimeout(60_000);

let browser: BrowserPage;

beforeAll(async () => {
  browser = await openBrowserPage();
});

afterAll(async () => {
  await browser?.close();
});

// Both stores go together, since a sealed record is of no use without its key. The deletion can
// finish because the key's loader closes its database after each use.
beforeEach(async () => {
  await browser.run(`
    localStorage.clear();
    await new Promise((resolve) => {
      const deleting = indexedDB.deleteDatabase('tavu-secrets');
      deleting.onsuccess = deleting.onerror = resolve;
    });
  `);
});

/** A fresh settings storage on the browser's own stores, as after a start of the app. */
const SETTINGS = `
  const { SettingsStorage } = await import('/src/storage/SettingsStorage');
  const { platformKeyValueStore } = await import('/src/platform/keyValue/platformKeyValueStore');
  const { platformSecretStore } = await import('/src/platform/keyValue/platformSecretStore');
  const settings = new SettingsStorage(platformKeyValueStore, platformSecretStore);
`;

/**
 * The quote in the password shows that it survives both the script text and the stored JSON.
 */
const RECORD = { email: 'ana@example.com', pass: 'pw"secret', token: 'tok-123' };

describe('settings storage in the browser', () => {
  it('keeps the credentials sealed in localStorage and opens them after a reload', async () => {
    const stored = await browser.run<Record<string, string>>(`
      ${SETTINGS}
      await settings.setUser(${JSON.stringify(RECORD.email)}, ${JSON.stringify(RECORD.pass)}, ${JSON.stringify(RECORD.token)});
      await settings.setLanguage('eu');
      return { ...localStorage };
    `);
    expect(Object.keys(stored).sort()).toEqual(['lang', 'sealed:user']);
    // The key's name may be seen, but no part of the three values.
    expect(stored['sealed:user']).not.toMatch(/ana@example|secret|tok-123/);

    await browser.page.reload();
    const read = await browser.run(
      `${SETTINGS} return [await settings.getUser(), await settings.getLanguage()];`,
    );
    expect(read).toEqual([RECORD, 'eu']);

    // Only two plain fields of the key are returned for the check.
    const key = await browser.run(`
      const { indexedDbSealingKey } = await import('/src/platform/keyValue/indexedDbSealingKey');
      const key = await indexedDbSealingKey(indexedDB, crypto.subtle)();
      return { extractable: key.extractable, algorithm: key.algorithm.name };
    `);
    expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM' });
  });

  it('moves a record that an older version left in localStorage into the sealed store', async () => {
    // Stringified twice: the inner call makes the stored JSON, the outer one a string literal for
    // the script.
    const after = await browser.run<[unknown, string[]]>(`
      localStorage.setItem('user', ${JSON.stringify(JSON.stringify(RECORD))});
      ${SETTINGS}
      return [await settings.getUser(), Object.keys(localStorage)];
    `);
    expect(after).toEqual([RECORD, ['sealed:user']]);
  });

  it('gives no credentials, rather than failing, once the sealing key is gone', async () => {
    await browser.run(`
      ${SETTINGS}
      await settings.setUser('a@b.c', 'p', 't');
      await new Promise((resolve) => { indexedDB.deleteDatabase('tavu-secrets').onsuccess = resolve; });
    `);
    // Without the reload the page would go on using the key it holds in memory. After it a new key
    // is made, which cannot open the old record.
    await browser.page.reload();
    expect(await browser.run(`${SETTINGS} return await settings.getUser();`)).toBe(false);
  });

  it('lets two tabs that start at once share one sealing key', async () => {
    // Each tab() has a key loader with a memory of its own, so the two meet only in IndexedDB. If
    // both find no key and create one, the second add fails on the existing entry and that tab
    // takes the stored key; the third store can then open both secrets.
    const read = await browser.run(`
      const { SealedSecretStore } = await import('/src/platform/keyValue/sealedSecretStore');
      const { indexedDbSealingKey } = await import('/src/platform/keyValue/indexedDbSealingKey');
      const { webStorageKeyValueStore } = await import('/src/platform/keyValue/webStorageKeyValueStore');
      const tab = () => new SealedSecretStore(
        indexedDbSealingKey(indexedDB, crypto.subtle), webStorageKeyValueStore(localStorage), crypto);
      await Promise.all([tab().setSecret('a', 'one'), tab().setSecret('b', 'two')]);
      const later = tab();
      return [await later.getSecret('a'), await later.getSecret('b')];
    `);
    expect(read).toEqual(['one', 'two']);
  });
});
