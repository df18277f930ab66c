/*
 * Drives the web app in Chromium to check that it can be installed and that, once its worker is
 * ready, it starts from the worker alone. One stack serves both tests, while each opens a phone
 * context of its own and closes it at the end. The central measure has a fixed order: wait for the
 * worker, start recording requests, reload, wait until the page is idle, then ask which answers
 * did not come from the worker. The second test goes on from there to compare computed colours in
 * the light and the dark theme.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, connectAndLogin, inspect, noIndicator, offlineReady, openPhone, read, type Stack, startStack, tap, type } from './support';

/** Every request the page sends to the app server from now on. */
function recordAppRequests(page: Page, appUrl: string): Request[] {
  // The array is handed back at once and fills later as the listener fires. Call this before the
  // reload to be measured, and read the array after the page has come to rest.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(appUrl)) seen.push(request);
  });
  return seen;
}

/**
 * Gives the URLs that the service worker did not answer. A failed request has a null response,
 * which counts as not from the worker, so a broken load shows up in the result instead of dropping
 * out.
 */
async function fromNetwork(requests: Request[]): Promise<string[]> {
  const answers = await Promise.all(requests.map(async (r) => ({ url: r.url(), response: await r.response() })));
  return answers.filter((a) => !a.response?.fromServiceWorker()).map((a) => a.url);
}

/** The colours an Ionic element paints: the background of one shadow part, the text of another. */
async function paint(page: Page, selector: string, backgroundPart: string, textPart: string): Promise<{ background: string; text: string }> {
  // Read once settled: a theme change fades Ionic's colours in over a short transition.
  return inspect(
    page.locator(selector).first(),
    (el, [background, text]) => ({
      background: getComputedStyle(el.shadowRoot?.querySelector(background) ?? el).backgroundColor,
      text: getComputedStyle(el.shadowRoot?.querySelector(text) ?? el).color,
    }),
    [backgroundPart, textPart] as const,
  );
}

/**
 * Ionic paints a bar's fill and its content in two separate shadow elements, hence two selectors.
 * If one is not found, paint reads the host element's own style instead.
 */
const toolbar = (page: Page, selector: string) => paint(page, selector, '.toolbar-background', '.toolbar-container');

describe('the installable web app', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack failed, stack is still undefined; the optional call keeps this hook from
    // adding a second error to the first.
    await stack?.close();
  });

  it('announces itself as an app and starts to the Login screen without network', async () => {
    const { page, context, problems } = await openPhone(stack);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1f5fa8');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched from Node, not from the page, so the service worker has no part in the answer. The
    // href is resolved against the app's root.
    const manifest = (await (await fetch(new URL(manifestHref ?? '', `${stack.app.url}/`))).json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
    expect(manifest).toMatchObject({ name: 'Velmora Mobile', display: 'standalone', start_url: './', theme_color: '#1f5fa8' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, `${stack.app.url}/`));
      // The content type matters as much as the status: a server that answers an unknown path with
      // an HTML page and status 200 would pass a check of the status alone.
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    await connect(page, stack.demo.url);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await offlineReady(page, stack.app.url);
    // Chromium's own verdict; a test context is always private, which is the one thing it may say.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    // The worker leaves the BI server's requests alone: a server that does not answer is still no answer.
    expect(
      await page.evaluate(() =>
        fetch('http://127.0.0.1:9/authstate').then(
          (r) => r.status,
          () => 'no answer',
        ),
      ),
    ).toBe('no answer');

    // The network is cut only after offlineReady has returned, because the reload below can use
    // nothing but what the worker holds by then.
    await context.setOffline(true);
    const requests = recordAppRequests(page, stack.app.url);
    await page.reload();
    await page.locator('page-login').getByRole('textbox', { name: 'Username' }).waitFor();
    await noIndicator(page);
    // The element is defined only once script has registered it, so this shows that the app's code
    // ran offline and not just its markup.
    await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
    // Without this the next check could pass on an empty list, which would prove nothing about the
    // worker.
    expect(requests.length).toBeGreaterThan(1);
    expect(await fromNetwork(requests)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'installable-login-offline.png') });

    expect(problems).toEqual([]);
    await context.close();
  });

  it('restarts a live session from the worker with two server requests, in light and dark', async () => {
    const phone = await openPhone(stack);
    const { page, context, problems } = phone;
    await connectAndLogin(phone, stack, 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await offlineReady(page, stack.app.url);

    // Drops the requests of the login, so that the list compared below holds those of the restart
    // alone.
    stack.demo.clearRequests();
    const requests = recordAppRequests(page, stack.app.url);
    await page.reload();
    await sites.getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
    // Preflights are left out because the browser decides when to send them. The comparison is
    // exact, so a third request or a swapped order fails.
    expect(stack.demo.requests.map((r) => `${r.method} ${r.url}`).filter((r) => !r.startsWith('OPTIONS'))).toEqual(['POST /authstate', 'GET /sites/currentUser']);
    expect(requests.length).toBeGreaterThan(1);
    // The network is up this time, so an empty list shows that the worker answers even when the
    // app server could.
    expect(await fromNetwork(requests)).toEqual([]);

    // The coloured bars keep the brand blue with white text in both themes.
    const light = await toolbar(page, 'page-sites ion-toolbar');
    expect(light).toEqual({ background: 'rgb(31, 95, 168)', text: 'rgb(255, 255, 255)' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await toolbar(page, 'page-sites ion-toolbar')).toEqual(light);
    // Lists turn dark with light text.
    const item = await paint(page, 'page-sites ion-item', '.item-native', '.item-native');
    // Rules out just pure white here and pure black below, which leaves the exact dark shades free
    // to change.
    expect(item.background).not.toBe('rgb(255, 255, 255)');
    expect(item.text).not.toBe('rgb(0, 0, 0)');
    await page.screenshot({ path: join(tmpdir(), 'installable-sites-dark.png') });

    const menu = page.locator('ion-menu.main-menu');
    // The listener is set before the tap and awaited after it; set later, it could miss the event
    // and wait for ever.
    const opened = menu.evaluate((el) => new Promise((resolve) => el.addEventListener('ionDidOpen', resolve, { once: true })));
    await tap(sites.getByRole('button', { name: 'Menu' }));
    await opened;
    // The entry of the screen shown is marked; its text stays readable on the tint.
    expect(await read(menu.locator('ion-item.highlight'))).toBe('Sites');
    // The tint is the blue of the dark theme's login button, rgb(91, 155, 230), at 14 percent
    // opacity.
    expect((await paint(page, 'ion-menu.main-menu ion-item.highlight', '.item-native', '.item-native')).background).toBe('rgba(91, 155, 230, 0.14)');
    await page.screenshot({ path: join(tmpdir(), 'installable-menu-dark.png') });
    await tap(menu.getByText('Log Out'));

    // Login in the dark: the primary button is light blue with dark text on the dark page.
    const login = page.locator('page-login');
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await type(login.getByRole('textbox', { name: 'Username' }), 'demo');
    await type(login.getByRole('textbox', { name: 'Password' }), 'demo');
    expect(await paint(page, 'page-login ion-button.login-button', '.button-native', '.button-native')).toEqual({ background: 'rgb(91, 155, 230)', text: 'rgb(0, 0, 0)' });
    await page.screenshot({ path: join(tmpdir(), 'installable-login-dark.png') });

    expect(problems).toEqual([]);
    await context.close();
  });
});
