import { Injectable } from '@angular/core';
import { ManagedConfigurations } from '@capawesome/capacitor-managed-configurations';
import { ManagedConfig } from '../managed-config';

/** The managed configuration keys an administrator sets through device management. */
export const MANAGED_KEYS = { servers: 'servers', allowUserServers: 'allowUserServers' } as const;

/**
 * On Android and iOS: the app's managed configuration. "servers" holds the list as JSON text (the
 * same list a configuration file holds), "allowUserServers" a flag. No "servers" key, or one that
 * is not JSON, is no configuration.
 */
@Injectable()
export class NativeManagedConfig extends ManagedConfig {
  async read(): Promise<unknown> {
    // The app lock's keys (src/providers/app-lock) stand beside the list, set or not.
    const safely = (read: () => Promise<{ value: unknown }>) =>
      Promise.resolve()
        .then(read)
        .catch(() => ({ value: null }));
    const [required, after] = await Promise.all([
      safely(() => ManagedConfigurations.getBoolean({ key: 'appLockRequired' })),
      safely(() => ManagedConfigurations.getNumber({ key: 'appLockAfterMinutes' })),
    ]);
    const lock = { ...(typeof required.value === 'boolean' ? { appLockRequired: required.value } : {}), ...(typeof after.value === 'number' ? { appLockAfterMinutes: after.value } : {}) };
    const none = Object.keys(lock).length ? lock : null;
    try {
      const { value } = await ManagedConfigurations.getString({ key: MANAGED_KEYS.servers });
      if (typeof value !== 'string' || value === '') return none;
      const servers = JSON.parse(value) as unknown;
      const allowed = await ManagedConfigurations.getBoolean({ key: MANAGED_KEYS.allowUserServers }).catch(() => ({ value: null }));
      return { servers, allowUserServers: allowed.value !== false, ...lock };
    } catch {
      return none;
    }
  }
}
