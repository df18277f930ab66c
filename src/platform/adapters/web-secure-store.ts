import { Injectable } from '@angular/core';
import { KEY_ID, KEY_STORE, openSealed, RECORD_STORE, request, seal, storedKey, unseal } from '../../sealed-record.js';
import { SecureStore, SecureStoreLockedError, SecureStoreUnavailableError, SerialQueue, type KeyWrapping } from '../key-value-store';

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

/**
 * Records encrypted at rest: AES-GCM under a non-extractable WebCrypto key that lives in
 * IndexedDB, so neither the key nor any byte of the plain record is readable from storage.
 * Without WebCrypto or IndexedDB nothing is stored, never in the clear. The format is
 * src/sealed-record.js, which the page's start script reads the session record with too. With
 * the app lock's PRF passkey, IndexedDB holds the key only wrapped under the passkey's secret:
 * while the app is locked the key is not in memory either, and no record can be read at all (the
 * page's script, finding no key it can use, leaves the session to the app).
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
      return (await unseal(db, key, () => this.cryptoKey())) as T | null;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) throw new SecureStoreUnavailableError();
      const db = await this.open();
      const sealed = await seal(value, await this.cryptoKey());
      const tx = db.transaction(RECORD_STORE, 'readwrite');
      tx.objectStore(RECORD_STORE).put(sealed, key);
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

  openWith(secret: ArrayBuffer): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) throw new SecureStoreUnavailableError();
      const db = await this.open();
      const kek = await wrappingKey(secret);
      const stored: unknown = await storedKey(db);
      const unwrap = (wrapped: WrappedKey) =>
        // In memory the key is non-extractable, as the store's own key is.
        crypto.subtle.unwrapKey('raw', wrapped.wrapped, kek, { name: 'AES-GCM', iv: wrapped.iv as BufferSource }, RECORD_KEY, false, ['encrypt', 'decrypt']);
      if (isWrappedKey(stored)) {
        this.key = Promise.resolve(await unwrap(stored));
        return;
      }
      // Not wrapped yet: every record moves to a fresh key, which only its wrapped form outlives.
      const old = stored instanceof CryptoKey ? stored : null;
      const fresh = await crypto.subtle.generateKey(RECORD_KEY, true, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const wrapped: WrappedKey = { wrapped: await crypto.subtle.wrapKey('raw', fresh, kek, { name: 'AES-GCM', iv }), iv };
      const ids = old ? await request(db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).getAllKeys()) : [];
      const resealed: [IDBValidKey, unknown][] = [];
      for (const id of ids) resealed.push([id, await seal(await unseal(db, id as string, async () => old ?? undefined), fresh)]);
      const tx = db.transaction([KEY_STORE, RECORD_STORE], 'readwrite');
      tx.objectStore(KEY_STORE).put(wrapped, KEY_ID);
      for (const [id, sealed] of resealed) tx.objectStore(RECORD_STORE).put(sealed, id);
      await this.done(tx);
      this.key = Promise.resolve(await unwrap(wrapped));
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
      if (!isWrappedKey(await storedKey(db))) return;
      const tx = db.transaction([KEY_STORE, RECORD_STORE], 'readwrite');
      tx.objectStore(KEY_STORE).delete(KEY_ID);
      tx.objectStore(RECORD_STORE).clear();
      await this.done(tx);
    });
  }

  private available(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openSealed(true).then(
      (db) => db ?? Promise.reject(new SecureStoreUnavailableError()),
      (error: unknown) => Promise.reject(error instanceof DOMException ? error : new SecureStoreUnavailableError()),
    );
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing: unknown = await storedKey(db);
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
      // A transaction can abort without a failed request, for instance when the quota is exceeded
      // at commit; without this handler the promise would never settle and the queue would stall.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
