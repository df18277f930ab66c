/*
 * Drives the app on a phone page against a demo server and checks two sides of each path: what the
 * screen shows and, in most tests, which requests the server recorded. One stack serves the whole
 * suite, while each test starts with a reset demo server and a newly opened phone, held in the
 * shared variable that the helpers read. Tests that count requests clear the record just before
 * the action under test. Before asserting that something did not happen, they first let the page
 * come to rest, since a count taken too early would pass without proving anything.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect, connectAndLogin, deviceBack, noIndicator, openPhone, press, read, readAll, screen, settled, startStack, tap, type, type PhonePage, type Stack } from './support';

async function menu(page: Page, entry: string): Promise<void> {
  await noIndicator(page);
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  const main = page.locator('ion-menu.main-menu');
  await tap(main.getByText(entry, { exact: true }));
  // The next step acts on the page beneath, so the menu has to be gone first; a tap during its
  // closing could land on the menu instead.
  await main.waitFor({ state: 'hidden' });
  await noIndicator(page);
}

/**
 * Gives a second action, if one were started by the same press, the time to send its request:
 * what is waited for here is something that must not happen, so only time can tell.
 */
async function quiet(page: Page): Promise<void> {
  // A fixed wait, because there is no event to wait for. It comes first: a late second action
  // needs time to start before the two checks below can notice it.
  await page.waitForTimeout(400);
  await noIndicator(page);
  await settled(page);
}

describe('the login, search and list paths against the demo server', () => {
  let stack: Stack;
  let phone: PhonePage;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // When startStack fails, the variable is still undefined; the optional call keeps the cleanup
    // from adding an error of its own.
    await stack?.close();
  });
  beforeEach(async () => {
    stack.demo.reset();
    phone = await openPhone(stack);
  });

  // Filters the record anew on each call, so the number grows from the last clearRequests: the
  // held-key test reads 1, then 2, then 3.
  const logins = () => stack.demo.requests.filter((r) => r.method === 'POST' && r.url === '/login').length;

  it('Enter on an empty address shows one alert', async () => {
    const { page } = phone;
    await press(page.locator('ion-modal').getByRole('textbox', { name: 'Server address' }), 'Enter');
    // The alert's code may still have to load: the first one is waited for, a second one given time.
    await page.locator('ion-alert').first().waitFor();
    await quiet(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await tap(page.locator('ion-alert').getByRole('button', { name: 'Ok' }));
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await connect(page, stack.demo.url);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(phone.problems).toEqual([]);
  });

  it('Enter on Login sends one POST "/login" per press, even when held', async () => {
    const { page } = phone;
    await connect(page, stack.demo.url);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    const login = page.locator('page-login');
    const password = login.getByRole('textbox', { name: 'Password' });
    await type(login.getByRole('textbox', { name: 'Username' }), 'demo');
    await type(password, 'wrong');
    await settled(page);
    // Clears what connecting and typing may have sent, so that the counts below start at zero.
    stack.demo.clearRequests();

    // Enter held down past the server's answer: the key repeats, then comes up once.
    await password.focus();
    await page.keyboard.down('Enter');
    await login.getByText('Invalid User name or password').waitFor();
    await settled(page);
    // Playwright marks a down on a key that is already down as a repeat. These two arrive after
    // the refusal is on screen, when the form could accept a new login, so a guard that only lasts
    // while a request is running would let them through.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await quiet(page);
    await page.keyboard.up('Enter');
    await quiet(page);
    expect(logins()).toBe(1);

    // A full press, down and up, with the same wrong password. It has to send again: ignoring
    // repeats must not leave Enter dead after the key was released.
    await press(password, 'Enter');
    await quiet(page);
    expect(logins()).toBe(2);

    await type(password, 'demo');
    await press(password, 'Enter');
    await page.locator('page-sites').getByRole('button', { name: 'Sales' }).waitFor();
    await quiet(page);
    expect(logins()).toBe(3);
    expect(phone.problems).toEqual([]);
  });

  /** admin has no startup documents: a site choice opens Favorites. */
  async function toFavorites(): Promise<void> {
    const { page } = phone;
    await connectAndLogin(phone, stack, 'admin');
    await noIndicator(page);
    await tap(page.locator('page-sites').getByRole('button', { name: 'Sales' }));
    await page.locator('page-favorites .document-name').first().waitFor();
    await noIndicator(page);
  }

  it('Search sends the text the field holds on Enter, and "." or ".." never ask another path', async () => {
    const { page } = phone;
    await toFavorites();
    await menu(page, 'Search');
    const search = page.locator('page-search');
    const field = search.getByRole('searchbox');
    await field.waitFor();
    await settled(page);
    stack.demo.clearRequests();

    // A fast typist: the last letter and Enter come within one task, before the field's debounce.
    await field.evaluate((input: HTMLInputElement) => {
      input.focus();
      input.value = 'quarterly';
      // Setting the value from script fires no event, so the input event is sent by hand, as
      // typing would do.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    });
    await search.getByText('Quarterly Revenue').waitFor();
    await settled(page);
    const searches = () => stack.demo.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/search')).map((r) => r.url);
    // Exactly one entry with the whole word. A search for the text before the last change, or a
    // second one sent when the debounce runs out, would make this list differ.
    expect(searches()).toEqual(['/search/shell/quarterly']);
    const rows = await readAll(search.locator('li'));
    // Needed before the next check, because every() is true for an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((text) => text.toLowerCase().includes('quarterly'))).toBe(true);

    // URL parsing treats these two as path steps, not as text: "/search/shell/.." becomes
    // "/search/". They must therefore be refused before a request is built.
    for (const text of ['.', '..']) {
      await type(field, text);
      await press(field, 'Enter');
      await search.getByText('This text cannot be searched for.').waitFor();
    }
    // Still only the earlier search, so neither text reached the server under a search path.
    expect(searches()).toEqual(['/search/shell/quarterly']);

    await type(field, 'no such document anywhere');
    await press(field, 'Enter');
    await search.getByText('No documents found.').waitFor();
    await settled(page);
    expect(await search.locator('li').count()).toBe(0);
    expect(phone.problems).toEqual([]);
  });

  it('after choosing a site without a startup document the menu highlights Favorites', async () => {
    const { page } = phone;
    await toFavorites();
    // Opened by hand, since the menu helper would tap an entry and close the menu again before the
    // highlight could be read.
    await tap(screen(page).getByRole('button', { name: 'Menu' }));
    expect(await read(page.locator('ion-menu.main-menu ion-item.highlight'))).toBe('Favorites');
  });

  it('a user with one site goes from Login to the startup document without the Sites screen showing, and finds it on the way back', async () => {
    const { page } = phone;
    // Every frame until the viewer is there: was the Sites screen drawn, with its list?
    const drawn = () => page.evaluate(() => (window as unknown as { sitesDrawn: boolean }).sitesDrawn);
    // Set up before the login, so that no frame of the way to the viewer is missed. The flag lives
    // on the window and would be lost if the page were loaded again.
    await page.evaluate(() => {
      const probe = window as unknown as { sitesDrawn: boolean };
      probe.sitesDrawn = false;
      const look = () => {
        const list = document.querySelector('page-sites ion-list');
        // Being in the document is not enough: checkVisibility also rejects a list hidden by
        // display, visibility or zero opacity, its own or an ancestor's. Once set, the flag stays
        // set, so a single drawn frame is enough to fail the test.
        if (list?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) probe.sitesDrawn = true;
        // Stops looking as soon as the viewer exists; going back to Sites later is allowed to draw
        // the list.
        if (!document.querySelector('page-document-view')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await connectAndLogin(phone, stack, 'solo');
    const viewer = page.locator('page-document-view');
    await viewer.waitFor();
    await noIndicator(page);
    expect(await drawn()).toBe(false);

    // The startup document shows no Back of its own; the device's back button leads to Sites.
    await deviceBack(page);
    await viewer.waitFor({ state: 'detached' });
    await page.locator('page-sites').getByRole('button', { name: 'Sales' }).waitFor();
    expect(await readAll(page.locator('page-sites ion-item'))).toEqual(['Sales']);
  });

  it('a failed list says so and can be tried again', async () => {
    const { page } = phone;
    await toFavorites();
    for (const [entry, tag, path, text] of [
      ['Recent', 'page-recent', '/recentdocs/all', 'Could not load Recent. Pull down to try again.'],
      ['Favorites', 'page-favorites', '/favoritedocs/get/all', 'Could not load Favorites. Pull down to try again.'],
      ['Browse', 'page-browse', '/folder/searchItems', 'Could not load this folder. Pull down to try again.'],
    ] as const) {
      // A refusal that no copy stands in for: a server error shows the list's last copy (offline.e2e.ts).
      stack.demo.faults.add({ path, status: 404, times: 1 });
      // The fault is already in place, because choosing the entry is what loads the list. It
      // applies once, so the first load gets the 404 and "Try again" gets the real answer.
      await menu(page, entry);
      const list = page.locator(tag);
      await list.getByText(text).waitFor();
      await settled(page);
      // The message tells the user to pull down, so the refresher has to be there in the failed
      // state too.
      expect(await list.locator('ion-refresher').count()).toBe(1);
      await tap(list.getByRole('button', { name: 'Try again' }));
      await list.getByText(text).waitFor({ state: 'detached' });
      await list.locator('li').first().waitFor();
      await noIndicator(page);
    }
    expect(phone.problems).toEqual([]);
  });

  it('Browse asks no picture for an item without a thumbnail path', async () => {
    const { page } = phone;
    // A document without a thumbnail path, as a server may list it.
    await page.route('**/folder/searchItems', async (route) => {
      // Only the PUT answer is rewritten; other methods on this address go on unchanged.
      if (route.request().method() !== 'PUT') return route.continue();
      const response = await route.fetch();
      const body = (await response.json()) as { items: { type: string; thumbnail?: string }[] };
      const first = body.items.find((item) => item.type !== 'folder');
      // Removes the property altogether, so the JSON has no such key, which differs from an empty
      // path.
      if (first) delete first.thumbnail;
      await route.fulfill({ response, json: body });
    });
    await toFavorites();
    await menu(page, 'Browse');
    await page.locator('page-browse .tile-grid li').first().waitFor();
    await settled(page, { pictures: true });
    // A missing path joined to the server's address would ask for the server's root, recorded as
    // "/" or an empty address.
    expect(stack.demo.requests.filter((r) => r.url === '/' || r.url === '')).toEqual([]);
    // The other items still show pictures from the server, so the empty result above does not come
    // from a grid without any.
    expect(await page.locator('page-browse .tile-grid img[src^="http"]').count()).toBeGreaterThan(0);
    expect(phone.problems).toEqual([]);
  });
});
