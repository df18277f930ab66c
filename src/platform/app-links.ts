export type LinkListener = (address: string) => void;

/** Links into the app: the address a link starts with, and the links the app is opened with. */
export abstract class AppLinks {
  /**
   * What a shared link is written onto: the app's web address in a browser, the app's own scheme
   * ("velmora:") on a device.
   */
  abstract linkBase(): string;
  /** The address the app was opened with (the page's address, or a device's launch link), if any. */
  abstract launchLink(): Promise<string | null>;
  /** Links that arrive while the app runs; the returned function stops the delivery. */
  abstract onLink(listener: LinkListener): () => void;
  /** Removes a link's data from the address bar, without a new history entry. */
  abstract clearLink(): void;
}

/** The browser's history: its Back walks the app's own stack before it leaves the app. */
export abstract class BrowserHistory {
  /**
   * From now on the browser's Back runs the app's back action (as the device back button does)
   * and leaves the app only when that action has nothing to close or pop.
   */
  abstract start(): void;
}
