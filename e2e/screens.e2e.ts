import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAuthenticator, connect, layoutFaults, login, noIndicator, openPhone, press, screen, settled, startStack, touch, turnLockOn, type, type Stack } from './support';

/**
 * Walks through every screen on a phone in light and dark, on a tablet held both ways, on a phone
 * turned sideways and with the text at twice its size. With SCREENS_OUT set (npm run screens), a
 * picture of each is written to SCREENS_OUT/<set>/<screen>.png for the sets that keep pictures;
 * without it the walk only checks each screen, so a test run never rewrites the committed pictures.
 */
const OUT = process.env['SCREENS_OUT'];

interface Look {
  /** The pictures' folder, or the walk's name where it keeps none. */
  name: string;
  theme: 'light' | 'dark';
  width: number;
  height: number;
  /** The browser's text size, as a multiple of its default. */
  text?: number;
  pictures: boolean;
  /** The main menu stands beside the screens instead of behind the menu button. */
  pane: boolean;
}

const LOOKS: Look[] = [
  { name: 'light', theme: 'light', width: 390, height: 844, pictures: true, pane: false },
  { name: 'dark', theme: 'dark', width: 390, height: 844, pictures: true, pane: false },
  { name: 'tablet', theme: 'light', width: 1024, height: 768, pictures: true, pane: true },
  { name: 'tablet upright', theme: 'light', width: 768, height: 1024, pictures: false, pane: false },
  { name: 'landscape', theme: 'light', width: 844, height: 390, pictures: true, pane: false },
  { name: 'large text', theme: 'light', width: 390, height: 844, text: 2, pictures: false, pane: false },
];

/** A picture is taken, and a tap made, only once every picture has loaded and no pressed look is left. */
const STILL = { pictures: true, pressed: true };

/** A touch, as on a phone, on a screen that holds still. */
const tap = (target: Locator) => touch(target, STILL);

/** The document frame once its shell has drawn the document. */
async function documentShown(page: Page, docId: string): Promise<void> {
  const frame = page.frameLocator('iframe[name="docFrame"]');
  await frame.locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  await frame.locator(`[data-doc-id="${docId}"]`).waitFor();
}

/** The main menu beside the screens, where the window is wide enough for it. */
const pane = (page: Page) => page.locator('ion-split-pane.split-pane-visible > ion-menu.main-menu.menu-pane-visible');

/** Opens the main menu (or, beside the screen, finds it open) and taps an entry. */
async function menu(page: Page, entry: string, look: Look): Promise<void> {
  if (look.pane) {
    // Standing beside the screen: no menu button, an entry is tapped at once and the menu stays.
    await pane(page).waitFor({ state: 'visible' });
    expect(await screen(page).getByRole('button', { name: 'Menu' }).isVisible()).toBe(false);
    await tap(pane(page).getByText(entry, { exact: true }));
    return;
  }
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

async function openFilterMenu(page: Page): Promise<Locator> {
  await tap(page.locator('page-document-view').getByRole('button', { name: 'Filters' }));
  const filterMenu = page.locator('ion-menu.filter-menu.show-menu');
  await filterMenu.locator('ion-item').first().waitFor({ state: 'visible' });
  return filterMenu;
}

async function chooseFilter(page: Page, caption: string): Promise<Locator> {
  const filterMenu = await openFilterMenu(page);
  await tap(filterMenu.locator('ion-item', { has: page.locator('ion-label', { hasText: caption }) }));
  await page.locator('ion-menu.filter-menu').waitFor({ state: 'hidden' });
  return page.locator('ion-modal');
}

async function closeEditor(page: Page, button: 'Ok' | 'Cancel'): Promise<void> {
  const modal = page.locator('ion-modal');
  await tap(modal.locator('ion-footer').getByRole('button', { name: button, exact: true }));
  await modal.waitFor({ state: 'detached' });
}

describe('every screen, in light and dark, on a tablet, sideways and in large text', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Passkeys, for the lock screen, need the app served as "localhost".
    stack = await startStack({ localhost: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Twenty screens with their transitions in each walk, on a machine that may be busy.
  it.concurrent.for(LOOKS)('shows each screen: $name', { timeout: 240_000 }, async (look, { expect }) => {
    const { theme } = look;
    const context = await stack.browser.newContext({ viewport: { width: look.width, height: look.height }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    const phone = await openPhone(stack, context);
    const { page } = phone;
    await page.emulateMedia({ colorScheme: theme });
    // The browser's text size setting: what rem, em and percentages are reckoned from.
    if (look.text) await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 16 * look.text, fixed: 13 * look.text } });

    /**
     * Checks that the screen showed what marks it, and its layout (with the main menu beside it
     * on a wide enough window where the menu belongs to the screen), then keeps its picture.
     */
    async function shot(name: string, mark: Locator, paneWanted = true): Promise<void> {
      await mark.waitFor({ state: 'visible' });
      await noIndicator(page);
      await settled(page, STILL);
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(theme === 'dark');
      // One header style: every bar at the top of what is shown is in the primary colour.
      const headers = await page.evaluate(() =>
        [...document.querySelectorAll('ion-header ion-toolbar')]
          .filter((bar) => bar.getBoundingClientRect().width > 0 && getComputedStyle(bar).visibility !== 'hidden')
          .map((bar) => bar.classList.contains('ion-color-primary')),
      );
      expect(headers.every(Boolean), `${name}: a header not in the primary colour`).toBe(true);
      expect.soft(await layoutFaults(page, look.text), `${name} at ${look.name}`).toEqual([]);
      expect.soft(await pane(page).isVisible(), `${name}: the main menu beside the screen`).toBe(look.pane && paneWanted);
      if (!OUT || !look.pictures) return;
      mkdirSync(join(OUT, look.name), { recursive: true });
      await page.screenshot({ path: join(OUT, look.name, `${name}.png`) });
    }

    // The two forms of the first launch show their button without scrolling, turned sideways too.
    const unscrolled = (target: Locator) => target.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight);
    const modal = page.locator('ion-modal');
    await shot('address-editor', modal.getByRole('textbox', { name: 'Server address' }), false);
    expect.soft(await unscrolled(modal.getByRole('button', { name: 'Connect' })), 'Connect without scrolling').toBe(true);
    await connect(page, stack.demo.url);
    await modal.waitFor({ state: 'detached' });

    const loginPage = page.locator('page-login');
    await shot('login', loginPage.getByRole('button', { name: 'Login' }), false);
    expect.soft(await unscrolled(loginPage.getByRole('button', { name: 'Login' })), 'Login without scrolling').toBe(true);
    await login(page, 'demo', 'demo');

    const sites = page.locator('page-sites');
    await shot('sites', sites.getByRole('button', { name: 'Operations' }));
    await tap(sites.getByRole('button', { name: 'Sales' }));

    // Sales opens the account's startup dashboard.
    await documentShown(page, 'dsh-sales-overview');
    await shot('viewer-dashboard', page.locator('page-document-view ion-title'));

    // The startup document keeps the main menu at hand (beside it where there is room).
    if (!look.pane) await tap(screen(page).getByRole('button', { name: 'Menu' }));
    await shot('main-menu', page.locator('ion-menu.main-menu').getByText('My Info', { exact: true }));
    await tap(page.locator('ion-menu.main-menu').getByText('Favorites', { exact: true }));

    const favorites = page.locator('page-favorites');
    await shot('favorites', favorites.locator('document-row').first());

    await menu(page, 'Recent', look);
    await shot('recent', page.locator('page-recent document-row').first());

    await menu(page, 'Search', look);
    const search = page.locator('page-search');
    await type(search.getByRole('searchbox'), 'revenue');
    await press(search.getByRole('searchbox'), 'Enter');
    await shot('search', search.locator('document-row', { hasText: 'Quarterly Revenue' }));

    await menu(page, 'Browse', look);
    const browse = page.locator('page-browse');
    await shot('browse-grid', browse.locator('.tile', { hasText: 'Quarterly Revenue' }));
    await tap(browse.getByRole('button', { name: 'View options' }));
    await shot('view-options', page.locator('ion-popover').getByText('Table', { exact: true }));
    await tap(page.locator('ion-popover').getByText('Table', { exact: true }));
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await shot('browse-table', browse.locator('document-row', { hasText: 'Quarterly Revenue' }));

    await tap(browse.locator('document-row', { hasText: 'Quarterly Revenue' }).locator('.document-open'));
    await documentShown(page, 'rpt-sales-quarterly');
    await shot('viewer-report', page.locator('page-document-view ion-title', { hasText: 'Quarterly Revenue' }), false);

    // Leaving one region out: the filter menu then counts the chosen members.
    await chooseFilter(page, 'Region');
    const members = page.locator('page-filter-attribute-editor');
    await tap(members.getByRole('checkbox', { name: 'North' }));
    await expect.poll(() => members.getByRole('checkbox', { name: 'North' }).isChecked()).toBe(false);
    await shot('attribute-editor', members.getByRole('checkbox', { name: 'West' }), false);
    await closeEditor(page, 'Ok');

    const filterMenu = await openFilterMenu(page);
    const regionMark = filterMenu.locator('ion-item', { hasText: 'Region' }).getByRole('img');
    await shot('filter-menu', regionMark, false);
    expect(await regionMark.getAttribute('aria-label')).toBe('3 of 4 selected');
    await tap(filterMenu.locator('ion-item', { hasText: 'Revenue' }));
    await page.locator('ion-menu.filter-menu').waitFor({ state: 'hidden' });

    // The measure editor shows its values in the fields under the slider, grouped as the documents show them.
    const measure = page.locator('page-filter-measure-editor');
    const from = measure.getByRole('textbox', { name: 'From' });
    await shot('measure-editor', from, false);
    expect(await from.inputValue()).toBe('1,000');
    await closeEditor(page, 'Cancel');

    await chooseFilter(page, 'Order Date (year)');
    const dates = page.locator('page-filter-date-editor');
    await shot('date-editor', dates.getByRole('button', { name: /From/ }), false);
    await tap(dates.getByRole('button', { name: /From/ }));
    const picker = page.locator('ion-popover.date-picker[aria-label="From"]');
    await shot('date-picker', picker.getByRole('button', { name: 'Done' }), false);
    // The picker's buttons stand in the editor's order: confirm first, then Cancel.
    expect((await picker.locator('.picker-buttons ion-button').allTextContents()).map((t) => t.trim())).toEqual(['Done', 'Cancel']);
    await tap(picker.getByRole('button', { name: 'Cancel' }));
    await picker.getByRole('button', { name: 'Done' }).waitFor({ state: 'hidden' });
    await closeEditor(page, 'Cancel');

    // The document's views: the changed Region filter, ready to be saved under a name.
    const viewsMenu = await openFilterMenu(page);
    await tap(viewsMenu.getByRole('button', { name: 'Views' }));
    const views = page.locator('page-views');
    await type(views.getByRole('textbox', { name: 'View name' }), 'Without North');
    await tap(views.getByRole('button', { name: 'Save' }));
    await shot('views', views.getByRole('button', { name: 'Without North', exact: true }), false);
    await tap(views.getByRole('button', { name: 'Close' }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // The filter menu took the main menu away from this document: back to Browse, whose menu has it.
    await tap(page.locator('page-document-view').getByRole('button', { name: 'Back' }));
    await browse.locator('document-row').first().waitFor({ state: 'visible' });
    await menu(page, 'My Info', look);
    await shot('my-info', page.locator('page-my-info').getByText('Selected Site'));

    // The lock turned on with a passkey: a reload shows the lock screen alone.
    await addAuthenticator(page, false);
    await turnLockOn(page);
    await page.reload();
    await shot('lock', page.locator('page-lock').getByRole('button', { name: 'Unlock' }), false);

    expect(phone.problems).toEqual([]);
    await context.close();
  });
});
