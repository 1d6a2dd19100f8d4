/*
 * Stores values in IndexedDB, encrypted with an AES-GCM key that is created on first use and kept
 * in the same database. Reads and writes share one lazy opening, which yields the database and the
 * key together. Writes also pass through a queue, while reads do not wait for it.
 */
import { SecureStore } from './types';

const DB_NAME = 'pos-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the browser has no database of this version yet; another object store would
  // need a higher version number.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

async function getKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  // Not extractable: script on the page can use the key but never read it out.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
  return key;
}

/**
 * Browser credential store: values encrypted with a non-extractable AES-GCM
 * key, both kept in IndexedDB; nothing in localStorage.
 */
export function createSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  let writes: Promise<void> = Promise.resolve();
  const open = () => {
    ready ??= openDb().then(async (db) => ({ db, key: await getKey(db) }));
    return ready;
  };
  return {
    async getItem(name) {
      const { db, key } = await open();
      const stored = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as
        | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        | undefined;
      if (!stored) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv }, key, stored.data);
      return new TextDecoder().decode(plain);
    },
    setItem(name, value) {
      // One write after another, so the last value written is the one kept.
      const write = writes.then(async () => {
        const { db, key } = await open();
        // AES-GCM needs a new IV for every encryption under the same key. It is stored beside the
        // data because decryption needs it again.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
        // The transaction opens only after encryption is done: IndexedDB commits an idle
        // transaction by itself, so awaiting the crypto call inside one would lose it.
        await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name));
      });
      // The queue continues after a failed write, while the caller still gets the rejection from
      // `write`.
      writes = write.catch(() => undefined);
      return write;
    },
  };
}
