import type { MenuEntry } from '../core/menu-entry';
import { SCREENS, type ScreenName } from '../core/screens';

/** The main menu's entries, built anew on every call. */
export function buildMenuEntries(siteSelected: boolean): MenuEntry[] {
  if (!siteSelected) {
    return [
      { id: 'Sites', title: 'Sites', page: SCREENS.SitesPage, iconSrc: 'assets/img/sites.png' },
      { id: 'LogOut', title: 'Log Out', page: null, iconSrc: 'assets/img/log-out.png' },
    ];
  }
  return [
    { id: 'Startup', title: 'Startup', page: null, iconSrc: 'assets/img/home.png' },
    { id: 'Search', title: 'Search', page: SCREENS.SearchPage, iconSrc: 'assets/img/search.png' },
    { id: 'Browse', title: 'Browse', page: SCREENS.BrowsePage, iconSrc: 'assets/img/browse.png' },
    { id: 'Recent', title: 'Recent', page: SCREENS.RecentPage, iconSrc: 'assets/img/recent.png' },
    { id: 'Favorites', title: 'Favorites', page: SCREENS.FavoritesPage, iconSrc: 'assets/img/favorites.png' },
    { id: 'Sites', title: 'Sites', page: SCREENS.SitesPage, iconSrc: 'assets/img/sites.png' },
    { id: 'MyInfo', title: 'My Info', page: SCREENS.MyInfoPage, iconSrc: 'assets/img/user.png' },
    { id: 'LogOut', title: 'Log Out', page: null, iconSrc: 'assets/img/log-out.png' },
  ];
}

/**
 * The entry to highlight once the menu is built, for the screen on top: the entry that opens that
 * screen, "Startup" for the viewer (a site choice opens the startup document there), else the first.
 */
export function entryOfScreen(entries: readonly MenuEntry[], screen: ScreenName | undefined): MenuEntry | null {
  if (screen === SCREENS.DocumentView) return entries.find((e) => e.id === 'Startup') ?? entries[0] ?? null;
  return entries.find((e) => e.page !== null && e.page === screen) ?? entries[0] ?? null;
}
