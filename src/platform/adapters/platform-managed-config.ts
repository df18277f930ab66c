import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ManagedConfig, type ManagedValues } from '../managed-config';

const CONFIG_FILE = 'config.json';

/** The device's managed app configuration through its plugin; `config.json` next to the page in a browser. */
@Injectable()
export class PlatformManagedConfig extends ManagedConfig {
  async read(keys: readonly { key: string; type: 'string' | 'number' | 'boolean' }[]): Promise<ManagedValues> {
    const values: ManagedValues = {};
    if (Capacitor.isNativePlatform()) {
      const { ManagedConfigurations: plugin } = await import('@capawesome/capacitor-managed-configurations');
      for (const { key, type } of keys) {
        const read = type === 'string' ? plugin.getString({ key }) : type === 'number' ? plugin.getNumber({ key }) : plugin.getBoolean({ key });
        const { value } = await read.catch(() => ({ value: null }));
        if (typeof value === type) values[key] = value as string | number | boolean;
      }
      return values;
    }
    // The page's own origin; no token, no cookie of the server's. Without an answer this fails.
    const response = await fetch(CONFIG_FILE, { cache: 'no-cache', credentials: 'same-origin', redirect: 'error' });
    // No such file (a host answers its page instead, or 404): nothing is set.
    const file: unknown = response.ok ? await response.json().catch(() => null) : null;
    if (!file || typeof file !== 'object') return values;
    for (const { key, type } of keys) {
      const value = (file as Record<string, unknown>)[key];
      if (typeof value === type && Object.prototype.hasOwnProperty.call(file, key)) values[key] = value as string | number | boolean;
    }
    return values;
  }
}
