const STORE = 'keys';
const KEY_ID = 'sealing-key';

/**
 * The AES-GCM key of the sealed secret store: created non-extractable on first use and
 * kept in IndexedDB, which stores the key object itself, so its bytes never reach script.
 */
export function indexedDbSealingKey(
  indexedDB: IDBFactory,
  subtle: SubtleCrypto,
  databaseName = 'tavu-secrets',
): () => Promise<CryptoKey> {
  let pending: Promise<CryptoKey> | undefined;
  return () => {
    pending ??= loadOrCreate(indexedDB, subtle, databaseName).catch((error: unknown) => {
      pending = undefined; // let the next call try again
      throw error;
    });
    return pending;
  };
}

async function loadOrCreate(
  indexedDB: IDBFactory,
  subtle: SubtleCrypto,
  databaseName: string,
): Promise<CryptoKey> {
  const db = await openDatabase(indexedDB, databaseName);
  try {
    const found = await readKey(db);
    if (found) return found;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(created, KEY_ID));
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const other = await readKey(db);
      if (other) return other;
      throw error;
    }
  } finally {
    db.close();
  }
}

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
  return value instanceof CryptoKey ? value : undefined;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}
