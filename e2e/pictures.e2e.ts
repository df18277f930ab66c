/*
 * Checks which address each list picture is loaded from, how many pixels it has and how large it
 * is drawn, on a phone with three device pixels to a CSS pixel. One walk goes through Browse as a
 * grid, Browse as a table and Favorites, measuring a picture in each, and ends by comparing the
 * measured addresses with the requests the demo server recorded. Screenshots are taken along the
 * way only when a folder is set in the environment.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, inspect, noIndicator, openPhone, screen, settled, startStack, tap, type Stack } from './support';

/**
 * When unset, shot returns at once and the checks run the same without writing files.
 */
const SHOTS = process.env['SHOTS_DIR'];

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  // Back to light, so that the following steps and the next light picture do not run in dark
  // colors.
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
}

async function menu(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
  await noIndicator(page);
}

/**
 * The address as written in the attribute, the absolute address the browser really loaded, the
 * natural size, and the drawn size in CSS pixels.
 */
interface Shown {
  src: string;
  chosen: string;
  pixels: [number, number];
  box: [number, number];
}

/** What an image asked for, what the browser loaded, its natural size in pixels and its size on screen, once loaded. */
async function shown(img: Locator): Promise<Shown> {
  // An image that failed to load also counts as complete, but its natural width is 0, so both
  // conditions are needed.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return inspect(
    img,
    (el) => {
      const image = el as HTMLImageElement;
      const rect = image.getBoundingClientRect();
      // Reads the attribute, since the src property would return an address already resolved by
      // the browser.
      return { src: image.getAttribute('src') ?? '', chosen: image.currentSrc, pixels: [image.naturalWidth, image.naturalHeight], box: [rect.width, rect.height] } as Shown;
    },
    null,
  );
}

describe('pictures on a 3x phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('thumbnails are asked for at the address the server gave, nothing added, and shown sharp at their size; the folder is drawn', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const phone = await openPhone(stack, context);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'demo');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Sales' }));
    await page.locator('page-document-view').waitFor();
    await menu(page, 'Browse');

    const browse = page.locator('page-browse');
    await browse.getByText('Sales Overview', { exact: true }).waitFor();
    await noIndicator(page);
    const tile = await shown(browse.locator('.tile-grid img.tile-picture:not(.folder-picture)').first());
    // The server's one picture, 480 by 300 pixels, drawn at 160 by 100: three device pixels each.
    expect(tile.src).toMatch(new RegExp(`^${stack.demo.url}/thumbnails/[\\w-]+\\.png$`));
    // Equal only if the attribute holds the full address and the browser chose no other source for
    // the image.
    expect(tile.chosen).toBe(tile.src);
    expect(tile.pixels).toEqual([480, 300]);
    expect(tile.box).toEqual([160, 100]);
    const folder = await shown(browse.locator('.tile-grid img.folder-picture').first());
    expect(folder.chosen).toMatch(/\/assets\/img\/folder\.svg$/);
    await shot(page, 'browse-grid');

    await tap(browse.getByRole('button', { name: 'View options' }));
    await tap(page.locator('ion-popover').getByText('Table', { exact: true }));
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The folder drawing is left out because it comes from the app's own assets. A thumbnail of
    // 480 by 300 has the ratio 1.6, and so does the 64 by 40 box expected below.
    const row = await shown(browse.locator('.rows document-row .document-picture img:not([src$="folder.svg"])').first());
    expect(row.chosen).toBe(row.src);
    // The thumbnails' own shape: the whole picture, scaled evenly.
    expect(row.box).toEqual([64, 40]);
    await shot(page, 'browse-table');

    await menu(page, 'Favorites');
    const favorite = await shown(page.locator('page-favorites document-row .document-picture img').first());
    expect([favorite.chosen, favorite.pixels]).toEqual([favorite.src, [480, 300]]);
    await shot(page, 'favorites');

    // Every picture was asked for at the path a list gave (the demo server's "/thumbnails/<id>.png"), nothing added.
    const asked = stack.demo.requests.filter((r) => r.url.startsWith('/thumbnails/')).map((r) => r.url);
    // Keeps the addresses that break the pattern, so a failure prints them. A size or token added
    // as a query, as in "/thumbnails/a.png?w=160", would be listed here.
    expect(asked.filter((url) => !/^\/thumbnails\/[\w-]+\.png$/.test(url))).toEqual([]);
    // Cuts off the server's address, leaving the path as the server records it. This also proves
    // that the record was not empty.
    for (const { src } of [tile, row, favorite]) expect(asked).toContain(src.slice(stack.demo.url.length));

    expect(phone.problems).toEqual([]);
    await context.close();
  });
});
