/** Device services: readiness, status bar, splash screen and the hardware back button. */
export abstract class Device {
  abstract ready(): Promise<void>;
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** Registers a back-button action; the returned function removes it. */
  abstract registerBackButton(priority: number, action: () => void): () => void;
}
