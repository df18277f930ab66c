import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore, SerialQueue } from '../key-value-store';

/** Records as JSON in Capacitor Preferences, applied in the order issued. */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  private readonly queue = new SerialQueue();

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const { value } = await Preferences.get({ key });
      // A corrupt record fails the read; callers treat that as no record.
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(() => Preferences.set({ key, value: JSON.stringify(value) }));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => Preferences.remove({ key }));
  }
}
