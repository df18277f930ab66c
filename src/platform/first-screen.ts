/** Which screen the page drew by itself while the app's code was loading. */
export type FirstScreenKind = 'editor' | 'login' | 'sites';

/**
 * What was tapped on the page's own Sites list before the app's took it over: the menu button, or
 * a site, by its place in the list as drawn and its id as text.
 */
export type SitesTap = { menu: true } | { index: number; id: string };

/** Whether the page's screen is one that covers the app's start (its Login, or on a live start its Sites list). */
export function coversStart(kind: FirstScreenKind | null): boolean {
  return kind === 'login' || kind === 'sites';
}

/**
 * The first screen the page draws by itself while the app's code is still loading, in a browser:
 * the server address editor on a first launch, the Login screen under its "Loading..." indicator
 * when an address is stored (see index.html), and on a start with a live session the Sites list
 * once the server has sent it. It takes typing and taps at once; the app's own screen takes it
 * over once it is up.
 */
export abstract class FirstScreen {
  /** The screen the page drew and still shows, or null when it drew none. */
  abstract shown(): FirstScreenKind | null;
  /**
   * Hands what the user did there over to the app's screen of the same kind, now shown (the
   * text, the caret and the focus, a submit or a settings tap that came before the app could act
   * on it), then removes it.
   */
  abstract handOver(): Promise<void>;
  /** Removes it without handing anything over: the start leads elsewhere. */
  abstract withdraw(): void;
  /**
   * Keeps it up until `done` settles, a withdrawal meanwhile waiting for that: the screen that
   * comes in under it lets the page's indicator stand for its own.
   */
  abstract keepUntil(done: Promise<unknown>): void;
  /** Settles once nothing keeps it up any more. */
  abstract released(): Promise<void>;
  /**
   * The first tap on the page's Sites list, taken once (null when none) once the app's list is
   * drawn under it; from then on the page's list takes no taps, which go to the app's.
   */
  abstract takeSitesTap(): Promise<SitesTap | null>;
  /**
   * The start is over: the requests the page sent ahead for the app (the auth state, the Sites
   * list) that the app has not taken are abandoned, so that no later request takes a stale answer.
   */
  abstract endStart(): void;
}
