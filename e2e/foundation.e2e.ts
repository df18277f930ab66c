/*
 * Drives the app in a browser page against a demo server, first from an empty address through
 * login, reload and logout, then through a start whose session request gets a 500. Each suite
 * starts its own stack and closes it at the end. The request log and the injected faults belong to
 * stack.demo, so they outlast a page reload and are cleared explicitly. Steps within a test build
 * on each other: a reload starts from whatever address and session the earlier steps left in the
 * browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, connectAndLogin, login, noIndicator, openPhone, readAll, type Stack, startStack, tap } from './support';

describe('from first launch to the Sites screen', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack rejects, stack is still undefined here; the optional call keeps teardown from
    // adding a second error.
    await stack?.close();
  });

  it('address editor, login, reload to Sites, Log Out', async () => {
    const { page, context, problems } = await openPhone(stack);
    const modal = page.locator('ion-modal');
    await modal.getByRole('button', { name: 'Connect' }).waitFor();

    // Empty address: the alert, and the editor stays.
    await tap(modal.getByRole('button', { name: 'Connect' }));
    const alert = page.locator('ion-alert');
    await alert.getByText('Please, enter correct server address').waitFor();
    await tap(alert.getByRole('button', { name: 'Ok' }));
    // The next step looks up ion-alert again, so this one must be gone first or the old element
    // could be matched.
    await alert.waitFor({ state: 'detached' });
    await noIndicator(page);

    // Nothing answers there: the server alert, and the editor stays.
    await connect(page, 'http://127.0.0.1:9');
    await page.locator('ion-alert').getByText('it does not respond').waitFor();
    await tap(page.locator('ion-alert').getByRole('button', { name: 'Ok' }));
    expect(await modal.count()).toBe(1);

    // The demo server answers: the editor closes onto the Login screen.
    await connect(page, stack.demo.url);
    await modal.waitFor({ state: 'detached' });
    const loginPage = page.locator('page-login');
    await loginPage.getByText('Version:v3.6.1.20180626').waitFor();

    await login(page, 'demo', 'wrong');
    await loginPage.getByText('Invalid User name or password').waitFor();
    await noIndicator(page);

    await login(page, 'demo', 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    expect(await readAll(sites.locator('ion-item'))).toEqual(['Sales', 'Operations']);

    // The token is encrypted at rest: no clear copy anywhere the page can read.
    const token = stack.demo.requests.map((r) => r.headers['x-auth-token']).find((h) => typeof h === 'string' && h !== 'Bearer null') as string;
    // The callback runs in the browser and cannot see test variables, so the secret goes in as an
    // argument. Slicing off the scheme turns "Bearer abc" into "abc", which also finds a copy
    // stored without the prefix.
    const clear = await page.evaluate(async (secret) => {
      const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
      return texts.some((t) => t.includes(secret));
    }, token.slice('Bearer '.length));
    expect(clear).toBe(false);

    // A reload goes straight to Sites with two round trips: the browser still holds the server's
    // preflight answers of the first start, so no preflight goes out again.
    stack.demo.clearRequests();
    await page.reload();
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    // The comparison is exact and ordered: an extra, repeated or swapped request fails it.
    expect(stack.demo.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /authstate', 'GET /sites/currentUser']);

    // Log Out from the main menu.
    await tap(sites.getByRole('button', { name: 'Menu' }));
    await tap(page.locator('ion-menu.main-menu').getByText('Log Out'));
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    // Polling allows for the logout request arriving after the Login screen shows; until then the
    // lookup yields undefined. The expected value is the full header from before the reload, so
    // the restored session must send the same token.
    await expect.poll(() => stack.demo.requests.find((r) => r.method === 'POST' && r.url === '/logout')?.headers['x-auth-token']).toBe(token);
    // A second reload shows that the logout lasts: a session still being restored would lead to
    // Sites again.
    await page.reload();
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.locator('page-sites').count()).toBe(0);

    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a start whose session question fails', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('stays on Login saying why; "Try again" with the server back goes on to Sites without a login', async () => {
    const phone = await openPhone(stack);
    const { page, context, problems } = phone;
    await connectAndLogin(phone, stack, 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    // Added only after login and just before the reload, so it is the restart's session request
    // that gets the 500.
    stack.demo.faults.add({ method: 'POST', path: '/authstate', status: 500, body: 'boom' });
    await page.reload();
    const loginPage = page.locator('page-login');
    await loginPage.getByText('The server could not say whether you are still logged in.').waitFor();
    await noIndicator(page);
    stack.demo.faults.clear();
    // Drops the failed POST /authstate from the log, leaving only what the retry sends.
    stack.demo.clearRequests();
    await tap(loginPage.getByRole('button', { name: 'Try again' }));
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    expect(stack.demo.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /authstate', 'GET /sites/currentUser']);
    expect(problems).toEqual([]);
    await context.close();
  });
});
