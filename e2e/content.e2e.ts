import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, noIndicator, openPhone, press, read, readAll, settled, type Stack, startStack, tap } from './support';

/**
 * Ionic keeps earlier pages in the DOM beneath the current one, so the Menu button is looked up in
 * the last page of the nav. The wait at the end keeps the next step from acting on a page that the
 * closing menu still covers.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await tap(page.locator('ion-nav > .ion-page').last().getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

describe('favorites, recent, search and login details against the demo server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('lists, removes, searches, shows details and returns to Login when the session ends', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'demo');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));

    // No startup document on this site: Favorites becomes the root.
    const favorites = page.locator('page-favorites');
    await favorites.getByText('Shipments').waitFor();
    await noIndicator(page);
    expect(await readAll(favorites.locator('.document-name'))).toEqual(['Operations Overview', 'Inventory Levels', 'Shipments']);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('page-favorites .document-picture img')].every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );
    const thumbnailRequests = stack.demo.requests.filter((r) => r.url.startsWith('/thumbnails/'));
    expect(thumbnailRequests.length).toBeGreaterThanOrEqual(3);
    expect(thumbnailRequests.every((r) => r.headers['x-auth-token'] === undefined)).toBe(true);

    // Removing a favorite, then the list as the server now has it; "Undo" brings it back.
    await tap(favorites.getByRole('button', { name: 'Remove Shipments from favorites' }));
    await expect.poll(() => readAll(favorites.locator('.document-name'))).toEqual(['Operations Overview', 'Inventory Levels']);
    await noIndicator(page);
    // Ionic shows the note over the app, outside the screen's element.
    const note = page.locator('ion-toast');
    await note.getByText('Shipments removed from favorites').waitFor();
    await tap(note.getByRole('button', { name: 'Undo' }));
    await expect.poll(() => readAll(favorites.locator('.document-name'))).toEqual(['Operations Overview', 'Inventory Levels', 'Shipments']);
    await noIndicator(page);
    expect(stack.demo.requests.filter((r) => r.method === 'PUT' && r.url === '/favoritedocs/insert').map((r) => r.body)).toEqual([{ docId: 'rpt-ops-shipments', docType: 'reportbuilder' }]);
    await note.waitFor({ state: 'hidden' });

    // Removed for good: the note goes by itself after a few seconds.
    await tap(favorites.getByRole('button', { name: 'Remove Shipments from favorites' }));
    await expect.poll(() => readAll(favorites.locator('.document-name'))).toEqual(['Operations Overview', 'Inventory Levels']);
    await note.getByText('Shipments removed from favorites').waitFor();
    await note.waitFor({ state: 'hidden', timeout: 15000 });
    await noIndicator(page);

    // The field has the keyboard as the screen opens: typed without a tap, every letter lands.
    await menu(page, 'Search');
    const search = page.locator('page-search');
    await search.getByRole('searchbox').waitFor();
    await settled(page);
    await page.keyboard.type('inventory');
    expect(await search.getByRole('searchbox').inputValue()).toBe('inventory');
    await press(search.getByRole('searchbox'), 'Enter');
    // Only the site's one document with the word in its name or description: an empty search
    // would list every document of the site.
    await expect.poll(() => readAll(search.locator('.document-name'))).toEqual(['Inventory Levels']);
    const searched = stack.demo.requests.filter((r) => r.url.startsWith('/search/shell')).map((r) => r.url);
    expect(new Set(searched)).toEqual(new Set(['/search/shell/inventory']));
    expect(await search.locator('img[alt="Report"]').count()).toBe(1);

    await menu(page, 'Recent');
    const recent = page.locator('page-recent');
    await recent.getByText('Shipments per carrier').waitFor();

    await menu(page, 'My Info');
    const info = page.locator('page-my-info');
    await info.getByText('Operations').waitFor();
    const text = await read(info);
    for (const value of [stack.demo.url, 'Operations', 'demo', 'Analyst']) expect(text).toContain(value);

    // The server ends every session: the next list leads to Login with the server's words.
    stack.demo.expireAllSessions();
    await menu(page, 'Favorites');
    await page.locator('page-login').getByText('Your session has expired. Please log in again.').waitFor();
    await noIndicator(page);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
