import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAuthenticator, connect, login, noIndicator, openPhone, press, screen, settled, type Stack, startStack, tap, turnLockOn, type } from './support';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MIN_TARGET = 44;
/** Roles a screen reader user operates; each needs a name. */
const CONTROL_ROLES = new Set(['button', 'link', 'checkbox', 'slider', 'textbox', 'searchbox', 'combobox', 'menuitem', 'tab', 'switch', 'radio', 'option']);

interface Audit {
  where: string;
  /** axe violations: rule, impact, help and the offending nodes. */
  findings: { rule: string; impact: string; help: string; nodes: string[] }[];
  /** Visible interactive elements smaller than MIN_TARGET in either direction. */
  small: string[];
  /** Controls without a name in the accessibility tree. */
  unnamed: string[];
}

/** Set E2E_SHOTS to a folder to keep a phone-sized picture of every audited state. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['E2E_SHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/a11y-${name}.png` });
}

/**
 * axe over the app's document (the document frame holds the server's page, not ours). The app's
 * CSP forbids script tags it did not ship, so axe is evaluated through the debugging protocol.
 */
async function axeFindings(page: Page): Promise<Audit['findings']> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run({ exclude: [['iframe[name="docFrame"]']] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'none',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
    }));
  });
}

/** Bounding boxes of every visible button, item, field, check box, segment button and range knob. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-menu-button',
      'ion-back-button',
      'ion-fab-button',
      'button',
      'a[href]',
      '[role="button"]',
      'ion-item[button]',
      'ion-input',
      'ion-searchbar input',
      'ion-checkbox',
      'ion-segment-button',
      'ion-toggle',
      'ion-radio',
    ].join(',');
    const found: Element[] = [...document.querySelectorAll(selector)];
    // Knobs live in the range's shadow root, the date picker's buttons in the picker's.
    for (const range of document.querySelectorAll('ion-range')) found.push(...(range.shadowRoot?.querySelectorAll('.range-knob-handle') ?? []));
    for (const picker of document.querySelectorAll('ion-datetime')) found.push(...(picker.shadowRoot?.querySelectorAll('button, ion-button') ?? []));
    // A note's buttons ("Undo") live in the toast's.
    for (const toast of document.querySelectorAll('ion-toast')) found.push(...(toast.shadowRoot?.querySelectorAll('button') ?? []));
    const small: string[] = [];
    for (const el of found) {
      // A native button inside one of Ionic's buttons is measured through its host.
      if (el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button, ion-menu-button, ion-fab-button, ion-back-button, ion-segment-button')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Only what a tap can operate: not disabled controls, nor the calendar's empty filler cells.
      if (el.matches(':disabled, [aria-disabled="true"], .calendar-day-padding')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The viewer's preview button shrunk to its handle keeps the least a target may be (24 px):
      // a tap there only brings the whole 44 px button back, and the figures beside it stay tappable.
      const least = el.matches('ion-fab-button.compact') ? 24 : min;
      if (box.width >= least - 0.5 && box.height >= least - 0.5) continue;
      // Ionic moves a host's aria-label onto its inner button.
      const label = el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
      const name = label || (el as HTMLElement).innerText?.trim().split('\n')[0] || el.getAttribute('part') || el.className;
      small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Controls without a name in the page's accessibility tree, as Playwright computes it (the
 * document frame aside). Chromium's own tree would switch its accessibility support on for the
 * rest of the run, and with it a console warning about a focus race of the viewer's filter
 * indicator that has nothing to do with names.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const roles = [...CONTROL_ROLES].join('|');
  const unnamed = new RegExp(`^\\s*- (${roles})(\\s+\\[[^\\]]*\\])*:?\\s*$`);
  return snapshot
    .split('\n')
    .filter((line) => unnamed.test(line))
    .map((line) => line.trim());
}

/**
 * Rules that fail at any impact: a screen beneath an editor must not gain a second banner,
 * which tells a screen reader that the page has two.
 */
const ALWAYS_GRAVE = new Set(['landmark-no-duplicate-banner', 'landmark-unique']);

/** Audits each state of the app it is shown and judges them all at the end. */
class Auditor {
  readonly audits: Audit[] = [];

  constructor(private readonly page: Page) {}

  async check(where: string): Promise<void> {
    await settled(this.page);
    await shot(this.page, where);
    const [findings, small, unnamed] = [await axeFindings(this.page), await smallTargets(this.page), await unnamedControls(this.page)];
    this.audits.push({ where, findings, small, unnamed });
  }

  /** No serious or critical axe finding (wherever it is), no small target, no unnamed control; milder findings are printed. */
  expectClean(): void {
    const grave = (f: Audit['findings'][number]) => f.impact === 'serious' || f.impact === 'critical' || ALWAYS_GRAVE.has(f.rule);
    for (const a of this.audits) {
      for (const f of a.findings.filter((x) => !grave(x))) process.stdout.write(`[axe ${a.where}] ${f.impact} ${f.rule}: ${f.help} (${f.nodes.join('; ')})\n`);
    }
    const problems = this.audits
      .map((a) => ({ where: a.where, grave: a.findings.filter(grave), small: a.small, unnamed: a.unnamed }))
      .filter((a) => a.grave.length || a.small.length || a.unnamed.length);
    expect(problems).toEqual([]);
  }
}

/** The phone, the tablet with the main menu beside the screens, and the phone turned sideways. */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'phone sideways', width: 844, height: 390 },
];

async function openSized(stack: Stack, size: (typeof SIZES)[number]) {
  const context = await stack.browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return openPhone(stack, context);
}

/** The main menu beside the screen, where the window is wide enough. */
const menuPane = (page: Page) => page.locator('ion-menu.main-menu.menu-pane-visible');

async function openMainMenu(page: Page): Promise<void> {
  if (await menuPane(page).isVisible()) return;
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'visible' });
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  const beside = await menuPane(page).isVisible();
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  if (!beside) await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

async function openFilterMenu(page: Page): Promise<void> {
  await tap(page.locator('page-document-view').getByRole('button', { name: 'Filters' }));
  await page.locator('ion-menu.filter-menu ion-item').first().waitFor({ state: 'visible' });
}

describe('accessibility of every screen, editor, popover and menu', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Passkeys, for the lock screen, need the app served as "localhost".
    stack = await startStack({ localhost: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.concurrent.for(SIZES)('first launch, Login and its popover, Sites, the main menu, Favorites, Recent, Search, My Info and the lock screen: $name', async (size, { expect }) => {
    const phone = await openSized(stack, size);
    const { page } = phone;
    const auditor = new Auditor(page);

    const modal = page.locator('ion-modal');
    await modal.getByRole('textbox', { name: 'Server address' }).waitFor();
    await auditor.check('address-editor');
    await connect(page, stack.demo.url);
    await modal.waitFor({ state: 'detached' });

    const loginPage = page.locator('page-login');
    await loginPage.getByRole('button', { name: 'Login' }).waitFor();
    await auditor.check('login');
    await tap(loginPage.getByRole('button', { name: 'Server settings' }));
    const popover = page.locator('ion-popover');
    await popover.getByText('Server Name').waitFor();
    await auditor.check('server-popover');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });

    await login(page, 'demo', 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    // The menu's button, or on a wide window the menu itself beside the screen.
    await sites.getByRole('button', { name: 'Menu' }).or(menuPane(page)).first().waitFor();
    await auditor.check('sites');

    // Operations has no startup document: Favorites, a star to remove each.
    await tap(sites.getByRole('button', { name: 'Operations' }));
    const favorites = page.locator('page-favorites');
    await favorites.getByText('Shipments').waitFor();
    await noIndicator(page);
    // Each star names its document.
    const stars = await favorites.getByRole('button', { name: /from favorites$/ }).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(stars).toEqual(['Remove Operations Overview from favorites', 'Remove Inventory Levels from favorites', 'Remove Shipments from favorites']);
    await auditor.check('favorites');
    // A removal offers "Undo" in a note over the list.
    await tap(favorites.getByRole('button', { name: 'Remove Shipments from favorites' }));
    const undo = page.locator('ion-toast').getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    await noIndicator(page);
    await auditor.check('favorites-undo');
    await tap(undo);
    await favorites.getByText('Shipments').waitFor();
    await noIndicator(page);

    await openMainMenu(page);
    await auditor.check('main-menu');
    await menuEntry(page, 'Recent');
    await page.locator('page-recent').getByText('Shipments per carrier').waitFor();
    await noIndicator(page);
    await auditor.check('recent');

    await openMainMenu(page);
    await menuEntry(page, 'Search');
    const search = page.locator('page-search');
    await type(search.getByRole('searchbox'), 'inventory');
    await press(search.getByRole('searchbox'), 'Enter');
    await search.getByText('Inventory Levels').waitFor();
    await noIndicator(page);
    await auditor.check('search');

    await openMainMenu(page);
    await menuEntry(page, 'My Info');
    await page.locator('page-my-info').getByText('Operations').waitFor();
    await auditor.check('my-info');

    // The lock turned on with a passkey: after a reload only the lock screen shows.
    await addAuthenticator(page, false);
    await turnLockOn(page);
    await page.reload();
    await page.locator('page-lock').getByRole('button', { name: 'Unlock' }).waitFor();
    await auditor.check('lock');

    auditor.expectClean();
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it.concurrent.for(SIZES)('the viewer with its way back, the filter menu, the three filter editors, the date picker and Browse in both views: $name', async (size, { expect }) => {
    const phone = await openSized(stack, size);
    const { page } = phone;
    const auditor = new Auditor(page);
    await connect(page, stack.demo.url);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await login(page, 'demo', 'demo');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Sales' }));

    // Sales opens its startup dashboard; a tile drills into a report, which brings "Back".
    const viewer = page.locator('page-document-view');
    const frame = page.frameLocator('iframe[name="docFrame"]');
    await frame.locator('[data-doc-id="dsh-sales-overview"]').waitFor();
    await frame.locator('body[data-ready="1"]').waitFor();
    await noIndicator(page);
    await viewer.getByRole('button', { name: 'Preview', exact: true }).waitFor();
    await auditor.check('viewer');
    await tap(frame.locator('[data-drill]').first());
    await frame.locator('[data-doc-id="rpt-sales-quarterly"]').waitFor();
    await viewer.getByRole('button', { name: 'Back' }).waitFor();
    await auditor.check('viewer-drilled');
    await tap(viewer.getByRole('button', { name: 'Back' }));
    await frame.locator('[data-doc-id="dsh-sales-overview"]').waitFor();
    await frame.locator('body[data-ready="1"]').waitFor();

    await openFilterMenu(page);
    await auditor.check('filter-menu');
    const filterMenu = page.locator('ion-menu.filter-menu');
    const modal = page.locator('ion-modal');
    const editors = [
      ['Region', 'page-filter-attribute-editor', 'attribute-editor'],
      ['Revenue', 'page-filter-measure-editor', 'measure-editor'],
      ['Order Date (year)', 'page-filter-date-editor', 'date-editor'],
    ] as const;
    for (const [caption, tag, name] of editors) {
      if (!(await filterMenu.isVisible())) await openFilterMenu(page);
      // The entry's name is its caption, followed by its mark when the filter is narrowed.
      const entryName = new RegExp(`^${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`);
      await tap(filterMenu.getByRole('button', { name: entryName }));
      await filterMenu.waitFor({ state: 'hidden' });
      const editor = page.locator(tag);
      await editor.getByRole('button', { name: 'Cancel' }).waitFor();
      if (tag === 'page-filter-attribute-editor') await editor.getByRole('checkbox').first().waitFor();
      if (tag === 'page-filter-measure-editor') await editor.getByRole('slider').first().waitFor();
      await auditor.check(name);
      if (tag === 'page-filter-date-editor') {
        await tap(editor.locator('ion-item', { hasText: 'From' }));
        const picker = page.locator('ion-popover.date-picker ion-datetime');
        await picker.waitFor({ state: 'visible' });
        await auditor.check('date-picker');
        await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'detached' });
      }
      await tap(modal.getByRole('button', { name: 'Cancel', exact: true }));
      await modal.waitFor({ state: 'detached' });
    }

    // A folder of Browse, from the startup document's main menu: the way back, stars, "More".
    await openMainMenu(page);
    await menuEntry(page, 'Browse');
    const popover = page.locator('ion-popover');
    const browse = page.locator('page-browse');
    await browse.getByText('Regional Reports', { exact: true }).waitFor();
    await noIndicator(page);
    await tap(browse.getByText('Regional Reports', { exact: true }));
    await browse.getByRole('button', { name: /^Back to parent folder from / }).waitFor();
    await browse.getByRole('button', { name: 'More' }).waitFor();
    await noIndicator(page);
    const names = await browse
      .locator('.tile')
      .evaluateAll((tiles) =>
        tiles.filter((t) => t.querySelector('button.star')).map((t) => [t.querySelector('.name')?.textContent?.trim(), t.querySelector('button.star')?.getAttribute('aria-label')]),
      );
    expect(names.length).toBeGreaterThan(0);
    for (const [name, label] of names) expect([`Add ${name} to favorites`, `Remove ${name} from favorites`]).toContain(label);
    await auditor.check('browse-grid');
    await tap(browse.getByRole('button', { name: 'View options' }));
    await popover.getByText('Table', { exact: true }).waitFor();
    await auditor.check('view-type-popover');
    await tap(popover.getByText('Table', { exact: true }));
    await popover.waitFor({ state: 'detached' });
    await browse.locator('ul.rows li.row').first().waitFor();
    await auditor.check('browse-table');
    // Sorted: the header's mark of the order, and the note of what "More" brought.
    await tap(browse.getByRole('button', { name: 'View options' }));
    await tap(popover.getByText('Change Ordering', { exact: true }));
    await popover.waitFor({ state: 'detached' });
    await browse.getByRole('img', { name: 'Sorted A to Z' }).waitFor();
    await tap(browse.getByRole('button', { name: 'More' }));
    await page
      .locator('ion-toast')
      .getByText(/more items, sorted in A to Z/)
      .waitFor();
    await noIndicator(page);
    await auditor.check('browse-sorted-more');

    auditor.expectClean();
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
