/*
 * Drives the app in phone-sized browser contexts against a demo server, following one filter
 * setting from the sender's phone to a colleague's. The helpers read rows, totals and tiles out of
 * the document iframe, or work the app's menus and wait until they are gone. The single long test
 * builds on its own earlier steps: a filter is set, saved as a view and applied again, and the
 * link shared from that state is opened in a second context. Totals read on the way are compared
 * later, so the steps keep their order.
 */
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppLink, parseAppLink } from '../src/app/links/link-format';
import { connectAndLogin, login, noIndicator, openPhone, read, scanStorage, screen, settled, startStack, tap, type, type Stack } from './support';

// The startup report of "solo"; rows 0, 4 and 8 are of the region North.
const REPORT = 'rpt-sales-quarterly';
const ALL_ROWS = [0, 1, 3, 4, 6, 8, 9];
/**
 * ALL_ROWS less 0, 4 and 8. toEqual compares order as well, so both lists follow the order of the
 * rows in the document.
 */
const WITHOUT_NORTH = [1, 3, 6, 9];

function docFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[name="docFrame"]');
}

/** The report's rows the shell shows, once it has drawn the document. */
async function rowsShown(page: Page): Promise<number[]> {
  await docFrame(page).locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  // evaluateAll does not wait and gives an empty list when nothing matches, so the ready mark has
  // to be awaited first.
  return docFrame(page)
    .locator('tr[data-row]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-row'))));
}

/** The dashboard's orders tile. */
function orders(page: Page): Promise<number> {
  // The number comes from the data-value attribute, so the tile's text formatting plays no part; a
  // missing attribute would read as 0.
  return docFrame(page)
    .locator('[data-tile="t-orders"] .tile-value')
    .evaluate((v) => Number(v.getAttribute('data-value')));
}

/** The report's total as the shell writes it. */
async function totalShown(page: Page): Promise<string> {
  return read(docFrame(page).locator('tr.total td.num'));
}

/**
 * Waits until the given document is the one on show. The id comes first because a document opened
 * earlier may still be in the frame with its ready mark set.
 */
async function viewerShows(page: Page, docId: string): Promise<void> {
  await docFrame(page).locator(`[data-doc-id="${docId}"]`).waitFor();
  await docFrame(page).locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  await noIndicator(page);
  await settled(page);
}

/**
 * Opens the filter menu and taps one entry. A space or the end must follow the name, so 'Region'
 * finds 'Region' or 'Region 3' but not 'Regions'. The name goes in unescaped, so characters
 * special to regular expressions act as such. The last wait keeps the next tap from meeting a menu
 * that is still closing.
 */
async function filterMenuEntry(page: Page, name: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Filters' }));
  const menu = page.locator('ion-menu.filter-menu');
  await page.locator('ion-menu.filter-menu.show-menu').waitFor();
  await tap(menu.getByRole('button', { name: new RegExp(`^${name}( |$)`) }));
  await menu.waitFor({ state: 'hidden' });
}

async function mainMenuEntry(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

/**
 * Each call gives a separate context with its own storage, so two of them act as two phones. The
 * caller closes it.
 */
function phoneContext(stack: Stack): Promise<BrowserContext> {
  return stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

describe('views and filtered links against the demo server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('saves a view, offers the last state on reopening, applies the view, and shares a link that opens filtered elsewhere', async () => {
    const context = await phoneContext(stack);
    // Init scripts run in each new document before the page's own scripts, so this is added before
    // the phone is opened. The replaced share function records what it is given and resolves
    // without a system dialog.
    await context.addInitScript(() => {
      const shared: { url?: string }[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: { url?: string }) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    const phone = await openPhone(stack, context);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'solo');
    await viewerShows(page, REPORT);
    expect(await rowsShown(page)).toEqual(ALL_ROWS);

    await filterMenuEntry(page, 'Region');
    const members = page.locator('page-filter-attribute-editor');
    await tap(members.getByRole('checkbox', { name: 'North' }));
    await expect.poll(() => members.getByRole('checkbox', { name: 'North' }).isChecked()).toBe(false);
    await tap(page.locator('ion-modal').getByRole('button', { name: 'Ok', exact: true }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Polled, because the ready mark of the previous drawing may still be there when the rows are
    // first read.
    await expect.poll(() => rowsShown(page)).toEqual(WITHOUT_NORTH);

    await filterMenuEntry(page, 'Views');
    const views = page.locator('page-views');
    expect(await read(views.locator('.changed'))).toBe('Changed: Region');
    await type(views.getByRole('textbox', { name: 'View name' }), 'Without North');
    await tap(views.getByRole('button', { name: 'Save' }));
    await views.getByRole('button', { name: 'Without North', exact: true }).waitFor();
    if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/views.png` });
    await tap(views.getByRole('button', { name: 'Close' }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Sealed as the session record is: nothing of it readable from the browser's storage.
    expect((await scanStorage(page)).texts.some((t) => t.includes('Without North') || t.includes('North'))).toBe(false);

    // Left and opened again: the filters it was left with are offered, not forced.
    await mainMenuEntry(page, 'Recent');
    await tap(screen(page).getByText('Quarterly Revenue', { exact: true }));
    await viewerShows(page, REPORT);
    const offer = page.locator('ion-toast.restore-offer');
    await offer.getByRole('button', { name: 'Not now' }).waitFor({ state: 'visible' });
    if (process.env['E2E_SHOTS']) await settled(page).then(() => page.screenshot({ path: `${process.env['E2E_SHOTS']}/views-restore.png` }));
    await tap(offer.getByRole('button', { name: 'Not now' }));
    await offer.waitFor({ state: 'detached' });
    expect(await rowsShown(page)).toEqual(ALL_ROWS);
    const fullTotal = await totalShown(page);

    await filterMenuEntry(page, 'Views');
    await tap(page.locator('page-views').getByRole('button', { name: 'Without North', exact: true }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => rowsShown(page)).toEqual(WITHOUT_NORTH);
    const filteredTotal = await totalShown(page);
    // Without this difference, the colleague's matching total further down would not show that the
    // filter came through.
    expect(filteredTotal).not.toBe(fullTotal);

    await tap(screen(page).getByRole('button', { name: 'Share' }));
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
    const link = await page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared[0].url);
    // toMatchObject lets the link carry further fields, but the arrays must match in length and
    // order. The filter lists the members kept, not the one taken out.
    expect(parseAppLink(link)).toMatchObject({ doc: REPORT, filters: [{ name: '[Region]', type: 'Attribute', selected: ['South', 'East', 'West'] }] });
    expect(phone.problems).toEqual([]);
    await context.close();

    // A colleague's phone: Login first, then the document with the sender's figures.
    const other = await phoneContext(stack);
    // A fresh context holds neither server nor session, hence Connect and the login before the
    // document.
    const colleague = await other.newPage();
    await colleague.goto(link);
    await tap(colleague.locator('ion-modal').getByRole('button', { name: 'Connect' }));
    await colleague.locator('ion-modal').waitFor({ state: 'detached' });
    await login(colleague, 'solo', 'solo');
    await viewerShows(colleague, REPORT);
    await expect.poll(() => rowsShown(colleague)).toEqual(WITHOUT_NORTH);
    expect(await totalShown(colleague)).toBe(filteredTotal);

    // A filter the document no longer has is named and skipped; the others still go in.
    const stale = buildAppLink(`${stack.app.url}/`, {
      kind: 'open',
      server: stack.demo.url,
      site: 'site-sales',
      doc: REPORT,
      type: 'reportbuilder',
      name: 'Quarterly Revenue',
      filters: [
        { name: '[Territory]', type: 'Attribute', caption: 'Territory', selected: ['Coast'] },
        { name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['North'] },
      ],
    });
    // Opened in the colleague's context, whose storage it shares, so no connect or login steps
    // come first.
    const again = await other.newPage();
    await again.goto(stale);
    await viewerShows(again, REPORT);
    const note = again.locator('ion-toast.filters-note');
    await note.waitFor();
    expect(await note.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe('Not applied, the document has no such filter: Territory');
    // Only the Region filter took effect: its single member North leaves exactly the rows missing
    // from WITHOUT_NORTH.
    await expect.poll(() => rowsShown(again)).toEqual([0, 4, 8]);
    if (process.env['E2E_SHOTS']) await settled(again).then(() => again.screenshot({ path: `${process.env['E2E_SHOTS']}/views-skipped.png` }));

    // A dashboard is asked for its filters once loaded, and its tiles follow: three orders from the East go.
    const board = await other.newPage();
    await board.goto(
      buildAppLink(`${stack.app.url}/`, {
        kind: 'open',
        server: stack.demo.url,
        site: 'site-sales',
        doc: 'dsh-sales-overview',
        type: 'dashboard',
        name: 'Sales Overview',
        filters: [{ name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['North', 'South', 'West'] }],
      }),
    );
    await viewerShows(board, 'dsh-sales-overview');
    await expect.poll(() => orders(board)).toBe(10);
    await other.close();
  });
});
