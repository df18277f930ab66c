/*
 * Pins the menu's entries and their order for both site states, then feeds those same lists to the
 * highlight lookup.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuEntries, entryOfScreen } from './menu-entries';

describe('main menu entries', () => {
  it('offers Sites and Log Out without a site, eight entries with one', () => {
    expect(buildMenuEntries(false).map((e) => e.title)).toEqual(['Sites', 'Log Out']);
    expect(buildMenuEntries(true).map((e) => e.id)).toEqual(['Startup', 'Search', 'Browse', 'Recent', 'Favorites', 'Sites', 'MyInfo', 'LogOut']);
  });

  // No entry opens LoginPage, so the first one, Startup, is highlighted; without a site,
  // DocumentView finds no Startup and falls back to Sites.
  it.each([
    [true, 'FavoritesPage', 'Favorites'],
    [true, 'DocumentView', 'Startup'],
    [true, 'BrowsePage', 'Browse'],
    [true, 'SitesPage', 'Sites'],
    [true, 'LoginPage', 'Startup'],
    [false, 'SitesPage', 'Sites'],
    [false, 'DocumentView', 'Sites'],
    [false, undefined, 'Sites'],
  ] as const)('with a site %s, %s on top highlights %s', (site, screen, id) => {
    expect(entryOfScreen(buildMenuEntries(site), screen)?.id).toBe(id);
  });
});
