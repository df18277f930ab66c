// The sealed records of the web build: each record encrypted at rest with AES-GCM under a
// non-extractable WebCrypto key, the key and the records in IndexedDB. The app's secure store
// (src/platform/adapters/web-secure-store.ts) reads and writes them; the page's start script
// (first-screen.js) reads the session record with the same code to ask the server about the
// session before the app's code has loaded. Plain JavaScript, so that the page loads it as it is.

export const SEALED_DB = 'velmora-secure';
export const KEY_STORE = 'keys';
export const RECORD_STORE = 'records';
export const KEY_ID = 'record-key';

/** @template T @param {IDBRequest<T>} req @returns {Promise<T>} */
export function request(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error || new Error('IndexedDB request failed'));
  });
}

/**
 * Opens the database. With `create` it is set up when it does not exist yet; without, a database
 * never set up is left alone and yields null (it holds nothing).
 * @param {boolean} create
 * @returns {Promise<IDBDatabase | null>}
 */
export function openSealed(create) {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SEALED_DB, 1);
    let aborted = false;
    req.onupgradeneeded = () => {
      if (create) {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(RECORD_STORE);
      } else {
        aborted = true;
        req.transaction?.abort();
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      if (aborted) {
        event.preventDefault();
        resolve(null);
      } else reject(req.error || new Error('IndexedDB open failed'));
    };
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** @param {IDBDatabase} db @returns {Promise<CryptoKey | undefined>} */
export function storedKey(db) {
  return request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
}

/**
 * The record under `key`, decrypted, or null when none is stored.
 * @param {IDBDatabase} db @param {string} key @param {() => Promise<CryptoKey | undefined>} cryptoKey
 * @returns {Promise<unknown>}
 */
export async function unseal(db, key, cryptoKey) {
  const sealed = await request(db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).get(key));
  if (!sealed) return null;
  const secret = await cryptoKey();
  if (!secret) throw new Error('The record key is missing.');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, secret, sealed.data);
  return JSON.parse(new TextDecoder().decode(plain));
}

/**
 * The value sealed for storing: a fresh nonce and the ciphertext.
 * @param {unknown} value @param {CryptoKey} secret
 * @returns {Promise<{ iv: Uint8Array; data: ArrayBuffer }>}
 */
export async function seal(value, secret) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, secret, new TextEncoder().encode(JSON.stringify(value)));
  return { iv, data };
}

/**
 * For the page: the record under `key`, or null when none is stored or the browser offers no
 * place for it. Fails when a stored record cannot be read.
 * @param {string} key
 * @returns {Promise<unknown>}
 */
export async function readSealed(key) {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) return null;
  const db = await openSealed(false);
  if (!db) return null;
  try {
    return await unseal(db, key, () => storedKey(db));
  } finally {
    db.close();
  }
}
