/*
 * Supplies the raw text operations behind the inherited get, set and remove, which do the JSON
 * conversion and queueing, so these methods must not be called around that queue.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { JsonTextStore } from '../key-value-store';

/** Records as JSON in Capacitor Preferences, applied in the order issued. */
@Injectable()
export class PreferencesStore extends JsonTextStore {
  protected async readText(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  protected writeText(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  protected removeText(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
