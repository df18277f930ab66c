import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilterItem } from '../src/core/filter-item';
import { connectAndLogin, inspect, noIndicator, openPhone, press, read, readAll, settled, type Stack, startStack, tap, type } from './support';

const MENU_FILTERS = ['Region', 'Revenue', 'Order Date (year)'];

/** Set E2E_SHOTS to a folder to keep a phone-sized picture of each screen on the way. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['E2E_SHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/filters-${name}.png` });
}

function docFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[name="docFrame"]');
}

/** Which of the document's rows the frame shows, by their index in the report. */
function rowsShown(page: Page): Promise<number[]> {
  return docFrame(page)
    .locator('tr[data-row]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-row'))));
}

/** Tile figures of the dashboard in the frame, by tile id. */
function tileValues(page: Page): Promise<Record<string, number>> {
  return docFrame(page)
    .locator('[data-tile]')
    .evaluateAll((tiles) => Object.fromEntries(tiles.map((t) => [t.getAttribute('data-tile'), Number(t.querySelector('.tile-value')?.getAttribute('data-value'))])));
}

interface UpdateQueryFilter {
  messageId: string;
  sourceApp: string;
  sourceDoc: string;
  queryFilterObject: unknown;
}

/** Records, inside the shell page, every "updateQueryFilter" the app posts to it. */
async function listenInShell(page: Page): Promise<Frame> {
  await docFrame(page).locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  const frame = page.frame({ name: 'docFrame' });
  if (!frame) throw new Error('no document frame');
  await frame.evaluate(() => {
    const w = window as unknown as { updates: unknown[] };
    w.updates = [];
    window.addEventListener('message', (e) => {
      const data = e.data as { messageId?: unknown } | null;
      if (data && data.messageId === 'updateQueryFilter') w.updates.push(JSON.parse(JSON.stringify(data)));
    });
  });
  return frame;
}

function updatesIn(frame: Frame): Promise<UpdateQueryFilter[]> {
  return frame.evaluate(() => (window as unknown as { updates: UpdateQueryFilter[] }).updates);
}

async function openFilterMenu(page: Page): Promise<string[]> {
  await tap(page.locator('page-document-view').getByRole('button', { name: 'Filters' }));
  const menu = page.locator('ion-menu.filter-menu');
  await page.locator('ion-menu.filter-menu.show-menu').waitFor();
  await menu.locator('ion-item').first().waitFor({ state: 'visible' });
  return readAll(menu.locator('ion-label'));
}

async function chooseFilter(page: Page, caption: string): Promise<void> {
  const menu = page.locator('ion-menu.filter-menu');
  // The entry's name is its caption, followed by its mark when the filter is narrowed.
  const name = new RegExp(`^${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`);
  await tap(menu.getByRole('button', { name }));
  await menu.waitFor({ state: 'hidden' });
}

/** How far each picker's label and its value lie apart vertically, text line against text line, in CSS pixels. */
function labelOffsets(dates: Locator): Promise<number[]> {
  return inspect(
    dates.locator('.pickers'),
    (list) =>
      [...list.querySelectorAll('ion-item')].map((item) => {
        const middle = (el: Element | null) => {
          const range = document.createRange();
          range.selectNodeContents(el!);
          const box = range.getBoundingClientRect();
          return box.top + box.height / 2;
        };
        return Math.abs(middle(item.querySelector('ion-label')) - middle(item.querySelector('.picked')));
      }),
    null,
  );
}

async function closeEditor(page: Page, button: 'Ok' | 'Cancel'): Promise<void> {
  const modal = page.locator('ion-modal');
  await tap(modal.getByRole('button', { name: button, exact: true }));
  await modal.waitFor({ state: 'detached' });
}

describe('filters of a report and of a dashboard against the demo server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('edits the members, the revenue range and the order dates of reports, and the rows follow', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'solo');

    // The account's one site opens its startup report; 2 (757), 5 (2025) and 7 (9599) lie outside its filters.
    await docFrame(page).locator('[data-doc-id="rpt-sales-quarterly"]').waitFor();
    const shell = await listenInShell(page);
    expect(await rowsShown(page)).toEqual([0, 1, 3, 4, 6, 8, 9]);

    expect(await openFilterMenu(page)).toEqual(MENU_FILTERS);
    await shot(page, 'report-menu');
    await chooseFilter(page, 'Region');
    const members = page.locator('page-filter-attribute-editor');
    await tap(members.getByRole('checkbox', { name: 'North' }));
    await expect.poll(() => members.getByRole('checkbox', { name: 'North' }).isChecked()).toBe(false);
    await shot(page, 'attribute-editor');
    await closeEditor(page, 'Ok');

    await expect.poll(() => rowsShown(page)).toEqual([1, 3, 6, 9]);
    const [regionUpdate] = await updatesIn(shell);
    expect(regionUpdate).toMatchObject({ sourceApp: 'mobileApp', sourceDoc: 'report' });
    const sent = regionUpdate.queryFilterObject as FilterItem[];
    expect(sent.map((f) => f.definition?.Caption)).toEqual(MENU_FILTERS);
    // The record goes back whole: the shell's own fields at every depth, the one tick changed.
    expect(sent[0]).toMatchObject({
      definition: { meta: { source: 'sales', hierarchy: { level: 1 } } },
      list: { paging: { size: 50 } },
      format: { width: 2 },
    });
    expect(sent[0].list?.members).toEqual([
      { Caption: 'North', selected: false, key: 'N', extra: { order: 1 } },
      { Caption: 'South', selected: true, key: 'S', extra: { order: 2 } },
      { Caption: 'East', selected: true, key: 'E', extra: { order: 3 } },
      { Caption: 'West', selected: true, key: 'W', extra: { order: 4 } },
    ]);

    // Ticking North again and cancelling sends nothing: the rows stay as they are.
    await openFilterMenu(page);
    await chooseFilter(page, 'Region');
    expect(await members.getByRole('checkbox', { name: 'North' }).isChecked()).toBe(false);
    await tap(members.getByRole('checkbox', { name: 'North' }));
    await expect.poll(() => members.getByRole('checkbox', { name: 'North' }).isChecked()).toBe(true);
    await closeEditor(page, 'Cancel');
    expect(await rowsShown(page)).toEqual([1, 3, 6, 9]);
    expect(await updatesIn(shell)).toHaveLength(1);

    // Revenue "At Least": a tap at 35% of 0..10000 (between the orders of 2922 and 4101), then three arrow steps of 100.
    await openFilterMenu(page);
    await chooseFilter(page, 'Revenue');
    const measure = page.locator('page-filter-measure-editor');
    await measure.getByRole('slider', { name: 'Range' }).first().waitFor();
    expect(await readAll(measure.locator('.bound'))).toEqual(['0', '10,000']);
    await shot(page, 'measure-editor-range');
    await tap(measure.locator('ion-segment-button', { hasText: 'At Least' }));
    const knob = measure.getByRole('slider', { name: 'At Least' });
    await expect.poll(() => knob.getAttribute('aria-valuenow')).toBe('1000');
    const track = measure.locator('ion-range .range-slider');
    // Where the track is once the editor has slid in, not on its way.
    await settled(page);
    const box = await track.boundingBox();
    if (!box) throw new Error('no slider track');
    await page.mouse.click(box.x + box.width * 0.35, box.y + box.height / 2);
    await expect.poll(async () => Number(await knob.getAttribute('aria-valuenow'))).toBeGreaterThan(3000);
    const tapped = Number(await knob.getAttribute('aria-valuenow'));
    await settled(page);
    await knob.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => knob.getAttribute('aria-valuenow')).toBe(String(tapped + 300));
    const minimum = measure.getByRole('textbox', { name: 'Minimum' });
    await expect.poll(() => minimum.inputValue()).toBe((tapped + 300).toLocaleString('en-US'));
    // A typed value beyond the range is held at its end; one between the steps is taken as typed.
    await type(minimum, '12000');
    await press(minimum, 'Enter');
    await expect.poll(() => minimum.inputValue()).toBe('10,000');
    await expect.poll(() => knob.getAttribute('aria-valuenow')).toBe('10000');
    await type(minimum, '3,850');
    await press(minimum, 'Enter');
    await expect.poll(() => minimum.inputValue()).toBe('3,850');
    await shot(page, 'measure-editor');
    await closeEditor(page, 'Ok');

    // North travels back with it: a report is always sent its whole list, the cancelled tick included.
    await expect.poll(() => rowsShown(page)).toEqual([0, 1, 7, 8, 9]);
    const updates = await updatesIn(shell);
    expect(updates).toHaveLength(2);
    const afterRevenue = updates[1].queryFilterObject as FilterItem[];
    expect(afterRevenue[1]).toMatchObject({ Type: 'Measure', quickFilter: 'AtLeast', Min: 3850, Max: 8000, possibleRange: [0, 10000], format: { numberFormat: '#,##0' } });
    expect(afterRevenue[0].list?.members?.map((m) => m.selected)).toEqual([true, true, true, true]);

    // A drill into the order lines, whose two date filters share one field.
    await tap(docFrame(page).locator('tr[data-row="0"][data-drill="rpt-sales-orders"]'));
    await docFrame(page).locator('[data-doc-id="rpt-sales-orders"] tr[data-row]').first().waitFor();
    await docFrame(page).locator('body[data-ready="1"]').waitFor({ state: 'attached' });
    const allButLastYear = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
    expect(await rowsShown(page)).toEqual(allButLastYear);
    expect(await openFilterMenu(page)).toEqual(['Region', 'Product', 'Revenue', 'Order Date (year)', 'Order Date (day)']);
    await chooseFilter(page, 'Order Date (year)');
    const dates = page.locator('page-filter-date-editor');
    await expect.poll(() => readAll(dates.locator('.picked'))).toEqual(['2026-01-01 00:00', '2026-12-31 23:59']);
    // Each label on the line of its value.
    for (const offset of await labelOffsets(dates)) expect(offset).toBeLessThanOrEqual(1);
    await tap(dates.locator('ion-segment-button', { hasText: 'Ending' }));
    await expect.poll(() => dates.locator('ion-item', { hasText: 'From' }).getAttribute('aria-disabled')).toBe('true');

    // "To" picked as June 30 in the calendar; the time of day stays 23:59:59.
    await tap(dates.locator('ion-item', { hasText: 'To' }));
    const picker = page.locator('ion-popover.date-picker ion-datetime');
    const shownMonth = picker.locator('.calendar-month-year-toggle');
    await expect.poll(() => read(shownMonth)).toContain('December 2026');
    // One month at a time: a press while the calendar still scrolls is lost.
    for (const month of ['November', 'October', 'September', 'August', 'July', 'June']) {
      await tap(picker.getByRole('button', { name: 'Previous month' }));
      await expect.poll(() => read(shownMonth)).toContain(`${month} 2026`);
    }
    await tap(picker.locator('.calendar-day[data-day="30"][data-month="6"][data-year="2026"]'));
    await shot(page, 'date-picker');
    await tap(picker.getByRole('button', { name: 'Done' }));
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => readAll(dates.locator('.picked'))).toEqual(['2026-01-01 00:00', '2026-06-30 23:59']);
    await shot(page, 'date-editor');
    await closeEditor(page, 'Ok');

    // Up to the end of June, last year's order included.
    await expect.poll(() => rowsShown(page)).toEqual([1, 5, 6, 8, 10, 11, 14, 15, 16]);
    const orderUpdates = await updatesIn(shell);
    expect(orderUpdates).toHaveLength(3);
    const [year, day] = (orderUpdates[2].queryFilterObject as FilterItem[]).slice(3);
    expect(year).toMatchObject({ Type: 'DateTimeRangeMax', Min: null, Max: '2026-06-30 23:59:59', definition: { DateTimeExpressionType: 'Year' } });
    expect(day).toMatchObject({ Type: 'DateTimeRelative', Min: null, Max: null, definition: { DateTimeExpressionType: 'Day' }, relative: { period: 'Last', count: 30 } });

    // The relative filter says what it is; choosing a mode starts the pickers at its possible range, not at 1970.
    await openFilterMenu(page);
    await chooseFilter(page, 'Order Date (day)');
    expect(await read(dates.locator('.relative-note'))).toBe('Relative to today; set on the server');
    expect(await dates.locator('.pickers').count()).toBe(0);
    await shot(page, 'date-editor-relative');
    await tap(dates.locator('ion-segment-button', { hasText: 'Range' }));
    await expect.poll(() => readAll(dates.locator('.picked'))).toEqual(['2025-01-01 00:00', '2026-12-31 23:59']);
    expect(await dates.locator('.relative-note').count()).toBe(0);
    await closeEditor(page, 'Cancel');
    expect(await updatesIn(shell)).toHaveLength(3);

    await noIndicator(page);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('asks a dashboard for its filters, edits one from the menu and one handed over by a chip', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'demo');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Sales' }));

    await docFrame(page).locator('[data-doc-id="dsh-sales-overview"] [data-tile]').first().waitFor();
    const shell = await listenInShell(page);
    const before = await tileValues(page);
    expect(before['t-orders']).toBe(13);

    // The menu opens once the dashboard has answered with its list.
    expect(await openFilterMenu(page)).toEqual(MENU_FILTERS);
    await noIndicator(page);
    await shot(page, 'dashboard-menu');
    await chooseFilter(page, 'Region');
    const members = page.locator('page-filter-attribute-editor');
    await tap(members.getByRole('checkbox', { name: 'East' }));
    await expect.poll(() => members.getByRole('checkbox', { name: 'East' }).isChecked()).toBe(false);
    await closeEditor(page, 'Ok');

    // Three orders from the East go; the other tiles follow.
    await expect.poll(async () => (await tileValues(page))['t-orders']).toBe(10);
    const withoutEast = await tileValues(page);
    expect(withoutEast['t-revenue']).toBeLessThan(before['t-revenue']);
    const [regionUpdate] = await updatesIn(shell);
    expect(regionUpdate).toMatchObject({ sourceDoc: 'dashboard', queryFilterObject: { filterId: 'f-region', object: { Type: 'Attribute', format: { width: 2 } } } });
    const regionSent = (regionUpdate.queryFilterObject as { object: FilterItem }).object;
    expect(regionSent).not.toHaveProperty('filterId');
    expect(regionSent.list?.members?.map((m) => m.selected)).toEqual([true, true, false, true]);
    await shot(page, 'dashboard-filtered');

    // A chip inside the dashboard hands its filter over: the app opens the editor itself.
    await tap(docFrame(page).locator('button.chip', { hasText: 'Revenue' }));
    const measure = page.locator('page-filter-measure-editor');
    const knobs = measure.getByRole('slider', { name: 'Range' });
    await expect.poll(() => knobs.evaluateAll((k) => k.map((e) => e.getAttribute('aria-valuenow')))).toEqual(['1000', '8000']);
    // A tap at 60% of the track takes the nearer, upper knob; two arrow steps bring it down.
    await settled(page);
    const box = await measure.locator('ion-range .range-slider').boundingBox();
    if (!box) throw new Error('no slider track');
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    const upper = knobs.nth(1);
    await expect.poll(async () => Number(await upper.getAttribute('aria-valuenow'))).toBeLessThan(8000);
    const tapped = Number(await upper.getAttribute('aria-valuenow'));
    await settled(page);
    await upper.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => upper.getAttribute('aria-valuenow')).toBe(String(tapped - 200));
    expect(await measure.getByRole('textbox', { name: 'To' }).inputValue()).toBe((tapped - 200).toLocaleString('en-US'));
    await closeEditor(page, 'Ok');

    // Only the order of 6197 lies between the new top and the old one (West's 9882 was already out).
    await expect.poll(async () => (await tileValues(page))['t-orders']).toBe(9);
    const updates = await updatesIn(shell);
    expect(updates).toHaveLength(2);
    expect(updates[1].queryFilterObject).toMatchObject({ filterId: 'f-revenue', object: { Type: 'Measure', quickFilter: 'Range', Min: 1000, Max: tapped - 200 } });
    expect((updates[1].queryFilterObject as { object: object }).object).not.toHaveProperty('filterId');

    // The hand-over did not replace the menu's entries, and the button asks the dashboard again.
    expect(await page.locator('ion-menu.filter-menu ion-label').allTextContents()).toEqual(MENU_FILTERS);
    expect(await openFilterMenu(page)).toEqual(MENU_FILTERS);

    await noIndicator(page);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
