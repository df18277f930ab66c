/** The app going to the background (the app switcher, another tab) and coming back. */
export interface VisibilityListener {
  hidden(): void;
  shown(): void;
}

/** Keeps the app's content out of the app switcher and tells when the app leaves and returns. */
export abstract class PrivacyScreen {
  /**
   * From now on (true) or no longer (false), the content is covered whenever the app goes to the
   * background; a cover stays on return until `uncover`.
   */
  abstract protect(on: boolean): Promise<void>;
  /** Takes away the cover put up on going to the background. */
  abstract uncover(): void;
  /** Calls the listener as the app goes to the background and returns; the result stops it. */
  abstract watch(listener: VisibilityListener): () => void;
}
