import { Injectable } from '@angular/core';
import { KeyValueStore, SerialQueue } from '../key-value-store';

/** The key layout of Capacitor Preferences on the web: records written by either are read by both. */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';

/**
 * Records as JSON in localStorage, under the keys Capacitor Preferences uses on the web, applied
 * in the order issued. The web build reads localStorage itself: through the plugin, the first read
 * waits for the plugin's web code to be fetched, and the first launch's only read comes first.
 */
@Injectable()
export class WebKeyValueStore extends KeyValueStore {
  private readonly queue = new SerialQueue();

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const value = localStorage.getItem(WEB_STORE_PREFIX + key);
      // A corrupt record fails the read; callers treat that as no record.
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    // A full or refused store fails the write; the record in memory stays as it was.
    return this.queue.run(async () => localStorage.setItem(WEB_STORE_PREFIX + key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => localStorage.removeItem(WEB_STORE_PREFIX + key));
  }
}
