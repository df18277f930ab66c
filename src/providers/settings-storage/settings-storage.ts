import { Injectable } from '@angular/core';
import type { ServerSettings } from '../../core/AuthInfo';
import { KeyValueStore } from '../../platform/key-value-store';

export const SERVER_SETTINGS_KEY = 'serverSettings';

/** Owns the stored server address record. */
@Injectable({ providedIn: 'root' })
export class SettingsStorage {
  constructor(private readonly store: KeyValueStore) {}

  saveServerSettings(settings: ServerSettings): Promise<void> {
    return this.store.set(SERVER_SETTINGS_KEY, settings);
  }

  getServerSettings(): Promise<ServerSettings | null> {
    return this.store.get<ServerSettings>(SERVER_SETTINGS_KEY);
  }
}
