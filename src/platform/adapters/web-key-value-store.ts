import { Injectable } from '@angular/core';
import { JsonTextStore } from '../key-value-store';

/** The key layout of Capacitor Preferences on the web: records written by either are read by both. */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';

/**
 * Records as JSON in localStorage, under the keys Capacitor Preferences uses on the web, applied
 * in the order issued. The web build reads localStorage itself: through the plugin, the first read
 * waits for the plugin's web code to be fetched, and the first launch's only read comes first.
 */
@Injectable()
export class WebKeyValueStore extends JsonTextStore {
  protected readText(key: string): string | null {
    return localStorage.getItem(WEB_STORE_PREFIX + key);
  }

  protected writeText(key: string, text: string): void {
    localStorage.setItem(WEB_STORE_PREFIX + key, text);
  }

  protected removeText(key: string): void {
    localStorage.removeItem(WEB_STORE_PREFIX + key);
  }
}
