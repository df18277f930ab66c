/*
 * Follows the access tokens of one logged-in run through the places they could leak to: console,
 * page errors, stored records, browser requests and the demo server's log. Listeners gather
 * everything from before the login, the set of tokens is put together only after the logout, and
 * the checks then search the gathered texts for them. The second test takes the
 * Content-Security-Policy out of the served HTML and then provokes it in a live page. Both tests
 * use one stack, started before them and closed after them, but each opens its own phone.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, isListCopy, noIndicator, openPhone, press, scanStorage, screen, type Stack, startStack, tap, type } from './support';

/**
 * Waits for the menu to be hidden before returning, so that the caller's next tap lands on the
 * screen and not on a menu still closing.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

describe('secret hygiene', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is undefined when startStack failed; the optional call keeps that first error from
    // being buried under a second one.
    await stack?.close();
  });

  it('login, a site, a drilled document, lists and logout: the token stays in headers and ciphertext', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    // Nothing before the login answer can carry a token, so watching from here misses none.
    const consoleTexts: string[] = [];
    const pageErrors: string[] = [];
    const requests: Request[] = [];
    // Holds promises because an event handler cannot make the page wait for a body to be read;
    // they are awaited together after the logout.
    const issued: Promise<string | undefined>[] = [];
    page.on('console', (message) => consoleTexts.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => pageErrors.push(`${error.message}\n${error.stack ?? ''}`));
    page.on('request', (request) => requests.push(request));
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Both the login and each switch to a site hand out a token, under either property name. A
      // body that is not JSON yields undefined instead of a rejection, which would otherwise fail
      // the later Promise.all.
      if (path === '/login' || path.startsWith('/sites/switch/')) {
        issued.push(
          response.json().then(
            (body: { accessToken?: string; token?: string }) => body.accessToken ?? body.token,
            () => undefined,
          ),
        );
      }
    });

    await connectAndLogin(phone, stack, 'admin');
    const sites = page.locator('page-sites');
    // A site name with markup is shown as the text it is.
    const marked = sites.getByText('<b>Marketing</b> & Co', { exact: true });
    await marked.waitFor();
    expect(await marked.isVisible()).toBe(true);
    // Had the name been put in as HTML, its tags would have become a real b element.
    expect(await sites.locator('b').count()).toBe(0);
    await noIndicator(page);
    await page.screenshot({ path: join(tmpdir(), 'e2e-security-sites.png') });

    // Sales has no startup document for admin: Favorites becomes the root.
    await tap(sites.getByRole('button', { name: 'Sales' }));
    await page.locator('page-favorites').getByText('Order Details').waitFor();
    await noIndicator(page);

    await menu(page, 'Search');
    const search = page.locator('page-search');
    await type(search.getByRole('searchbox'), 'quarterly');
    await press(search.getByRole('searchbox'), 'Enter');
    await tap(search.getByText('Quarterly Revenue'));
    const frame = page.frameLocator('iframe[name="docFrame"]');
    // Ready state and document id are asked for in one selector, so a frame still showing the
    // previous document cannot satisfy the wait.
    await frame.locator('body[data-ready="1"] [data-doc-id="rpt-sales-quarterly"]').waitFor();
    await tap(frame.locator('tr[data-drill]').first());
    await frame.locator('body[data-ready="1"] [data-doc-id="rpt-sales-orders"]').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'e2e-security-document.png') });
    // The first Back returns from the drilled document to the report inside the frame; the second
    // leaves the viewer, whose page must be gone before the menu is used.
    await tap(screen(page).getByRole('button', { name: 'Back' }));
    await frame.locator('body[data-ready="1"] [data-doc-id="rpt-sales-quarterly"]').waitFor();
    await tap(screen(page).getByRole('button', { name: 'Back' }));
    await page.locator('page-document-view').waitFor({ state: 'detached' });

    await menu(page, 'Recent');
    await page.locator('page-recent').getByText('Quarterly Revenue').waitFor();
    await noIndicator(page);
    // Scanned while the session is live, when its record must exist; the scan after the logout is
    // held against a stricter expectation.
    const whileLoggedIn = await scanStorage(page);

    await menu(page, 'Log Out');
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await expect.poll(() => stack.demo.requests.some((r) => r.method === 'POST' && r.url === '/logout')).toBe(true);
    const afterLogout = await scanStorage(page);

    // The tokens: the login's, the site's, and whatever else travelled in the header.
    const tokens = new Set((await Promise.all(issued)).filter((t): t is string => typeof t === 'string' && t.length > 0));
    for (const r of stack.demo.requests) {
      const header = r.headers['x-auth-token'];
      // A header of "Bearer abc" adds "abc". "Bearer null" is skipped, since "null" as a token
      // would match plenty of harmless text.
      if (typeof header === 'string' && header !== 'Bearer null') tokens.add(header.replace(/^Bearer /, ''));
    }
    // With no tokens known, every search below would come back empty and pass without proving
    // anything.
    expect(tokens.size).toBeGreaterThanOrEqual(2);
    // Returns the offending texts rather than a yes or no, so a failed comparison with [] shows
    // where a token turned up.
    const holding = (texts: string[]) => texts.filter((t) => [...tokens].some((token) => t.includes(token)));

    expect(holding(consoleTexts)).toEqual([]);
    expect(holding(pageErrors)).toEqual([]);
    expect(holding(whileLoggedIn.texts)).toEqual([]);
    // Apart from list copies, the session record is the sole sealed one, and its key ends in the
    // server's origin.
    expect(whileLoggedIn.sealed.map((r) => r.key).filter((key) => !isListCopy(key))).toEqual([`authInfo@${new URL(stack.demo.url).origin}`]);
    expect(holding(afterLogout.texts)).toEqual([]);
    // No filter for list copies here: after the logout they must be gone as well.
    expect(afterLogout.sealed.map((r) => r.key)).toEqual([]);

    // Only the frame's own address carries the token; its sub-requests send it in the header.
    const shellFrame = (r: Request) => {
      try {
        return r.frame() !== page.mainFrame();
      } catch {
        // A service worker's own request belongs to no frame.
        return false;
      }
    };
    const withToken = requests.filter((r) => holding([r.url()]).length > 0);
    // Guards the loop below, which would pass unnoticed if no request had carried a token.
    expect(withToken.length).toBeGreaterThanOrEqual(1);
    for (const r of withToken) {
      const url = new URL(r.url());
      // The address is compared without its query, which differs from run to run; the accessToken
      // in it must equal a known token exactly. Demanding a navigation also rules out a
      // sub-request with a token in its URL.
      expect({ url: `${url.origin}${url.pathname}`, navigation: r.isNavigationRequest(), inFrame: shellFrame(r), token: tokens.has(url.searchParams.get('accessToken') ?? '') }).toEqual({
        url: `${stack.demo.url}/apps/mobileShell`,
        navigation: true,
        inFrame: true,
        token: true,
      });
    }
    const shellCalls = requests.filter((r) => shellFrame(r) && !r.isNavigationRequest());
    expect(shellCalls.some((r) => r.url().includes('/apps/mobileShell/api/documents/'))).toBe(true);
    // The server saw the same: the token in a URL only for the shell page, and in no header but its own.
    for (const r of stack.demo.requests) {
      // Anchored at both ends, so the shell page's URL may hold these three parameters in this
      // order and nothing more.
      if (holding([r.url]).length > 0) expect(r.url).toMatch(/^\/apps\/mobileShell\?siteId=[^&]+&accessToken=[^&]+&mobileApp=1$/);
      // Each remaining header is flattened to "name: value", the form in which holding can search
      // it.
      const otherHeaders = Object.entries(r.headers)
        .filter(([name]) => name !== 'x-auth-token')
        .map(([name, value]) => `${name}: ${String(value)}`);
      expect(holding(otherHeaders)).toEqual([]);
    }
    expect(stack.demo.requests.some((r) => r.url.startsWith('/apps/mobileShell/api/') && tokens.has(String(r.headers['x-auth-token']).replace(/^Bearer /, '')))).toBe(true);

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('index.html carries a Content-Security-Policy: scripts from the app only, frames over http(s) only', async () => {
    const html = await (await fetch(stack.app.url)).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    // The policy must stand before any script, or those scripts escape it.
    expect(html.indexOf(meta![0])).toBeLessThan(html.search(/<script|<link[^>]+modulepreload/));
    // Maps a directive's name to its list of values: "script-src 'self'" becomes the key
    // script-src with ["'self'"]. The quotes belong to the value.
    const directives = new Map(
      meta![1]
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values] as const),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    // Sorted because the order of sources has no meaning in a policy; a missing directive gives []
    // and fails.
    expect([...(directives.get('frame-src') ?? [])].sort()).toEqual(['http:', 'https:']);
    expect(directives.get('object-src')).toEqual(["'none'"]);

    const phone = await openPhone(stack);
    const { page } = phone;
    await page.locator('ion-modal').getByRole('button', { name: 'Connect' }).waitFor();
    const violations = await page.evaluate(async (foreignScript) => {
      const seen: string[] = [];
      // Registered before the elements are added, or the first refusals could go unheard.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`.trim()));
      const inline = document.createElement('script');
      // Leaves a trace on the root element only if it runs, so the result shows whether the script
      // was really stopped and not merely reported.
      inline.textContent = 'document.documentElement.dataset.injected = "ran"';
      document.body.append(inline);
      const foreign = document.createElement('script');
      foreign.src = foreignScript;
      const frame = document.createElement('iframe');
      // A data: address is neither http: nor https:, the two schemes frame-src allows.
      frame.src = 'data:text/html,<p>framed</p>';
      document.body.append(foreign, frame);
      const started = performance.now();
      // Violations are reported asynchronously. The wait ends at the third one or after five
      // seconds, and in the latter case the comparison outside shows which is missing.
      while (seen.length < 3 && performance.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 10));
      foreign.remove();
      frame.remove();
      return { seen: seen.sort(), ran: document.documentElement.dataset['injected'] ?? null };
    }, `${stack.demo.url}/apps/mobileShell/shell.js`);
    // The frame's report is expected with an empty blockedURI, which the trim above reduces to a
    // bare "frame-src". Both lists are sorted, so the order of arrival does not matter.
    expect(violations).toEqual({ seen: ['frame-src', `script-src-elem ${stack.demo.url}/apps/mobileShell/shell.js`, 'script-src-elem inline'].sort(), ran: null });
    // The browser reports each refusal on the console; nothing else may appear there.
    expect(phone.problems.filter((p) => !/^console\.error: .* violates the following Content Security Policy directive/.test(p))).toEqual([]);
    // One console message for each of the three refusals; the filter above would also accept none
    // at all.
    expect(phone.problems).toHaveLength(3);
    await phone.context.close();
  });
});
