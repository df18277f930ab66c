import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, noIndicator, offlineReady, openPhone, readAll, scanStorage, screen, startStack, tap, type Stack } from './support';

async function menu(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

const OFFLINE_LINE = /^Offline\. Shown as of \d\d:\d\d$/;

describe('offline and on a bad network', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('the lists show their last copy offline, from a closed connection and a 500, reload when the network returns; the viewer waits for it; a start offline goes to the copies; the copies are sealed and go at Log Out', async () => {
    const phone = await openPhone(stack);
    const { page, context } = phone;
    await connectAndLogin(phone, stack, 'demo');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));
    const favorites = page.locator('page-favorites');
    await favorites.getByText('Shipments').waitFor();
    await noIndicator(page);
    // The viewer's code is fetched once while online (later it comes from the service worker's files).
    await tap(favorites.getByText('Inventory Levels'));
    const viewer = page.locator('page-document-view');
    const frame = page.frameLocator('iframe[name="docFrame"]');
    await frame.locator('body[data-ready="1"]').waitFor();
    await tap(viewer.getByRole('button', { name: 'Back' }));
    await viewer.waitFor({ state: 'detached' });
    await menu(page, 'Recent');
    await page.locator('page-recent').getByText('Shipments per carrier').waitFor();
    await menu(page, 'Browse');
    const browse = page.locator('page-browse');
    await browse.getByText('Logistics').waitFor();
    await noIndicator(page);

    // At rest the copies are sealed like the session record: no name of a list, no site, no user.
    const sealed = await scanStorage(page);
    expect(sealed.sealed.length).toBeGreaterThan(4);
    expect(sealed.sealed.every((r) => r.ivBytes === 12 && r.dataIsBinary)).toBe(true);
    const raw = sealed.texts.join('\n');
    for (const plain of ['Shipments', 'Logistics', 'site-ops', 'demo']) expect(raw).not.toContain(plain);

    // Offline: a banner, and each list from its copy with its time.
    await context.setOffline(true);
    const banner = page.locator('.offline-banner');
    await banner.getByText('No network connection').waitFor();
    await menu(page, 'Favorites');
    await favorites.getByText(OFFLINE_LINE).waitFor();
    expect(await readAll(favorites.locator('.document-name'))).toEqual(['Operations Overview', 'Inventory Levels', 'Shipments']);
    // An action that needs the server says so.
    await tap(favorites.getByRole('button', { name: 'Remove Shipments from favorites' }));
    const alert = page.locator('ion-alert');
    await alert.getByText('Removing a favorite needs a network connection.').waitFor();
    await tap(alert.getByRole('button', { name: 'OK' }));
    await alert.waitFor({ state: 'detached' });

    // The viewer opened offline says so, and loads once the network is back.
    await tap(favorites.getByText('Inventory Levels'));
    await viewer.getByText('You are offline').waitFor();
    expect(await page.locator('iframe[name="docFrame"]').count()).toBe(0);
    await context.setOffline(false);
    await frame.locator('body[data-ready="1"]').waitFor();
    await banner.waitFor({ state: 'detached' });
    await tap(viewer.getByRole('button', { name: 'Back' }));
    await viewer.waitFor({ state: 'detached' });

    // Back online the list on top loads again by itself.
    await context.setOffline(true);
    await banner.waitFor();
    await menu(page, 'Recent');
    const recent = page.locator('page-recent');
    await recent.getByText(OFFLINE_LINE).waitFor();
    await context.setOffline(false);
    await recent.getByText(OFFLINE_LINE).waitFor({ state: 'detached' });
    await recent.getByText('Shipments per carrier').waitFor();

    // A server error, and a closed connection, show the copy too.
    stack.demo.faults.add({ path: '/favoritedocs/get/all', status: 500, body: 'down', times: 1 });
    await menu(page, 'Favorites');
    await favorites.getByText(OFFLINE_LINE).waitFor();
    await favorites.getByText('Shipments').waitFor();
    // Every attempt: the browser itself asks once more when a reused connection closes.
    stack.demo.faults.add({ path: '/folder/searchItems', close: true });
    await menu(page, 'Browse');
    await browse.getByText(OFFLINE_LINE).waitFor();
    await browse.getByText('Logistics').waitFor();
    await noIndicator(page);
    stack.demo.faults.clear();

    // Started again without network, the app goes straight to the Favorites of the site from their copy.
    await offlineReady(page, stack.app.url);
    await context.setOffline(true);
    await page.reload();
    await favorites.getByText(OFFLINE_LINE).waitFor();
    await favorites.getByText('Shipments').waitFor();
    await noIndicator(page);
    await context.setOffline(false);
    await favorites.getByText(OFFLINE_LINE).waitFor({ state: 'detached' });
    await noIndicator(page);

    // Log Out: nothing of the copies is left, only the keys of the store.
    await menu(page, 'Log Out');
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await expect.poll(async () => (await scanStorage(page)).sealed.map((r) => r.key)).toEqual([]);
    expect(phone.problems).toEqual([]);
    await context.close();
  });
});
