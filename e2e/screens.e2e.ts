import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, login, noIndicator, openPhone, press, read, screen, settled, startStack, touch, type, type Stack } from './support';

/**
 * Walks through every screen in light and dark. With SCREENS_OUT set (npm run screens), a picture
 * of each is written to SCREENS_OUT/<theme>/<screen>.png; without it the walk only checks that
 * each screen showed, so a test run never rewrites the committed pictures.
 */
const OUT = process.env['SCREENS_OUT'];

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

async function menu(page: Page, entry: string): Promise<void> {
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

describe('every screen, in light and dark', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Served as localhost: the lock screen needs a passkey, and a passkey a domain.
    stack = await startStack({ localhost: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each(['light', 'dark'] as const)(
    'shows each screen in %s',
    async (theme) => {
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      const phone = await openPhone(stack, context);
      const { page } = phone;
      await page.emulateMedia({ colorScheme: theme });
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable', { enableUI: false });
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });

      /** Checks that the screen showed what marks it, then keeps its picture when asked to. */
      async function shot(name: string, mark: Locator): Promise<void> {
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
        if (!OUT) return;
        mkdirSync(join(OUT, theme), { recursive: true });
        await page.screenshot({ path: join(OUT, theme, `${name}.png`) });
      }

      const modal = page.locator('ion-modal');
      await shot('address-editor', modal.getByRole('textbox', { name: 'Server address' }));
      await connect(page, stack.demo.url);
      await modal.waitFor({ state: 'detached' });

      const loginPage = page.locator('page-login');
      await shot('login', loginPage.getByRole('button', { name: 'Login' }));
      await login(page, 'demo', 'demo');

      const sites = page.locator('page-sites');
      await shot('sites', sites.getByRole('button', { name: 'Operations' }));
      await tap(sites.getByRole('button', { name: 'Sales' }));

      // Sales opens the account's startup dashboard.
      await documentShown(page, 'dsh-sales-overview');
      await shot('viewer-dashboard', page.locator('page-document-view ion-title'));

      await tap(screen(page).getByRole('button', { name: 'Menu' }));
      await shot('main-menu', page.locator('ion-menu.main-menu').getByText('My Info', { exact: true }));
      await tap(page.locator('ion-menu.main-menu').getByText('Favorites', { exact: true }));

      const favorites = page.locator('page-favorites');
      await shot('favorites', favorites.locator('document-row').first());

      await menu(page, 'Recent');
      await shot('recent', page.locator('page-recent document-row').first());

      await menu(page, 'Search');
      const search = page.locator('page-search');
      await type(search.getByRole('searchbox'), 'revenue');
      await press(search.getByRole('searchbox'), 'Enter');
      await shot('search', search.locator('document-row', { hasText: 'Quarterly Revenue' }));

      await menu(page, 'Browse');
      const browse = page.locator('page-browse');
      await shot('browse-grid', browse.locator('.tile', { hasText: 'Quarterly Revenue' }));
      await tap(browse.getByRole('button', { name: 'View options' }));
      await shot('view-options', page.locator('ion-popover').getByText('Table', { exact: true }));
      await tap(page.locator('ion-popover').getByText('Table', { exact: true }));
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await shot('browse-table', browse.locator('document-row', { hasText: 'Quarterly Revenue' }));

      await tap(browse.locator('document-row', { hasText: 'Quarterly Revenue' }).locator('.document-open'));
      await documentShown(page, 'rpt-sales-quarterly');
      await shot('viewer-report', page.locator('page-document-view ion-title', { hasText: 'Quarterly Revenue' }));

      // Leaving one region out: the filter menu then counts the chosen members.
      await chooseFilter(page, 'Region');
      const members = page.locator('page-filter-attribute-editor');
      await tap(members.getByRole('checkbox', { name: 'North' }));
      await expect.poll(() => members.getByRole('checkbox', { name: 'North' }).isChecked()).toBe(false);
      await shot('attribute-editor', members.getByRole('checkbox', { name: 'West' }));
      await closeEditor(page, 'Ok');

      const filterMenu = await openFilterMenu(page);
      const regionMark = filterMenu.locator('ion-item', { hasText: 'Region' }).getByRole('img');
      await shot('filter-menu', regionMark);
      expect(await regionMark.getAttribute('aria-label')).toBe('3 of 4 selected');
      await tap(filterMenu.locator('ion-item', { hasText: 'Revenue' }));
      await page.locator('ion-menu.filter-menu').waitFor({ state: 'hidden' });

      // The measure editor writes its values beside the slider, which shows none until dragged.
      const measure = page.locator('page-filter-measure-editor');
      await shot('measure-editor', measure.locator('.measure-values'));
      expect(await read(measure.locator('.measure-values'))).toMatch(/\d/);
      await closeEditor(page, 'Cancel');

      await chooseFilter(page, 'Order Date (year)');
      const dates = page.locator('page-filter-date-editor');
      await shot('date-editor', dates.getByRole('button', { name: /From/ }));
      await tap(dates.getByRole('button', { name: /From/ }));
      const picker = page.locator('ion-popover.date-picker[aria-label="From"]');
      await shot('date-picker', picker.getByRole('button', { name: 'Done' }));
      // The picker's buttons stand in the editor's order: confirm first, then Cancel.
      expect((await picker.locator('.picker-buttons ion-button').allTextContents()).map((t) => t.trim())).toEqual(['Done', 'Cancel']);
      await tap(picker.getByRole('button', { name: 'Cancel' }));
      await picker.getByRole('button', { name: 'Done' }).waitFor({ state: 'hidden' });
      await closeEditor(page, 'Cancel');

      // The filter menu took the main menu away from this document: back to Browse, whose menu has it.
      await tap(page.locator('page-document-view').getByRole('button', { name: 'Back' }));
      await browse.locator('document-row').first().waitFor({ state: 'visible' });
      await menu(page, 'My Info');
      await shot('my-info', page.locator('page-my-info').getByText('Selected Site'));

      const info = page.locator('page-my-info');
      await tap(info.getByRole('switch', { name: 'Lock the app' }));
      await info.getByRole('radio', { name: 'Immediately' }).waitFor();
      await page.reload();
      await shot('lock', page.locator('page-lock').getByRole('button', { name: 'Unlock' }));

      expect(phone.problems).toEqual([]);
      await context.close();
      // Nineteen screens with their transitions, on a machine that may be busy.
    },
    240_000,
  );
});
