import { Injectable } from '@angular/core';
import type { ServerSettings } from '../../core/AuthInfo';
import type { Site } from '../../core/document-item';
import { SettingsStorage } from '../settings-storage/settings-storage';

/** The in-memory server address and selected site of this run of the app. */
@Injectable({ providedIn: 'root' })
export class Utils {
  serverAddress = '';
  private selectedSite: Site | null = null;

  constructor(private readonly settingsStorage: SettingsStorage) {}

  async getVelmoraServerAddress(): Promise<string | null> {
    const settings = await this.settingsStorage.getServerSettings();
    if (!settings) return null;
    const address = typeof settings.address === 'string' ? settings.address : '';
    this.serverAddress = address;
    return address;
  }

  setVelmoraServerAddress(settings: ServerSettings): Promise<void> {
    // Readers see the new address from this moment on, before the write completes.
    this.serverAddress = settings.address;
    return this.settingsStorage.saveServerSettings(settings);
  }

  getSelectedSite(): Site | null {
    return this.selectedSite;
  }

  setSelectedSite(site: Site | null): void {
    this.selectedSite = site ?? null;
  }
}
