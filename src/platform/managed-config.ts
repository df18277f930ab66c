/**
 * The servers an administrator sets up for the user: the device's managed app configuration on
 * Android and iOS, a configuration file served next to the app in a browser. Yields what it found
 * as it stands (outside input: the caller checks it), or null when there is none.
 */
export abstract class ManagedConfig {
  abstract read(): Promise<unknown>;
}
