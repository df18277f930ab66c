import { Injectable } from '@angular/core';
import { SecureStore, SecureStoreLockedError, SecureStoreUnavailableError, SerialQueue, type KeyWrapping } from '../key-value-store';

const DB_NAME = 'velmora-secure';
const KEY_STORE = 'keys';
const RECORD_STORE = 'records';
const KEY_ID = 'record-key';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The record key, wrapped (AES-GCM) under a key derived from an authenticator's PRF secret. */
interface WrappedKey {
  wrapped: ArrayBuffer;
  iv: Uint8Array;
}

function isWrappedKey(value: unknown): value is WrappedKey {
  return !!value && typeof value === 'object' && (value as WrappedKey).wrapped instanceof ArrayBuffer;
}

const RECORD_KEY = { name: 'AES-GCM', length: 256 } as const;

/** The key that wraps the record key, derived from the authenticator's secret. */
async function wrappingKey(secret: ArrayBuffer): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const params = { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: new TextEncoder().encode('velmora record key') };
  return crypto.subtle.deriveKey(params, base, RECORD_KEY, false, ['wrapKey', 'unwrapKey']);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Records encrypted at rest: AES-GCM under a non-extractable WebCrypto key that lives in
 * IndexedDB, so neither the key nor any byte of the plain record is readable from storage.
 * Without WebCrypto or IndexedDB nothing is stored, never in the clear. With the app lock's PRF
 * passkey, IndexedDB holds the key only wrapped under the passkey's secret: while the app is
 * locked the key is not in memory either, and no record can be read at all.
 */
@Injectable()
export class WebSecureStore extends SecureStore implements KeyWrapping {
  private readonly queue = new SerialQueue();
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      if (!this.available()) return null;
      const db = await this.open();
      const sealed = await request(db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).get(key) as IDBRequest<SealedRecord | undefined>);
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.cryptoKey(), sealed.data);
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) throw new SecureStoreUnavailableError();
      const db = await this.open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(JSON.stringify(value)));
      const tx = db.transaction(RECORD_STORE, 'readwrite');
      tx.objectStore(RECORD_STORE).put({ iv, data } satisfies SealedRecord, key);
      await this.done(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) return;
      const db = await this.open();
      const tx = db.transaction(RECORD_STORE, 'readwrite');
      tx.objectStore(RECORD_STORE).delete(key);
      await this.done(tx);
    });
  }

  private available(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(RECORD_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new SecureStoreUnavailableError());
      req.onblocked = () => reject(new SecureStoreUnavailableError());
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  openWith(secret: ArrayBuffer): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) throw new SecureStoreUnavailableError();
      const db = await this.open();
      const kek = await wrappingKey(secret);
      const stored = await this.storedKey(db);
      if (isWrappedKey(stored)) {
        const opened = await crypto.subtle.unwrapKey('raw', stored.wrapped, kek, { name: 'AES-GCM', iv: stored.iv as BufferSource }, RECORD_KEY, false, ['encrypt', 'decrypt']);
        this.key = Promise.resolve(opened);
        return;
      }
      // Not wrapped yet: every record moves to a fresh key, which only its wrapped form outlives.
      const old = stored instanceof CryptoKey ? stored : null;
      const records = await this.sealedRecords(db);
      const fresh = await crypto.subtle.generateKey(RECORD_KEY, true, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const wrapped: WrappedKey = { wrapped: await crypto.subtle.wrapKey('raw', fresh, kek, { name: 'AES-GCM', iv }), iv };
      const resealed: [IDBValidKey, SealedRecord][] = [];
      for (const [id, sealed] of records) {
        if (!old) continue;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, old, sealed.data);
        const recordIv = crypto.getRandomValues(new Uint8Array(12));
        resealed.push([id, { iv: recordIv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv: recordIv }, fresh, plain) }]);
      }
      const tx = db.transaction([KEY_STORE, RECORD_STORE], 'readwrite');
      tx.objectStore(KEY_STORE).put(wrapped, KEY_ID);
      for (const [id, sealed] of resealed) tx.objectStore(RECORD_STORE).put(sealed, id);
      await this.done(tx);
      // In memory the key is kept non-extractable, as the store's own key is.
      this.key = Promise.resolve(await crypto.subtle.unwrapKey('raw', wrapped.wrapped, kek, { name: 'AES-GCM', iv }, RECORD_KEY, false, ['encrypt', 'decrypt']));
    });
  }

  closeKey(): void {
    this.key = null;
  }

  unwrapKey(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) return;
      const db = await this.open();
      const key = await this.cryptoKey();
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(key, KEY_ID);
      await this.done(tx);
    });
  }

  dropClosedKey(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available() || this.key) return;
      const db = await this.open();
      if (!isWrappedKey(await this.storedKey(db))) return;
      const tx = db.transaction([KEY_STORE, RECORD_STORE], 'readwrite');
      tx.objectStore(KEY_STORE).delete(KEY_ID);
      tx.objectStore(RECORD_STORE).clear();
      await this.done(tx);
    });
  }

  private storedKey(db: IDBDatabase): Promise<unknown> {
    return request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID) as IDBRequest<unknown>);
  }

  private async sealedRecords(db: IDBDatabase): Promise<[IDBValidKey, SealedRecord][]> {
    const store = db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll() as IDBRequest<SealedRecord[]>)]);
    return keys.map((id, i) => [id, values[i]]);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await this.storedKey(db);
      // Wrapped and not opened: the app is locked.
      if (isWrappedKey(existing)) throw new SecureStoreLockedError();
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(created, KEY_ID);
      await this.done(tx);
      return created;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  private done(tx: IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
