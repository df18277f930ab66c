import { Injectable } from '@angular/core';
import { KEY_ID, KEY_STORE, openSealed, RECORD_STORE, seal, storedKey, unseal } from '../../sealed-record.js';
import { SecureStore, SecureStoreUnavailableError, SerialQueue } from '../key-value-store';

/**
 * Records encrypted at rest: AES-GCM under a non-extractable WebCrypto key that lives in
 * IndexedDB, so neither the key nor any byte of the plain record is readable from storage.
 * Without WebCrypto or IndexedDB nothing is stored, never in the clear. The format is
 * src/sealed-record.js, which the page's start script reads the session record with too.
 */
@Injectable()
export class WebSecureStore extends SecureStore {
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
      const existing = await storedKey(db);
      if (existing) return existing;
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
