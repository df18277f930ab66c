import { Injectable } from '@angular/core';
import type { ServerSettings } from '../../core/auth-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { isRecordEntry } from '../records';

export const SERVER_SETTINGS_KEY = 'serverSettings';

/** Owns the stored server address record. */
@Injectable({ providedIn: 'root' })
export class SettingsStorage {
  constructor(private readonly store: KeyValueStore) {}

  saveServerSettings(settings: ServerSettings): Promise<void> {
    return this.store.set(SERVER_SETTINGS_KEY, settings);
  }

  /** The stored address record; anything but a record (a damaged store) reads as none. */
  async getServerSettings(): Promise<ServerSettings | null> {
    const stored = await this.store.get<unknown>(SERVER_SETTINGS_KEY);
    return isRecordEntry(stored) ? (stored as unknown as ServerSettings) : null;
  }
}
