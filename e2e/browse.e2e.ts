import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, deviceBack, inspect, noIndicator, openPhone, type PhonePage, read, screen, settled, type Stack, startStack, tap } from './support';

const REGIONAL = 'fld-sales-regional';

async function menu(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

async function viewOption(page: Page, entry: string): Promise<void> {
  await tap(page.locator('page-browse').getByRole('button', { name: 'View options' }));
  await tap(page.locator('ion-popover').getByText(entry, { exact: true }));
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

interface Entry {
  position: number;
  setSize: number;
  name: string;
  starred: boolean;
}

/**
 * The list renders only the entries near the viewport. This scrolls it from top to bottom, half
 * a screen at a time, reads every entry that is rendered on the way with its position, and
 * scrolls back to where it was. `until` stops at the first entry with that name and leaves it
 * in the middle of the screen.
 */
async function walkList(browse: Locator, until?: string): Promise<Entry[]> {
  return browse.evaluate(async (screen, stopAt) => {
    const content = screen.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    const list = content.querySelector('ul') as HTMLUListElement;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // The window follows a scroll within a frame or two; wait until what is rendered holds still.
    const steady = async () => {
      let last = '';
      for (let i = 0; i < 60; i++) {
        await frame();
        const now = [...list.children].map((li) => li.getAttribute('aria-posinset')).join(',');
        if (now === last) return;
        last = now;
      }
    };
    const start = scroller.scrollTop;
    const seen = new Map<number, Entry>();
    for (let top = 0; ; top += Math.max(1, scroller.clientHeight / 2)) {
      scroller.scrollTop = top;
      await steady();
      for (const li of list.children) {
        const entry = {
          position: Number(li.getAttribute('aria-posinset')),
          setSize: Number(li.getAttribute('aria-setsize')),
          name: li.querySelector('.name, .document-name')?.textContent?.trim() ?? '',
          starred: !!li.querySelector('button.star.star-on'),
        };
        seen.set(entry.position, entry);
        if (entry.name === stopAt) {
          li.scrollIntoView({ block: 'center' });
          await steady();
          return [...seen.values()];
        }
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    scroller.scrollTop = start;
    await steady();
    return [...seen.values()].sort((a, b) => a.position - b.position);
  }, until ?? null);
}

/** Scrolls the list until the entry of that name is rendered, in the middle of the screen. */
async function reveal(browse: Locator, name: string): Promise<void> {
  const entries = await walkList(browse, name);
  expect(entries.map((e) => e.name)).toContain(name);
}

/** Every entry of the list, in order, checked to be all of the items the list holds. */
async function allEntries(browse: Locator): Promise<Entry[]> {
  const entries = await walkList(browse);
  const total = await loaded(browse);
  expect(entries.map((e) => e.position)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  expect(entries.every((e) => e.setSize === total)).toBe(true);
  return entries;
}

/** The number of items the list holds, rendered or not. */
async function loaded(browse: Locator): Promise<number> {
  return Number(await browse.locator('ion-content ul').getAttribute('data-loaded'));
}

/** Optional screenshots for a look at the layout: E2E_SHOTS=<folder>. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env['E2E_SHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/browse-${name}.png` });
}

/** The name of the first entry whose tile or row reaches below the top of the list's viewport. */
async function topEntry(browse: Locator): Promise<string> {
  return browse.evaluate(async (screen) => {
    const content = screen.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const top = (await content.getScrollElement()).getBoundingClientRect().top;
    const entry = [...screen.querySelectorAll('ion-content ul > li')].find((li) => li.getBoundingClientRect().bottom > top + 1);
    return entry?.querySelector('.name, .document-name')?.textContent?.trim() ?? '';
  });
}

/**
 * Scrolls the list to its end, where "More" is, and waits until the list has drawn its last
 * entry there: the screen has taken in where it is scrolled to, as it would have by the time a
 * finger reaches "More".
 */
async function scrollToEnd(browse: Locator): Promise<void> {
  await browse.evaluate(async (screen) => {
    const content = screen.querySelector('ion-content') as HTMLElement & { scrollToBottom(duration?: number): Promise<void> };
    await content.scrollToBottom(0);
  });
  await browse.locator(`ion-content ul > li[aria-posinset="${await loaded(browse)}"]`).waitFor();
}

describe('the Browse screen against the demo server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** Logs in as demo and opens Browse of Sales: its startup dashboard opens over Sites, Browse comes from its main menu. */
  async function salesBrowse(phone: PhonePage): Promise<Locator> {
    await connectAndLogin(phone, stack, 'demo');
    await tap(phone.page.locator('page-sites').getByRole('button', { name: 'Sales' }));
    await phone.page.locator('page-document-view').waitFor();
    await menu(phone.page, 'Browse');
    return phone.page.locator('page-browse');
  }

  it('pages through a folder, stars, switches view, orders, opens a document, and walks back out to Favorites', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    // The cursors the server handed out, in the order of its answers.
    const folderAnswers: { rootFolderId: unknown; lastState: unknown }[] = [];
    let favoriteAnswers = 0;
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/folder/searchItems' && response.request().method() === 'PUT') {
        const body = (await response.json()) as { lastState: unknown };
        folderAnswers.push({ rootFolderId: (response.request().postDataJSON() as { rootFolderId: unknown }).rootFolderId, lastState: body.lastState });
      }
      if (url.pathname === '/favoritedocs/insert' && response.request().method() === 'PUT') favoriteAnswers++;
    });
    const folderRequests = () =>
      stack.demo.requests.filter((r) => r.method === 'PUT' && r.url === '/folder/searchItems').map((r) => r.body as { rootFolderId: string | null; pageNum: number; lastState: unknown });

    const browse = await salesBrowse(phone);
    await browse.getByText('Regional Reports', { exact: true }).waitFor();
    await noIndicator(page);
    await expect.poll(() => read(browse.locator('ion-title'))).toBe('Browse');
    expect(await browse.getByRole('button', { name: /^Back to parent folder/ }).count()).toBe(0);
    const rootNames = await browse.locator('.tile-grid .name').allTextContents();
    // The root is short enough to be rendered whole.
    expect(rootNames).toHaveLength(await loaded(browse));
    expect(rootNames).toEqual(expect.arrayContaining(['Regional Reports', 'Finance', 'Quarterly Revenue', 'Sales Overview']));
    // Folders carry the folder picture, documents their server thumbnail.
    expect(await browse.locator('.tile-grid img.folder-picture').count()).toBe(4);
    expect(await browse.locator(`.tile-grid img[src^="${stack.demo.url}/thumbnails/"]`).count()).toBe(rootNames.length - 4);
    await shot(page, 'root');

    // 130 items, 50 at a time.
    await tap(browse.getByText('Regional Reports', { exact: true }));
    const tiles = browse.locator('.tile-grid li.tile');
    await expect.poll(() => loaded(browse)).toBe(50);
    await browse.getByRole('button', { name: 'Back to parent folder from Regional Reports' }).waitFor();
    await noIndicator(page);
    await shot(page, 'folder');
    const more = browse.getByRole('button', { name: 'More' });
    await tap(more);
    await expect.poll(() => loaded(browse)).toBe(100);
    await noIndicator(page);
    // In the server's order the new items come below; the note says how many.
    await page.locator('ion-toast').getByText('50 more items below').waitFor();
    await tap(more);
    await expect.poll(() => loaded(browse)).toBe(130);
    await noIndicator(page);
    await more.waitFor({ state: 'detached' });
    // Only the tiles near the viewport are elements, yet scrolling meets every one of them.
    expect(await tiles.count()).toBeLessThan(130);
    const names = new Set((await allEntries(browse)).map((e) => e.name));
    expect(names.size).toBe(130);

    // Each page carries the cursor of the folder's previous answer.
    await expect.poll(() => folderAnswers.filter((a) => a.rootFolderId === REGIONAL).length).toBe(3);
    const handedOut = folderAnswers.filter((a) => a.rootFolderId === REGIONAL).map((a) => a.lastState);
    expect(handedOut.every((cursor) => typeof cursor === 'string' && cursor !== '')).toBe(true);
    const regional = folderRequests().filter((r) => r.rootFolderId === REGIONAL);
    expect(regional.map((r) => [r.pageNum, r.lastState])).toEqual([
      [1, null],
      [2, handedOut[0]],
      [3, handedOut[1]],
    ]);

    // A star lights up before the server has answered.
    stack.demo.faults.add({ method: 'PUT', path: '/favoritedocs/insert', delayMs: 4000, times: 1 });
    await reveal(browse, 'Zeta');
    const zeta = browse.locator('li.tile').filter({ has: page.getByText('Zeta', { exact: true }) });
    await tap(zeta.getByRole('button', { name: 'Add Zeta to favorites' }));
    await zeta.locator('button.star.star-on').waitFor({ timeout: 3000 });
    expect(favoriteAnswers).toBe(0);
    await zeta.getByRole('button', { name: 'Remove Zeta from favorites' }).waitFor();
    await expect.poll(() => favoriteAnswers, { timeout: 10000 }).toBe(1);
    expect(stack.demo.requests.find((r) => r.method === 'PUT' && r.url === '/favoritedocs/insert')?.body).toEqual({ docId: 'reg-003', docType: 'reportbuilder' });
    // The seeded favorite in this folder is marked too.
    await reveal(browse, 'Ångström Übersicht');
    await browse
      .locator('li.tile')
      .filter({ has: page.getByText('Ångström Übersicht', { exact: true }) })
      .locator('button.star.star-on')
      .waitFor();

    // Table view: rows with type icons.
    await viewOption(page, 'Table');
    const rows = browse.locator('ul.rows li.row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await loaded(browse)).toBe(130);
    expect(await rows.count()).toBeLessThan(130);
    expect(await tiles.count()).toBe(0);
    expect(await browse.locator('ul.rows img[alt="Report"]').count()).toBeGreaterThan(0);
    expect(await browse.locator('ul.rows img[alt="Dashboard"]').count()).toBeGreaterThan(0);
    await shot(page, 'table');

    // The popover now highlights "Table"; "Change Ordering" sorts A to Z by lower-cased name, by code, not by locale.
    const unordered = (await allEntries(browse)).map((e) => e.name);
    expect(unordered).toHaveLength(130);
    await tap(browse.getByRole('button', { name: 'View options' }));
    const popover = page.locator('ion-popover');
    await expect.poll(() => popover.locator('ion-item[aria-current="true"]').allTextContents()).toEqual(['Table']);
    expect(await popover.locator('ion-icon.role-primary').count()).toBe(1);
    await shot(page, 'popover');
    await popover.getByText("Now in the server's order").waitFor();
    expect(await browse.getByRole('img', { name: /^Sorted/ }).count()).toBe(0);
    await tap(popover.getByText('Change Ordering', { exact: true }));
    await popover.waitFor({ state: 'detached' });
    await browse.getByRole('img', { name: 'Sorted A to Z' }).waitFor();
    const byCode = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0);
    await expect.poll(async () => (await allEntries(browse)).map((e) => e.name)).toEqual([...unordered].sort(byCode));
    const ordered = (await allEntries(browse)).map((e) => e.name);
    expect(ordered.slice(0, 3)).toEqual(['alpha North', 'Beta south', 'Churn East 014']);
    expect(ordered.slice(-4)).toEqual(['Zeta', 'Ångström Übersicht', 'éclair report', 'ÜBER Totals']);

    // A document opens in the viewer; its Back returns to the same list without asking again.
    const requestsBefore = folderRequests().length;
    await reveal(browse, 'alpha North');
    await tap(
      browse
        .locator('ul.rows li.row')
        .filter({ has: page.getByText('alpha North', { exact: true }) })
        .getByRole('button')
        .first(),
    );
    const viewer = page.locator('page-document-view');
    await page.frameLocator('iframe[name="docFrame"]').locator('[data-doc-id="reg-004"]').waitFor();
    await noIndicator(page);
    await shot(page, 'viewer');
    await tap(viewer.getByRole('button', { name: 'Back' }));
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => screen(page).evaluate((el) => el.tagName.toLowerCase())).toBe('page-browse');
    const shownAgain = await allEntries(browse);
    expect(shownAgain.map((e) => e.name)).toEqual(ordered);
    expect(shownAgain.filter((e) => e.starred).map((e) => e.name)).toEqual(expect.arrayContaining(['Zeta', 'Ångström Übersicht']));
    expect(folderRequests().length).toBe(requestsBefore);

    // The device back button walks up to the root.
    await deviceBack(page);
    await expect.poll(() => read(browse.locator('ion-title'))).toBe('Browse');
    await browse.getByText('Quarterly Revenue', { exact: true }).waitFor();
    await noIndicator(page);
    expect(folderRequests().at(-1)).toMatchObject({ rootFolderId: null, pageNum: 1, lastState: null });

    // The starred document is among the favorites.
    await menu(page, 'Favorites');
    const favorites = page.locator('page-favorites');
    await favorites.getByText('Zeta', { exact: true }).waitFor();
    await noIndicator(page);

    // A new Browse screen starts again in the thumbnail view.
    await menu(page, 'Browse');
    await browse.getByText('Finance', { exact: true }).waitFor();
    expect(await browse.locator('ul.rows').count()).toBe(0);
    await tap(browse.getByRole('button', { name: 'View options' }));
    await expect.poll(() => popover.locator('ion-item[aria-current="true"]').allTextContents()).toEqual(['Thumbnail']);
    await tap(popover.getByText('Thumbnail', { exact: true }));
    await popover.waitFor({ state: 'detached' });

    // Two levels down, the device back walks up one folder at a time.
    await tap(browse.getByText('Finance', { exact: true }));
    await tap(browse.getByText('2026', { exact: true }));
    await browse.getByText('Cash Position', { exact: true }).waitFor();
    await deviceBack(page);
    await browse.getByRole('button', { name: 'Back to parent folder from Finance' }).waitFor();
    await browse.getByText('2026', { exact: true }).waitFor();
    await noIndicator(page);

    // The on-screen control shows the root and never leaves it.
    await tap(browse.getByRole('button', { name: 'Back to parent folder from Finance' }));
    await expect.poll(() => read(browse.locator('ion-title'))).toBe('Browse');
    await noIndicator(page);

    // At the root the first device back reloads the root and stays, the second leaves for Favorites.
    const rootLoads = () => folderRequests().filter((r) => r.rootFolderId === null).length;
    const rootLoadsBefore = rootLoads();
    await deviceBack(page);
    await expect.poll(rootLoads).toBe(rootLoadsBefore + 1);
    await noIndicator(page);
    await browse.getByText('Regional Reports', { exact: true }).waitFor();
    expect(await favorites.count()).toBe(0);
    await deviceBack(page);
    await favorites.getByText('Quarterly Revenue', { exact: true }).waitFor();
    await noIndicator(page);
    expect(await browse.count()).toBe(0);

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it("titles a folder in the type of the root's title, and dims thumbnails a little in the dark", async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const browse = await salesBrowse(phone);
    await browse.getByText('Regional Reports', { exact: true }).waitFor();
    await noIndicator(page);
    const type = (target: Locator) =>
      inspect(
        target,
        (el) => {
          const style = getComputedStyle(el);
          return { size: style.fontSize, weight: style.fontWeight, spacing: style.letterSpacing, transform: style.textTransform };
        },
        null,
      );
    const rootTitle = await type(browse.locator('ion-title'));
    const filters = async () => {
      await settled(page);
      return browse.evaluate((screen) => ({
        thumbnail: getComputedStyle(screen.querySelector('img.tile-picture:not(.folder-picture)')!).filter,
        folder: getComputedStyle(screen.querySelector('img.folder-picture')!).filter,
      }));
    };
    expect(await filters()).toEqual({ thumbnail: 'none', folder: 'none' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await filters()).toEqual({ thumbnail: 'brightness(0.8)', folder: 'none' });

    await tap(browse.getByText('Regional Reports', { exact: true }));
    await browse.getByRole('button', { name: 'Back to parent folder from Regional Reports' }).waitFor();
    await noIndicator(page);
    expect(await type(browse.locator('.folder-back-name'))).toEqual(rootTitle);

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('after "More" in a chosen order keeps the user where they were and says what arrived', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const browse = await salesBrowse(phone);
    await tap(browse.getByText('Regional Reports', { exact: true }));
    await expect.poll(() => loaded(browse)).toBe(50);
    await noIndicator(page);

    await viewOption(page, 'Change Ordering');
    await browse.getByRole('img', { name: 'Sorted A to Z' }).waitFor();
    await tap(browse.getByRole('button', { name: 'View options' }));
    await page.locator('ion-popover').getByText('Now A to Z').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await scrollToEnd(browse);
    await settled(page);
    const before = await topEntry(browse);
    expect(before).not.toBe('');
    // Slow enough for "Loading content" to come and go: the focus it takes from "More" and gives
    // back must not scroll the list to the button.
    stack.demo.faults.add({ method: 'PUT', path: '/folder/searchItems', delayMs: 400, times: 1 });
    await tap(browse.getByRole('button', { name: 'More' }));
    await expect.poll(() => loaded(browse)).toBe(100);
    await noIndicator(page);
    await page.locator('ion-toast').getByText('50 more items, sorted in A to Z').waitFor();
    await expect.poll(() => topEntry(browse)).toBe(before);
    // The list holds both pages, A to Z.
    const names = (await allEntries(browse)).map((e) => e.name.toLowerCase());
    expect(names).toEqual([...names].sort());

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
