import type { NavData, ScreenName } from '../core/screens';

/** The root navigation stack. */
export abstract class Navigation {
  /** Whether a screen may be shown now; one refused is neither made root nor pushed. */
  protected admits: (screen: ScreenName) => boolean = () => true;

  /** A locked app shows its lock screen only: a late answer cannot bring a screen back over it. */
  admitOnly(admits: (screen: ScreenName) => boolean): void {
    this.admits = admits;
  }

  /** `still`: without the transition, for a screen that something covers as it comes (the page's first screen). */
  abstract setRoot(screen: ScreenName, params?: NavData, options?: { still?: boolean }): Promise<void>;
  abstract push(screen: ScreenName, params?: NavData): Promise<void>;
  abstract pop(): Promise<void>;
  /** Name of the screen on top of the stack, if any. */
  abstract activeName(): ScreenName | undefined;
  /**
   * Draws the stack's screens only once `until` has settled; the stack itself changes at once. For
   * a screen that something else covers (the first launch's address editor) and can wait.
   */
  abstract holdDrawing(until: Promise<unknown>): void;
}
