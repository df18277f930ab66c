/*
 * Keeps values as JSON text in secure storage. Reads, writes and removals all pass through the one
 * queue of this instance, so a new method should use it too.
 */
import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStore, SerialQueue } from '../key-value-store';

/** The session record in the device's Keychain (iOS) or Keystore (Android). */
@Injectable()
export class NativeSecureStore extends SecureStore {
  private readonly queue = new SerialQueue();

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const value = await SecureStorage.getItem(key);
      // A missing key gives null without parsing; text that is not valid JSON rejects the call.
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(() => SecureStorage.setItem(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => SecureStorage.removeItem(key));
  }
}
