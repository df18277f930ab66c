/**
 * The first screen the page draws by itself while the app's code is still loading: on a first
 * launch in a browser, the server address editor as plain markup (see index.html), which takes
 * typing at once. The app takes it over once its own editor is up.
 */
export abstract class FirstScreen {
  /**
   * Hands what the user did there over to the editor now shown (the text, the caret and the focus,
   * and a submit that came before the app could act on it), then removes it.
   */
  abstract handOver(): void;
  /** Removes it without handing anything over: the start leads elsewhere. */
  abstract withdraw(): void;
}
