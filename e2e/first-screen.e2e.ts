import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppLink } from '../src/app/links/link-format';
import { connectAndLogin, noIndicator, openPhone, screen, settled, startStack, tap, type Stack } from './support';

/** The app's entry module, whatever its build's hash. */
const APP_ENTRY = /\/main-[^/]*\.js$/;

/** Holds the app's entry module back from the next loads of `context` until the returned function is called. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  await context.unroute(APP_ENTRY);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(APP_ENTRY, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * A phone whose app code is held back until `release` is called, so that only the page's own
 * markup and script run; with `address`, that address is stored before the page opens, and with
 * `holdAnswer` the server's answer to "/authstate" waits for `answer`; `at` is the address opened;
 * with `clock`, the page's clock can be moved on (`page.clock`).
 */
async function heldPhone(stack: Stack, address?: string, options: { holdAnswer?: boolean; at?: string; clock?: boolean } = {}) {
  const context: BrowserContext = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The page's time flows as usual, but the test may jump it ahead.
  if (options.clock) await context.clock.install();
  let answer = () => undefined as void;
  if (options.holdAnswer) {
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await context.route(/\/authstate$/, async (route) => {
      await answered;
      await route.continue();
    });
  }
  if (address) await context.addInitScript(`localStorage.setItem('CapacitorStorage.serverSettings', ${JSON.stringify(JSON.stringify({ address }))})`);
  const release = await holdAppCode(context);
  /** Every "/authstate" the page sends, held or not. */
  const asked: string[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/authstate')) asked.push(request.method());
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console.${message.type()}: ${message.text()}`);
  });
  // The entry module is held, so neither the load nor DOMContentLoaded come until it is released.
  await page.goto(options.at ?? stack.app.url, { waitUntil: 'commit' });
  return { context, page, problems, release, answer, asked };
}

/** Pixels of two screenshots of the same size that differ by more than a trace of antialiasing. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // As data URLs the pictures can be loaded inside the page without a request, and drawing them
  // leaves the canvas readable.
  const urls = [a, b].map((png) => `data:image/png;base64,${png.toString('base64')}`);
  // A pixel counts when its red, green and blue differences add up to more than 24: 8 + 8 + 8 does
  // not count, 9 + 8 + 8 does. Both pictures are drawn on one canvas sized after the first, hence
  // the need for equal sizes; getImageData returns a copy, so the first picture's pixels survive
  // the second drawing.
  return (await page.evaluate(`(async () => {
    const load = (src) => new Promise((resolve, reject) => { const img = new Image(); img.onload = () => resolve(img); img.onerror = reject; img.src = src; });
    const [x, y] = await Promise.all(${JSON.stringify(urls)}.map(load));
    const canvas = document.createElement('canvas');
    canvas.width = x.width;
    canvas.height = x.height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    const pixels = (img) => { g.clearRect(0, 0, canvas.width, canvas.height); g.drawImage(img, 0, 0); return g.getImageData(0, 0, canvas.width, canvas.height).data; };
    const p = pixels(x);
    const q = pixels(y);
    let n = 0;
    for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) > 24) n++;
    return n;
  })()`)) as number;
}

/** Where the page holds `token`: the names of window's values that do, and the DOM. */
function leaksOf(page: Page, token: string): Promise<string[]> {
  return page.evaluate((secret) => {
    const found: string[] = [];
    for (const name of Object.getOwnPropertyNames(window)) {
      try {
        const text = JSON.stringify((window as unknown as Record<string, unknown>)[name]);
        if (text && text.includes(secret)) found.push(name);
      } catch {
        // Not a value JSON can write (a cycle, a host object): it holds no text of ours.
      }
    }
    if (document.documentElement.outerHTML.includes(secret)) found.push('the DOM');
    return found;
  }, token);
}

describe('the first screen before the app has loaded', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('takes typing at once, and the editor takes over the text, the caret and the focus', async () => {
    const { page, context, problems, release } = await heldPhone(stack);
    const first = page.locator('#first-screen');
    const field = first.getByRole('textbox', { name: 'Server address' });
    await field.waitFor();
    // The app's editor lives in a modal, so with none present the field found above belongs to the
    // plain page.
    expect(await page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Enter server address,e.g. http://bi-server:8080');
    await first.getByRole('button', { name: 'Connect' }).waitFor();

    // The address without its scheme, then the caret back to the start.
    const rest = stack.demo.url.replace(/^http:\/\//, '');
    await field.click();
    await page.keyboard.type(rest);
    await page.keyboard.press('Home');
    release();

    const editor = page.locator('ion-modal').getByRole('textbox', { name: 'Server address' });
    await first.waitFor({ state: 'detached' });
    // Read once, without polling: the text must already be in the editor when the first screen
    // leaves the DOM.
    expect(await editor.inputValue()).toBe(rest);
    // Typing goes on where it stopped: into the editor, at the caret.
    await page.keyboard.type('http://');
    // The scheme typed now completes the address only if the caret was carried over to the start.
    // A caret at the end would put the scheme behind the host and port.
    expect(await editor.inputValue()).toBe(stack.demo.url);
    await page.locator('ion-modal').getByRole('button', { name: 'Connect' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    // A missing entry reads as null and fails the comparison, as would any further field stored
    // beside the address.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.serverSettings') ?? 'null'))).toEqual({ address: stack.demo.url });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('looks like the editor that takes it over (%s)', async (scheme) => {
    const { page, context, problems, release } = await heldPhone(stack);
    // Set before the first picture and kept through the release, so the plain page and the app are
    // both drawn in the same scheme.
    await page.emulateMedia({ colorScheme: scheme });
    const first = page.locator('#first-screen');
    await first.getByRole('button', { name: 'Connect' }).waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await settled(page);
    // Playwright hides the text caret in screenshots by default, so a blinking caret adds no
    // difference between the two pictures.
    const before = await page.screenshot();
    release();
    await first.waitFor({ state: 'detached' });
    await page.locator('ion-modal').getByRole('button', { name: 'Connect' }).waitFor();
    await settled(page);
    const after = await page.screenshot();
    // The same picture, drawn in another layer, may take its antialiasing a little differently;
    // anything else that differs (a colour, a shift, another picture) covers thousands of pixels.
    expect(await differingPixels(page, before, after)).toBeLessThan(500);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('acts on a Connect tapped before the app was up', async () => {
    const { page, context, problems, release } = await heldPhone(stack);
    const first = page.locator('#first-screen');
    await first.getByRole('textbox', { name: 'Server address' }).fill(stack.demo.url);
    // This page's own check of the address, answered (another test's would not tell, and one still
    // on its way when this test ends would be counted by the next).
    const checked = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/authstate');
    await first.getByRole('button', { name: 'Connect' }).click();
    release();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    expect(await first.count()).toBe(0);
    expect((await checked).ok()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws no editor for a set-up link, so that nothing tapped there can connect to the link's server unseen", async () => {
    const before = stack.demo.requests.length;
    const link = buildAppLink(`${stack.app.url}/`, { kind: 'setup', server: stack.demo.url });
    const { page, context, problems, release } = await heldPhone(stack, undefined, { at: link });
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await page.locator('#first-screen').isVisible()).toBe(false);
    release();
    const editor = page.locator('ion-modal');
    await editor.getByText("From a link: check that this is your company's server").waitFor();
    expect(await editor.getByRole('textbox', { name: 'Server address' }).inputValue()).toBe(stack.demo.url);
    expect(stack.demo.requests.length).toBe(before);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('is the editor when the stored address fails the check an address typed there passes', async () => {
    const { page, context, problems, release } = await heldPhone(stack, `${stack.demo.url}/?q=1`);
    await page.locator('#first-screen').getByRole('textbox', { name: 'Server address' }).waitFor();
    expect(await page.locator('#first-login').isVisible()).toBe(false);
    release();
    await page.locator('ion-modal').getByRole('textbox', { name: 'Server address' }).waitFor();
    expect(stack.demo.requests.some((r) => r.url.includes('?q=1'))).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('is never the editor once an address is stored', async () => {
    const { page, context, problems, release } = await heldPhone(stack, stack.demo.url);
    // Parsed to the end: the page's own script has run (the app's is still held).
    await page.waitForFunction(() => document.readyState !== 'loading');
    // This holds for an element that is hidden and for one that is not in the DOM; the count after
    // the release is stricter and wants it gone.
    expect(await page.locator('#first-screen').isHidden()).toBe(true);
    release();
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await page.locator('#first-login').waitFor({ state: 'detached' });
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('#first-screen').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the Login screen before the app has loaded', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // A function, so each call reads the log as it stands at that moment. The log is shared by the
  // tests of this block, which is why a test that counts first notes where it started.
  const authStates = () => stack.demo.requests.filter((r) => r.method === 'POST' && r.url === '/authstate');
  /** Whether a tap in the middle of the field would reach it (the indicator covers it while up). */
  const reachable = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const field = document.querySelector(sel);
      if (!field) return false;
      const box = field.getBoundingClientRect();
      // The topmost element at the field's centre, in the same viewport coordinates as the box. An
      // overlay makes the comparison false, and so does a centre outside the viewport, where the
      // result is null.
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === field;
    }, selector);

  it('asks the server itself, takes typing once the answer keeps the user there, and the app takes both over', async () => {
    const before = authStates().length;
    const { page, context, problems, release } = await heldPhone(stack, stack.demo.url);
    const first = page.locator('#first-login');
    await first.getByRole('textbox', { name: 'Username' }).waitFor();
    await page.locator('html.first-answered').waitFor({ state: 'attached' });
    await settled(page);
    expect(await reachable(page, '#first-login input[name="username"]')).toBe(true);
    // Asked once, with no token, and not again by the app: it takes this answer over.
    expect(
      authStates()
        .slice(before)
        .map((r) => r.headers['x-auth-token']),
    ).toEqual(['Bearer null']);
    const button = first.getByRole('button', { name: 'Login' });
    expect(await button.isDisabled()).toBe(true);
    // It names the server the password goes to, as the app's Login does.
    expect(await first.locator('.server').innerText()).toBe(`Server: ${new URL(stack.demo.url).host}`);
    await first.getByRole('textbox', { name: 'Username' }).click();
    await page.keyboard.type('demo');
    await page.locator('#first-login input[name="password"]').click();
    await page.keyboard.type('emo');
    expect(await button.isDisabled()).toBe(false);
    await page.keyboard.press('Home');
    release();

    await first.waitFor({ state: 'detached' });
    const login = page.locator('page-login');
    expect(await login.getByRole('textbox', { name: 'Username' }).inputValue()).toBe('demo');
    // Typing goes on where it stopped: in the password field, at the caret.
    await page.keyboard.type('d');
    expect(await login.locator('input[name="password"]').inputValue()).toBe('demo');
    await tap(login.getByRole('button', { name: 'Login' }));
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    expect(authStates().length - before).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps its indicator over the fields until the server has answered', async () => {
    const { page, context, problems, release, answer } = await heldPhone(stack, stack.demo.url, { holdAnswer: true });
    // Playwright calls a field visible even when something lies over it, so this wait passes under
    // the indicator and the check for a reachable centre has to tell the difference.
    await page.locator('#first-login input[name="username"]').waitFor();
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await reachable(page, '#first-login input[name="username"]')).toBe(false);
    expect(await page.locator('#first-login').getByRole('progressbar', { name: 'Loading...' }).isVisible()).toBe(true);
    answer();
    await page.locator('html.first-answered').waitFor({ state: 'attached' });
    expect(await reachable(page, '#first-login input[name="username"]')).toBe(true);
    release();
    await page.locator('#first-login').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('gives up on its question 15 s after sending it, whether or not the app has loaded by then', async () => {
    const { page, context, problems, release, asked } = await heldPhone(stack, stack.demo.url, { holdAnswer: true, clock: true });
    await page.locator('#first-login input[name="username"]').waitFor();
    await expect.poll(() => asked).toEqual(['POST']);
    await page.clock.fastForward(14_000);
    expect(await page.locator('html.first-answered').count()).toBe(0);
    await page.clock.fastForward(1_100);
    await page.locator('html.first-answered').waitFor({ state: 'attached' });
    release();
    // The app takes that outcome over as its own: Login says why, and the server was asked once.
    // No session is stored, so asking again could not lead past Login: no "Try again".
    await page.locator('page-login').getByText('The server did not answer.').waitFor();
    expect(await page.locator('page-login').getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(asked).toEqual(['POST']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('acts on a Login tapped before the app was up', async () => {
    const { page, context, problems, release } = await heldPhone(stack, stack.demo.url);
    const first = page.locator('#first-login');
    // Until the answer is in, the indicator covers the form and would take the tap meant for the
    // button.
    await page.locator('html.first-answered').waitFor({ state: 'attached' });
    await first.getByRole('textbox', { name: 'Username' }).fill('demo');
    await first.getByRole('textbox', { name: 'Password' }).fill('demo');
    await first.getByRole('button', { name: 'Login' }).click();
    release();
    // Nothing is tapped after the release, so reaching the sites means the app took over both the
    // filled fields and the earlier tap.
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    expect(await first.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens the server settings for a tap on its settings button before the app was up', async () => {
    const { page, context, problems, release } = await heldPhone(stack, stack.demo.url);
    await page.locator('html.first-answered').waitFor({ state: 'attached' });
    await page.locator('#first-login').getByRole('button', { name: 'Server settings' }).click();
    release();
    await page.locator('#first-login').waitFor({ state: 'detached' });
    await page.locator('ion-popover').getByText('Server Name').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('looks like the Login screen that takes it over (%s)', async (scheme) => {
    const { page, context, problems, release } = await heldPhone(stack, stack.demo.url);
    await page.emulateMedia({ colorScheme: scheme });
    // Without this wait the first picture could still show the indicator, which the app's Login
    // screen no longer has.
    await page.locator('html.first-answered').waitFor({ state: 'attached' });
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await settled(page);
    const before = await page.screenshot();
    release();
    await page.locator('#first-login').waitFor({ state: 'detached' });
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await settled(page);
    const after = await page.screenshot();
    // At a scale factor of 2 the 390 by 844 viewport gives 780 by 1688 pixels, about 1.3 million,
    // so the limit allows less than 0.04 percent of them to differ.
    expect(await differingPixels(page, before, after)).toBeLessThan(500);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a start with a session stored, before the app has loaded', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  const sent = () => stack.demo.requests.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.url} ${r.headers['x-auth-token'] === 'Bearer null' ? 'no token' : 'token'}`);

  it('asks about the session and for the Sites list while the app loads, each once, and leaves no token in the page; expired and unreadable sessions end on Login', async () => {
    // Without a service worker, so that every start fetches the app's code and the test can hold it.
    const phone = await openPhone(stack, await stack.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' }));
    const { page, context, problems } = phone;
    // Everything the page says, of every kind and with its arguments, to be searched for the token.
    const said: Promise<string>[] = [];
    page.on('console', (message) =>
      said.push(
        Promise.all(message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => ''))).then(
          (args) => [message.text(), ...args].join(' '),
          () => message.text(),
        ),
      ),
    );
    await connectAndLogin(phone, stack, 'demo');
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    const token = (stack.demo.requests.map((r) => r.headers['x-auth-token']).find((h) => typeof h === 'string' && h !== 'Bearer null') as string).slice('Bearer '.length);
    const release = await holdAppCode(context);
    const files: string[] = [];
    context.on('request', (request) => files.push(new URL(request.url()).pathname.slice(1)));
    stack.demo.clearRequests();
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(sent).toEqual(['POST /authstate token', 'GET /sites/currentUser token']);
    expect(await page.locator('page-sites').count()).toBe(0);
    // The page's own script has read the token and sent it; the app's code has not run yet.
    expect(await leaksOf(page, token)).toEqual([]);
    // What the Sites list and the side menus need is asked for alongside the entry, not found later.
    const chunks = ((await page.locator('script[data-preload]').getAttribute('data-preload')) ?? '').split(' ');
    expect(chunks.length).toBeGreaterThan(1);
    await expect.poll(() => chunks.filter((c) => !files.includes(c))).toEqual([]);
    // Neither the app's own Login nor a second indicator is built on this start: the page's Login
    // and its indicator stand until the list is there.
    await page.evaluate(() => {
      const seen = window as unknown as { built?: string[] };
      seen.built = [];
      new MutationObserver(() => {
        for (const name of ['page-login', 'ion-loading']) if (document.querySelector(name) && !seen.built?.includes(name)) seen.built?.push(name);
      }).observe(document, { childList: true, subtree: true });
    });
    release();
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    await settled(page);
    expect(sent()).toEqual(['POST /authstate token', 'GET /sites/currentUser token']);
    expect(await page.evaluate(() => (window as unknown as { built?: string[] }).built)).toEqual([]);
    expect(await leaksOf(page, token)).toEqual([]);

    // An expired session: a fresh Login, asked once, and no list.
    stack.demo.expireAllSessions();
    stack.demo.clearRequests();
    await page.reload();
    // The fresh Login may slide in over the one it replaces: read the one on top once it stands alone.
    const login = screen(page);
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await noIndicator(page);
    await settled(page);
    expect(await page.locator('page-login').count()).toBe(1);
    expect(await login.locator('.message').textContent()).toBe('');
    expect(sent()).toEqual(['POST /authstate token']);

    // A record that no longer decrypts counts as none, for the page as for the app.
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velmora-secure', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite');
            tx.objectStore('records').put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, key);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      `authInfo@${new URL(stack.demo.url).origin}`,
    );
    stack.demo.clearRequests();
    await page.reload();
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await noIndicator(page);
    expect(sent()).toEqual(['POST /authstate no token']);
    // Playwright says so of every registration it blocks; nothing else may be said.
    expect(problems.filter((p) => !p.includes('Service Worker registration blocked'))).toEqual([]);
    expect((await Promise.all(said)).filter((text) => text.includes(token))).toEqual([]);
    await context.close();
  });

  it("draws the Sites list from the server's answer before the app has loaded, as the app draws it; the app acts on a site or the menu tapped there", async () => {
    const phone = await openPhone(stack, await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' }));
    const { page, context, problems } = phone;
    // Three sites, one of them named with markup.
    await connectAndLogin(phone, stack, 'admin');
    const appList = page.locator('page-sites ion-item');
    await appList.nth(2).waitFor();
    await settled(page);
    const names = await appList.allTextContents();
    const appShot = await page.screenshot();
    let release = await holdAppCode(context);
    const pageList = page.locator('#first-sites .site');
    const reloadHeld = async () => {
      await page.reload({ waitUntil: 'commit' });
      await pageList.first().waitFor();
      await settled(page);
    };
    await reloadHeld();
    // The same entries, their names as text, in the same place and look, before any of the app's code has run.
    expect(await page.locator('page-sites').count()).toBe(0);
    expect(await pageList.allTextContents().then((all) => all.map((t) => t.trim()))).toEqual(names.map((t) => t.trim()));
    expect(await page.locator('#first-sites .site *:not(span, svg, path)').count()).toBe(0);
    expect(await differingPixels(page, appShot, await page.screenshot())).toBeLessThan(500);

    // A site tapped on it shows the indicator, and opens once the app is up, with one switch.
    stack.demo.clearRequests();
    await page.getByRole('button', { name: 'Operations' }).click();
    await page.getByRole('progressbar', { name: 'Redirecting to selected Site...' }).waitFor();
    release();
    await page.locator('ion-nav > page-favorites').waitFor();
    await noIndicator(page);
    await settled(page);
    expect(await page.locator('#first-sites').count()).toBe(0);
    // The switch answers 412 with the new session's token, then is asked again: one switch.
    expect(sent().filter((r) => r.startsWith('GET /sites/switch'))).toEqual(['GET /sites/switch/site-ops token', 'GET /sites/switch/site-ops token']);
    expect(await page.locator('.main-menu').getAttribute('class')).not.toContain('show-menu');

    // The menu button tapped on it opens the main menu once the app is up.
    release = await holdAppCode(context);
    await reloadHeld();
    await page.locator('#first-sites').getByRole('button', { name: 'Menu' }).click();
    release();
    await page.locator('ion-menu.main-menu.show-menu').waitFor();
    await settled(page);
    expect(await page.locator('#first-sites').count()).toBe(0);
    expect(await page.locator('page-sites ion-item').count()).toBe(3);
    expect(problems.filter((p) => !p.includes('Service Worker registration blocked'))).toEqual([]);
    await context.close();
  });

  it("leaves the app's list scrolled as the page's was, the focus on the same entry", async () => {
    // A short window, so that three sites scroll.
    const phone = await openPhone(stack, await stack.browser.newContext({ viewport: { width: 390, height: 180 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' }));
    const { page, context } = phone;
    await connectAndLogin(phone, stack, 'admin');
    await page.locator('page-sites ion-item').nth(2).waitFor();
    const release = await holdAppCode(context);
    await page.reload({ waitUntil: 'commit' });
    const pageList = page.locator('#first-sites .list');
    await pageList.locator('.site').nth(2).waitFor();
    const scrolled = await pageList.evaluate((list) => {
      list.scrollTop = list.scrollHeight;
      return list.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.locator('#first-sites').getByRole('button', { name: 'Operations' }).focus();
    release();
    await page.locator('#first-sites').waitFor({ state: 'detached' });
    await settled(page);
    const content = page.locator('page-sites ion-content');
    expect(await content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)).toBe(scrolled);
    expect(await page.evaluate(() => document.activeElement?.closest('ion-item')?.textContent?.trim())).toBe('Operations');
    await context.close();
  });

  it('draws no list of its own for a user with one site: the app picks the site under its Login', async () => {
    const phone = await openPhone(stack, await stack.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' }));
    const { page, context } = phone;
    await connectAndLogin(phone, stack, 'solo');
    await page.locator('page-document-view').waitFor();
    const release = await holdAppCode(context);
    stack.demo.clearRequests();
    await page.reload({ waitUntil: 'commit' });
    const startCalls = () => sent().filter((r) => !r.includes('/apps/'));
    await expect.poll(startCalls).toEqual(['POST /authstate token', 'GET /sites/currentUser token']);
    // The page had the list (one site) and keeps its Login and indicator.
    await settled(page);
    expect(await page.locator('html.first-sites').count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Loading...' }).isVisible()).toBe(true);
    release();
    await page.locator('page-document-view').waitFor();
    await context.close();
  });
});
