/*
 * Runs the app against two demo servers and checks that their sessions stay apart: through
 * switching, logging out of one and removing it. Evidence comes from both sides, the screens the
 * app shows and the token headers each server logged. Two further tests start the app from
 * prepared state, one with stored records moved back to an older layout, one with a configuration
 * file served by a route. The servers are shared by all the tests, while each test has a phone of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { connectAndLogin, login, noIndicator, openPhone, read, readAll, screen, startStack, tap, type, type Stack } from './support';

// Several servers, each with its own session, against two demo servers whose request logs are
// the recorder: each must see only the tokens it handed out.

let stack: Stack;
let second: DemoServer;

beforeAll(async () => {
  stack = await startStack();
  // Comes after the stack because it needs the app's address as an allowed origin.
  second = await createDemoServer({ appOrigins: [stack.app.url] });
});
afterAll(async () => {
  // allSettled lets one server close even if closing the other fails; either is undefined when its
  // start failed.
  await Promise.allSettled([stack?.close(), second?.close()]);
});

/** Every token header a server received (its own tokens, when nothing crossed). */
const bearer = (server: DemoServer) => [
  ...new Set(
    server.requests.flatMap((r) => {
      // A header can be absent or a list, hence the type check. "Bearer null" is dropped because
      // it is the same on both servers and would look like a shared token.
      const h = r.headers['x-auth-token'];
      return typeof h === 'string' && h !== 'Bearer null' ? [h] : [];
    }),
  ),
];

describe('the server list', () => {
  it('keeps a session per server: switching back and forth without a login, each server seeing only its own tokens; Log Out ends the one in use only', async () => {
    // The counts of logouts and tokens below cover the whole log, so it has to start empty.
    stack.demo.clearRequests();
    second.clearRequests();
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);

    // The menu names the server in use; its line opens the server list, where a second is added with a name.
    const menu = page.locator('ion-menu.main-menu');
    await tap(screen(page).getByRole('button', { name: 'Menu' }));
    // A server added without a name goes by its host; the second, named one is shown as "Second"
    // further down.
    expect(await read(menu.locator('.menu-server-name'))).toBe(new URL(stack.demo.url).host);
    await tap(menu.locator('.menu-server'));
    const modal = page.locator('ion-modal');
    await type(modal.getByRole('textbox', { name: 'Server address' }), second.url);
    await type(modal.getByRole('textbox', { name: 'Server name (optional)' }), 'Second');
    await tap(modal.getByRole('button', { name: 'Connect' }));
    await modal.waitFor({ state: 'detached' });
    const loginPage = page.locator('page-login');
    await loginPage.getByRole('button', { name: 'Login' }).waitFor();
    expect(await read(loginPage.locator('.server'))).toBe(`Server: Second (${new URL(second.url).host})`);
    await login(page, 'solo', 'solo');
    // solo has one site: its startup report opens at once.
    await page.locator('page-document-view').waitFor();
    await noIndicator(page);

    // Back to the first: its session goes straight to Sites.
    await tap(screen(page).getByRole('button', { name: 'Menu' }));
    expect(await read(menu.locator('.menu-server-name'))).toBe('Second');
    await tap(menu.locator('.menu-server'));
    // The list keeps the order of adding. The taps on the first and last .pick rely on that.
    expect(await readAll(modal.locator('.server-name'))).toEqual([new URL(stack.demo.url).host, 'Second']);
    await tap(modal.locator('.pick').first());
    await modal.waitFor({ state: 'detached' });
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    // Sites alone could also follow a login; the absent login page shows that the kept session was
    // used.
    expect(await page.locator('page-login').count()).toBe(0);

    const firstTokens = bearer(stack.demo);
    const secondTokens = bearer(second);
    expect(firstTokens.length).toBeGreaterThan(0);
    expect(secondTokens.length).toBeGreaterThan(0);
    // Both lists were just found non-empty, so an empty overlap really means that no token crossed
    // over.
    expect(firstTokens.filter((h) => secondTokens.includes(h))).toEqual([]);
    // Switching servers must not end a session: neither log holds a logout up to here.
    expect([stack.demo.requests, second.requests].map((log) => log.filter((r) => r.url === '/logout'))).toEqual([[], []]);

    // Log Out here ends this server's session only: the second's goes on.
    await tap(screen(page).getByRole('button', { name: 'Menu' }));
    await tap(menu.getByText('Log Out'));
    await loginPage.getByRole('button', { name: 'Login' }).waitFor();
    // Polled, as the login page may appear before the request has reached the server.
    await expect.poll(() => stack.demo.requests.filter((r) => r.url === '/logout').length).toBeGreaterThan(0);
    expect(second.requests.filter((r) => r.url === '/logout')).toEqual([]);
    await tap(screen(page).getByRole('button', { name: 'Server settings' }));
    await tap(page.locator('ion-popover').getByText('Server Name'));
    // The last entry is the second server. Its document opens with no login in between, so its
    // session outlived the first one's logout.
    await tap(modal.locator('.pick').last());
    await page.locator('page-document-view').waitFor();
    await noIndicator(page);
    // The logs are read afresh, so this also covers the requests made since the logout, against
    // the tokens noted before it.
    expect(bearer(second).every((h) => !firstTokens.includes(h))).toBe(true);
    expect(bearer(stack.demo).every((h) => !secondTokens.includes(h))).toBe(true);

    // Removing the first ends what is left of it; it leaves the list.
    await tap(screen(page).getByRole('button', { name: 'Menu' }));
    await tap(menu.locator('.menu-server'));
    // The button carries the server's shown name, which for this unnamed server is its host.
    await tap(modal.getByRole('button', { name: `Remove ${new URL(stack.demo.url).host}` }));
    await tap(page.locator('ion-alert').getByRole('button', { name: 'Remove' }));
    await expect.poll(() => readAll(modal.locator('.server-name'))).toEqual(['Second']);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it("a stored record of the version with one server becomes the list's first server, its session kept", async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    const origin = new URL(stack.demo.url).origin;
    // The records as the older version kept them: the session under "authInfo", no list.
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          // Without the stored list the app has to rebuild it from the session record at the next
          // start.
          localStorage.removeItem('CapacitorStorage.servers');
          const open = indexedDB.open('velmora-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('records', 'readwrite').objectStore('records');
            const get = store.get(key);
            get.onsuccess = () => {
              // Moves the session from its key with the origin to plain "authInfo". Both changes
              // belong to one transaction, so the record cannot end up under both keys or neither.
              store.put(get.result, 'authInfo');
              store.delete(key);
              // Resolves on the transaction's completion, not on the single requests, so the
              // reload that follows finds the changes committed.
              store.transaction.oncomplete = () => (open.result.close(), resolve());
            };
          };
        }),
      `authInfo@${origin}`,
    );
    // Starts the app anew on the altered records; reaching Sites with no login step shows that the
    // session was carried over.
    await page.reload();
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.servers') ?? 'null') as unknown);
    // The rebuilt entry has the server's address, no name, and is not marked as preset, unlike one
    // from a configuration file.
    expect(list).toEqual([{ address: stack.demo.url, name: '', preset: false }]);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it("an administrator's configuration file next to the app presets the list; its servers cannot be removed, others not added", async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // The context is made here and not left to openPhone, so that the route is in place before the
    // app can ask for its configuration.
    await context.route('**/config.json', (route) =>
      route.fulfill({
        json: {
          servers: [
            { name: 'Company BI', address: stack.demo.url },
            { name: 'Broken', address: 'javascript:alert(1)' },
          ],
          allowUserServers: false,
        },
      }),
    );
    const phone = await openPhone(stack, context);
    const { page } = phone;
    const modal = page.locator('ion-modal');
    // Waiting for an entry first gives the zero counts below their meaning; in a list not yet
    // drawn they would hold anyway.
    await modal.locator('.pick').first().waitFor();
    // Two servers are configured but one is listed: the entry with the javascript: address is left
    // out, and the valid one is unaffected.
    expect(await readAll(modal.locator('.server-name'))).toEqual(['Company BI']);
    // With allowUserServers set to false the address field is absent altogether, not just
    // disabled.
    expect(await modal.getByRole('textbox', { name: 'Server address' }).count()).toBe(0);
    expect(await modal.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    await tap(modal.locator('.pick').first());
    await modal.waitFor({ state: 'detached' });
    const loginPage = page.locator('page-login');
    expect(await read(loginPage.locator('.server'))).toBe(`Server: Company BI (${new URL(stack.demo.url).host})`);
    await login(page, 'demo', 'demo');
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    expect(phone.problems).toEqual([]);
    await context.close();
  });
});
