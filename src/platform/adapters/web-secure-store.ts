/*
 * Encrypts each record before it goes into IndexedDB and decrypts it on the way out. Public
 * operations pass through one queue, so a read sees the writes issued before it. Each checks that
 * the browser has what is needed, then opens the database; reading a found record and writing one
 * also need the key, which is created on first use. The connection and the key are kept as
 * promises, so later calls reuse them.
 */
import { Injectable } from '@angular/core';
import { SecureStore, SecureStoreUnavailableError, SerialQueue } from '../key-value-store';

const DB_NAME = 'velmora-secure';
const KEY_STORE = 'keys';
const RECORD_STORE = 'records';
const KEY_ID = 'record-key';

interface SealedRecord {
  /**
   * Not secret, but decryption needs the very value used to encrypt, so it is stored beside the
   * data.
   */
  iv: Uint8Array;
  data: ArrayBuffer;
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
 * Without WebCrypto or IndexedDB nothing is stored, never in the clear.
 */
@Injectable()
export class WebSecureStore extends SecureStore {
  private readonly queue = new SerialQueue();
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      // Without the browser features a read finds no record and a removal succeeds, while a write
      // throws, so that the caller learns nothing was kept.
      if (!this.available()) return null;
      const db = await this.open();
      const sealed = await request(db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).get(key) as IDBRequest<SealedRecord | undefined>);
      if (!sealed) return null;
      // AES-GCM also authenticates: altered data or a different key makes this reject instead of
      // giving wrong text.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.cryptoKey(), sealed.data);
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      if (!this.available()) throw new SecureStoreUnavailableError();
      const db = await this.open();
      // A fresh 12-byte value for every write, because AES-GCM loses its protection when one is
      // reused under the same key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(JSON.stringify(value)));
      // Opened after the encryption is awaited: an IndexedDB transaction commits itself once it
      // has no pending requests, so one opened earlier would be finished before the put.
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
      // Runs when the database is first created at version 1. A further object store needs a
      // higher version, or existing databases will not get it.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(RECORD_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new SecureStoreUnavailableError());
      req.onblocked = () => reject(new SecureStoreUnavailableError());
    });
    // Forgets a failed opening so that the next call tries again; the current caller still gets
    // the rejection.
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (existing) return existing;
      // The false makes the key non-extractable; IndexedDB can still store the key object itself.
      // Generation falls between two transactions because neither would stay open across it.
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(created, KEY_ID);
      // The key is handed out after its transaction completes, so no record is encrypted under a
      // key that failed to be saved.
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
