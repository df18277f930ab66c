/** Topics of the event bus. */
export const EVENTS = {
  userLoggedIn: 'auth:userLoggedIn',
  siteSelected: 'sites:siteSelected',
  filterLoaded: 'document:filterLoaded',
  filterItemSelected: 'document:filterItemSelected',
} as const;
