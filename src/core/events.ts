/** Topics of the event bus. */
export const EVENTS = {
  userLoggedIn: 'auth:userLoggedIn',
  siteSelected: 'sites:siteSelected',
  filterLoaded: 'document:filterLoaded',
  filterItemSelected: 'document:filterItemSelected',
  /** The filter menu has closed; a startup document then gives the main menu back. */
  filterMenuClosed: 'document:filterMenuClosed',
  /** The app has locked: nothing of the server may stay on the page, a prepared shell frame least of all. */
  appLocked: 'app:locked',
  /** The filter menu's "Views" button was tapped: the viewer shows the document's views. */
  viewsRequested: 'document:viewsRequested',
  /** A server of the list answered and is now in use (a `ServerChosen`). */
  serverChosen: 'servers:serverChosen',
} as const;
