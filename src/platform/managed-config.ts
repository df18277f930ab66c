/** What a company's administrator has set for the app: typed values by key, absent where not set. */
export interface ManagedValues {
  [key: string]: string | number | boolean | undefined;
}

/**
 * The administrator's settings: the device's managed app configuration (company device
 * management) on Android and iOS, a file `config.json` served next to the app in a browser.
 */
export abstract class ManagedConfig {
  /**
   * The values of the given keys; a key not set, or of the wrong type, is absent. Fails only when
   * they cannot be asked for at all (the file out of reach without network): the last ones stand.
   */
  abstract read(keys: readonly { key: string; type: 'string' | 'number' | 'boolean' }[]): Promise<ManagedValues>;
}
