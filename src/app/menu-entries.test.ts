import { describe, expect, it } from 'vitest';
import { buildMenuEntries } from './menu-entries';

describe('main menu entries', () => {
  it('offers Sites and Log Out without a site, eight entries with one', () => {
    expect(buildMenuEntries(false).map((e) => e.title)).toEqual(['Sites', 'Log Out']);
    expect(buildMenuEntries(true).map((e) => e.id)).toEqual(['Startup', 'Search', 'Browse', 'Recent', 'Favorites', 'Sites', 'MyInfo', 'LogOut']);
  });
});
