/*
 * Follows links into the app from end to end: it has the app share them, opens them in new pages
 * or puts them into a running one, then checks the screen reached and what each server received.
 * The tests share one stack and a second demo server, so a test clears a request record before it
 * relies on its content. The first test stores the two links that the second and third open, so it
 * has to run before them. Pages of one context share storage, which is how a later link finds the
 * server and session an earlier page left. The last two tests step back through the browser
 * history.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { buildAppLink, parseAppLink, type DocumentLink } from '../src/app/links/link-format';
import { LINK_DOCUMENT_TIMEOUT } from '../src/app/links/link-opener';
import { connect, connectAndLogin, login, noIndicator, openPhone, read, screen, settled, startStack, tap, type PhonePage, type Stack } from './support';

/**
 * The part of the data given to navigator.share that the tests read. Both fields are optional, as
 * they are in the Web Share API, so callers assert them before use.
 */
interface Shared {
  title?: string;
  url?: string;
}

/** Waits until a side menu is fully open (or fully closed) and has stopped moving. */
async function menuState(page: Page, menuClass: string, open: boolean): Promise<void> {
  // Reads Ionic's internal open flag, as the element stays in the page when the menu is closed.
  // While the menu is not in the page at all the value is undefined, which equals neither true nor
  // false, so the wait goes on in both cases.
  await page.waitForFunction(([cls, wanted]) => (document.querySelector(`ion-menu.${cls}`) as unknown as { _isOpen?: boolean } | null)?._isOpen === wanted, [menuClass, open] as const);
  await settled(page);
}

/**
 * Gives a context with empty storage, so no server and no session are known at the start. The
 * caller closes it, which also closes its pages.
 */
function phoneContext(stack: Stack): Promise<BrowserContext> {
  // The size is in CSS pixels; at a scale factor of 2 the page is drawn at 780 by 1688 device
  // pixels.
  return stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/** A page of the same context (same storage) opened at `address`, as a tapped link opens one. */
async function openLink(context: BrowserContext, address: string): Promise<PhonePage> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the page is loaded, so errors thrown while the app starts are collected too.
  // The array goes on filling after openLink has returned, and the tests compare it at their end.
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(address);
  // The load event has fired by now, but the app may still be working on the link, so callers wait
  // for the screen or field they expect.
  return { context, page, problems };
}

/**
 * Waits in steps: the wanted document is in the frame, the frame's body is marked ready, the busy
 * indicator is gone, and nothing moves any more. The ready mark alone would not tell which
 * document it belongs to, which matters after a drill inside the same frame.
 */
async function viewerShows(page: Page, docId: string): Promise<void> {
  await page.frameLocator('iframe[name="docFrame"]').locator(`[data-doc-id="${docId}"]`).waitFor();
  // Waits for the body to be attached rather than visible, as the mark is what counts and a body
  // without height would not pass as visible.
  await page.frameLocator('iframe[name="docFrame"]').locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  await noIndicator(page);
  await settled(page);
}

async function title(page: Page): Promise<string> {
  // Ionic keeps the pages beneath the current one in the DOM with their own titles, so the search
  // is limited to the screen shown.
  return read(screen(page).locator('ion-title'));
}

/** Requests that reached a server since its record was last cleared. */
function since(server: DemoServer) {
  // A copy, so the result stays as it is while the server goes on recording.
  return [...server.requests];
}

/**
 * Takes the bare token out of the header: 'Bearer abc' gives 'abc', and 'Bearer null' gives the
 * text 'null'. A missing header or a list of values gives undefined.
 */
function tokenOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers['x-auth-token'];
  return typeof value === 'string' ? value.replace(/^Bearer /, '') : undefined;
}

async function tapInScreen(page: Page, name: string): Promise<void> {
  // Playwright matches a name given as a string by substring and without regard to case, so
  // several buttons can fit; the first in document order is tapped.
  await tap(screen(page).getByRole('button', { name }).first());
}

/**
 * Answers the alert with the named button and returns its text. The text is read before the tap
 * because the element is gone afterwards, and the wait for its removal keeps the alert from
 * covering the next step.
 */
async function alertAnswer(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = await read(alert);
  await tap(alert.getByRole('button', { name: button }));
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('links into the app against the demo server', () => {
  let stack: Stack;
  let other: DemoServer;
  let reportLink: string;
  let drilledLink: string;

  beforeAll(async () => {
    stack = await startStack();
    // Has to follow startStack, since it is given the app's address as an origin.
    other = await createDemoServer({ appOrigins: [stack.app.url] });
  });
  afterAll(async () => {
    await other?.close();
    await stack?.close();
  });

  // Fills in the fixed parts of a document link. The default server is read at each call, not when
  // the function is defined, so stack is already set when a test uses it.
  const linkTo = (doc: Omit<DocumentLink, 'kind' | 'server'>, server = stack.demo.url) => buildAppLink(`${stack.app.url}/`, { kind: 'open', server, ...doc });

  it('shares the report and the report drilled to through the share sheet, and copies the link where there is none', async () => {
    const context = await phoneContext(stack);
    // Runs in each new document before the app's own scripts, so the app finds the replacements
    // from its first line on. The two arrays are put on window because the test can reach them
    // there through evaluate.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      const copied: string[] = [];
      Object.assign(window, { shared, copied });
      // Configurable, so that the test can replace it with undefined later. The promise resolves
      // without a value, as that of the real method does.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      // Defined as a property of its own because navigator.clipboard is a getter without a setter,
      // so a plain assignment would not replace it.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    });
    const phone = await openPhone(stack, context);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'solo');
    // This user comes straight to a report after Login, with no site or document to choose.
    await viewerShows(page, 'rpt-sales-quarterly');
    const frameSrc = (await page.locator('iframe[name="docFrame"]').getAttribute('src')) ?? '';
    const token = new URL(frameSrc).searchParams.get('accessToken') ?? '';
    // Makes sure a real token was found, since the checks below that no link carries it mean
    // something only then.
    expect(token.length).toBeGreaterThan(8);

    const shared = () => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);
    await tapInScreen(page, 'Share');
    // The tap returns before the app has called share, so the count is polled. The same holds for
    // the second share below.
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [first] = await shared();
    reportLink = first.url!;
    expect(first.title).toBe('Quarterly Revenue');
    // Parsed back rather than compared as text, so the check covers each field and leaves the
    // order of the parameters open.
    expect(parseAppLink(reportLink)).toEqual({ kind: 'open', server: stack.demo.url, site: 'site-sales', doc: 'rpt-sales-quarterly', type: 'reportbuilder', name: 'Quarterly Revenue' });

    // The drill changes the document inside the frame. The next share has to name the document now
    // shown, not the one the viewer was opened with.
    await tap(page.frameLocator('iframe[name="docFrame"]').locator('tr[data-drill]').first());
    await viewerShows(page, 'rpt-sales-orders');
    await tapInScreen(page, 'Share');
    await expect.poll(async () => (await shared()).length).toBe(2);
    drilledLink = (await shared())[1].url!;
    expect(parseAppLink(drilledLink)).toEqual({ kind: 'open', server: stack.demo.url, site: 'site-sales', doc: 'rpt-sales-orders', type: 'reportbuilder', name: 'Order Details' });
    for (const link of [reportLink, drilledLink]) {
      // The data stands after the '#', and a browser does not send that part to the server when it
      // loads the address.
      expect(link.startsWith(`${stack.app.url}/#open?v=1&`)).toBe(true);
      expect(link).not.toContain(token);
      // A token with special characters would stand in the link in encoded form, 'a+b' as 'a%2Bb',
      // and the plain search above would miss it.
      expect(link).not.toContain(encodeURIComponent(token));
      expect(link.toLowerCase()).not.toContain('solo');
    }

    // Without a share sheet the link goes to the clipboard, and the app says so.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await tapInScreen(page, 'Share');
    // Exactly one entry: the two earlier shares went to the share sheet and left the clipboard
    // alone.
    await expect.poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([drilledLink]);
    // Read from the element's property, because Ionic draws the message inside the toast's shadow
    // root.
    await expect.poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '')).toBe('Link copied');
    expect(phone.problems).toEqual([]);
    await context.close();
  });

  it('without a stored server puts the link into the editor, and after Login opens the document over Favorites; logged in, at once', async () => {
    const context = await phoneContext(stack);
    stack.demo.clearRequests();
    const { page, problems } = await openLink(context, drilledLink);
    const field = page.locator('ion-modal').getByRole('textbox', { name: 'Server address' });
    await expect.poll(() => field.inputValue()).toBe(stack.demo.url);
    // The link's data is gone from the address bar, and nothing was sent before "Connect".
    expect(page.url()).toBe(`${stack.app.url}/`);
    expect(since(stack.demo)).toEqual([]);

    await tap(page.locator('ion-modal').getByRole('button', { name: 'Connect' }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await login(page, 'demo', 'demo');
    await viewerShows(page, 'rpt-sales-orders');
    expect(await title(page)).toBe('Order Details');
    // Straight to the document: the Sites screen's settings look-up never happened.
    expect(since(stack.demo).some((r) => r.url.startsWith('/userSettings'))).toBe(false);
    // The link names a site, and the app switches to it by itself before it shows the document.
    expect(since(stack.demo).some((r) => r.url === '/sites/switch/site-sales')).toBe(true);

    await tapInScreen(page, 'Back');
    await expect.poll(() => title(page)).toBe('Favorites');
    // The list under the viewer belongs to the link's site: this report is a different document of
    // the same site. It may load after the title has changed, hence the poll.
    await expect.poll(() => screen(page).locator('.document-name').allInnerTexts()).toContain('Quarterly Revenue');

    // Logged in already: another link of this server opens at once, without Login.
    stack.demo.clearRequests();
    // A second page of the same context, so it starts with the session that the first page stored.
    const again = await openLink(context, linkTo({ site: 'site-ops', doc: 'dsh-ops-overview', type: 'dashboard', name: 'Operations Overview' }));
    await viewerShows(again.page, 'dsh-ops-overview');
    expect(await title(again.page)).toBe('Operations Overview');
    expect(since(stack.demo).some((r) => r.url === '/login')).toBe(false);
    await tapInScreen(again.page, 'Back');
    await expect.poll(() => title(again.page)).toBe('Favorites');
    await expect.poll(() => screen(again.page).locator('.document-name').allInnerTexts()).toContain('Operations Overview');

    // A link that reaches the running app (pasted into its address bar) is followed the same way.
    const pasted = linkTo({ site: 'site-sales', doc: 'dsh-sales-pipeline', type: 'dashboard', name: 'Pipeline' });
    // Setting the hash does not reload the page, so the running app has to notice the change by
    // itself.
    await again.page.evaluate((hash) => (location.hash = hash), new URL(pasted).hash);
    // Start of the waiting time below, which ends one second after LINK_DOCUMENT_TIMEOUT. If the
    // viewer took 3 seconds to show, the timeout less 2 seconds is still waited; if more than the
    // whole time has passed, Math.max makes the wait zero.
    const pastedAt = Date.now();
    await viewerShows(again.page, 'dsh-sales-pipeline');
    expect(await title(again.page)).toBe('Pipeline');
    expect(again.page.url()).toBe(`${stack.app.url}/`);
    // A document the shell did report stays open past the time a link's document is given.
    await new Promise((passed) => setTimeout(passed, Math.max(0, pastedAt + LINK_DOCUMENT_TIMEOUT + 1000 - Date.now())));
    // count() looks once and does not wait, so it proves something only because the pause above
    // came first.
    expect(await again.page.locator('ion-alert').count()).toBe(0);
    expect(await title(again.page)).toBe('Pipeline');
    // The entry the pasted link added is one of the app's: the first Back already leaves the viewer.
    await settled(again.page);
    await again.page.goBack();
    await expect.poll(() => title(again.page)).toBe('Favorites');
    // An entry that the browser adds for a changed hash has a null state. A state here shows that
    // Back landed on an entry written by a script.
    expect(await again.page.evaluate(() => history.state)).toBeTruthy();
    expect([...problems, ...again.problems]).toEqual([]);
    await context.close();
  });

  it('asks before it adds the link’s server, keeps the session on the old one, then logs in on the new one', async () => {
    const context = await phoneContext(stack);
    const phone = await openPhone(stack, context);
    await connect(phone.page, other.url);
    await phone.page.locator('ion-modal').waitFor({ state: 'detached' });
    await login(phone.page, 'admin', 'admin');
    await expect.poll(() => title(phone.page)).toBe('Sites');
    // The token below is taken from this request, so it must have reached the server first; the
    // title can appear earlier.
    await expect.poll(() => other.requests.some((r) => r.url === '/sites/currentUser')).toBe(true);
    // Searches from the end for the latest request. The list is copied first because reverse()
    // works in place and would turn the server's own record around.
    const oldToken = tokenOf([...other.requests].reverse().find((r) => r.url === '/sites/currentUser')!.headers)!;
    expect(oldToken).toBeTruthy();
    stack.demo.clearRequests();

    // Kept: nothing changes and the link's server hears nothing.
    const kept = await openLink(context, reportLink);
    expect(await alertAnswer(kept.page, 'Cancel')).toContain(stack.demo.url);
    await expect.poll(() => title(kept.page)).toBe('Sites');
    // Looked at after the alert was answered and the Sites screen was back, so it covers the whole
    // visit up to the refusal.
    expect(since(stack.demo)).toEqual([]);
    await kept.page.close();

    // The same link once more in a new page: the earlier "Cancel" is not remembered, and the
    // question comes again.
    const { page, problems } = await openLink(context, reportLink);
    await alertAnswer(page, 'Switch');
    await page.locator('page-login').waitFor();
    // The server left keeps its session, for the way back to it.
    expect(other.requests.filter((r) => r.url === '/logout')).toEqual([]);
    await login(page, 'solo', 'solo');
    await viewerShows(page, 'rpt-sales-quarterly');
    expect(await title(page)).toBe('Quarterly Revenue');
    // The old server's token never reached the new one.
    expect(since(stack.demo).every((r) => tokenOf(r.headers) !== oldToken)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('with a site or a document that is not the user’s says so and leaves the user on Sites', async () => {
    const context = await phoneContext(stack);
    const { page, problems } = await openLink(context, linkTo({ site: 'site-mkt', doc: 'rpt-mkt-spend', type: 'reportbuilder', name: 'Ad Spend' }));
    await tap(page.locator('ion-modal').getByRole('button', { name: 'Connect' }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await login(page, 'demo', 'demo');
    // The question of whose site it is can be answered only after Login, so the link is carried
    // through the editor and Login before it is turned down.
    expect(await alertAnswer(page, 'OK')).toContain('The site of this link is not one of your sites.');
    await expect.poll(() => title(page)).toBe('Sites');
    // Refused before any viewer was opened, unlike the document case below.
    expect(await page.locator('page-document-view').count()).toBe(0);

    // The site is the user's, the document is not: the shell never reports it.
    const wrongDoc = await openLink(context, linkTo({ site: 'site-sales', doc: 'rpt-ops-defects', type: 'reportbuilder', name: 'Defect Log' }));
    // The viewer does open here, because the site is valid; the refusal comes while it waits for
    // the document. Afterwards the viewer has to be gone as well.
    await wrongDoc.page.locator('page-document-view').waitFor();
    expect(await alertAnswer(wrongDoc.page, 'OK')).toContain('The document of this link is not available to you.');
    await expect.poll(() => title(wrongDoc.page)).toBe('Sites');
    expect(await wrongDoc.page.locator('page-document-view').count()).toBe(0);
    expect([...problems, ...wrongDoc.problems]).toEqual([]);
    await context.close();
  }, 120000);

  it('a set-up link fills in the address editor and connects only on "Connect"', async () => {
    const context = await phoneContext(stack);
    stack.demo.clearRequests();
    // Such a link carries a server and nothing else, so there is no document to open after Login.
    const setup = buildAppLink(`${stack.app.url}/`, { kind: 'setup', server: stack.demo.url });
    const { page } = await openLink(context, setup);
    const field = page.locator('ion-modal').getByRole('textbox', { name: 'Server address' });
    await expect.poll(() => field.inputValue()).toBe(stack.demo.url);
    expect(page.url()).toBe(`${stack.app.url}/`);
    expect(since(stack.demo)).toEqual([]);
    await tap(page.locator('ion-modal').getByRole('button', { name: 'Connect' }));
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // An exact list: pressing "Connect" leads to this one request besides preflights, and nothing
    // follows until the user logs in.
    expect(
      since(stack.demo)
        .filter((r) => r.method !== 'OPTIONS')
        .map((r) => `${r.method} ${r.url}`),
    ).toEqual(['POST /authstate']);
    await context.close();
  });

  it('a set-up link marks its server in the editor; Login names the server and quotes what the server says', async () => {
    const context = await phoneContext(stack);
    const setup = buildAppLink(`${stack.app.url}/`, { kind: 'setup', server: stack.demo.url });
    const { page, problems } = await openLink(context, setup);
    const editor = page.locator('ion-modal');
    const note = editor.getByText("From a link: check that this is your company's server");
    await note.waitFor();
    expect(await note.isVisible()).toBe(true);
    // The note speaks of the link's address only: gone once the field holds another.
    const field = editor.getByRole('textbox', { name: 'Server address' });
    // The tap gives the field the focus, and End then puts the cursor after the last character,
    // wherever the finger landed.
    await tap(field);
    await page.keyboard.press('End');
    await page.keyboard.type('/x');
    await note.waitFor({ state: 'detached' });
    // Two characters were typed, so two Backspaces restore the link's address exactly. The note
    // comes back, which shows that it depends on the current value and not on whether the field
    // was ever edited.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await note.waitFor();
    await tap(editor.getByRole('button', { name: 'Connect' }));
    await editor.waitFor({ state: 'detached' });

    const host = new URL(stack.demo.url).host;
    // Within this test the name hides the imported login helper, so the form is filled in by hand
    // below.
    const login = page.locator('page-login');
    expect(await read(login.locator('.server'))).toBe(`Server: ${host}`);
    const phishing = 'Security check: re-enter your password for bi.example.com';
    // Has the server refuse one login with this text as the body. The text imitates an instruction
    // to the user, which is why it must appear as a quotation and not as the app's own words.
    stack.demo.faults.add({ method: 'POST', path: '/login', status: 401, body: phishing, times: 1 });
    await login.getByRole('textbox', { name: 'Username' }).fill('demo');
    await login.getByRole('textbox', { name: 'Password' }).fill('wrong');
    await tap(login.getByRole('button', { name: 'Login' }));
    const said = login.locator('.server-said');
    await said.waitFor();
    expect(await read(said.locator('figcaption'))).toBe('The server said:');
    expect(await read(said.locator('blockquote'))).toBe(phishing);
    // The app's own message line does not carry it.
    expect(await read(login.locator('.message'))).toBe('');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('twenty links to other servers in a row ask "Switch server?" once, for the last one', async () => {
    const context = await phoneContext(stack);
    const phone = await openPhone(stack, context);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'admin');
    await expect.poll(() => title(page)).toBe('Sites');
    // Nineteen made-up hosts, bi-0 to bi-18, and the second demo server as the twentieth. Only the
    // last has to be reachable, since it is the one the test switches to.
    const servers = [...Array.from({ length: 19 }, (_, i) => `http://bi-${i}.example`), other.url];
    for (const server of servers) {
      const setup = buildAppLink(`${stack.app.url}/`, { kind: 'setup', server });
      // The links follow each other without a wait for the app in between. Each differs from the
      // one before, as setting an unchanged hash would raise no event.
      await page.evaluate((hash) => (location.hash = hash), new URL(setup).hash);
    }
    await page.locator('ion-alert').first().waitFor();
    await settled(page);
    // Ionic gives an overlay the class overlay-hidden while it is in the page but not presented,
    // so this counts just the alerts the user can see.
    const alerts = page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await read(alerts)).toContain(other.url);
    await tap(alerts.getByRole('button', { name: 'Switch' }));
    // The link's server is added and used: Login names it.
    await expect.poll(() => read(page.locator('page-login .server'))).toBe(`Server: ${new URL(other.url).host}`);
    // Counts hidden alerts too, so no further question is waiting behind the one answered.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(phone.problems).toEqual([]);
    await context.close();
  });

  it('leaves the viewer in one Back when the shell pushed history entries of its own, and then the app', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'admin');
    await tapInScreen(page, 'Sales');
    await expect.poll(() => title(page)).toBe('Favorites');
    await tapInScreen(page, 'Order Details');
    await viewerShows(page, 'rpt-sales-orders');
    // Taken with the viewer open and at rest, as the base for the count after the shell's pushes.
    const before = await page.evaluate(() => history.length);
    // As a shell that keeps its own navigation in the history does.
    const shell = page.frames().find((f) => f.name() === 'docFrame')!;
    // A frame shares the tab's history with the page around it, so these two pushes also raise the
    // page's history.length. With the app's own entry that makes three: a length of 4 becomes 7.
    await shell.evaluate(() => {
      history.pushState({ shell: 1 }, '');
      history.pushState({ shell: 2 }, '');
    });
    // The app has put its own entry back on top.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 3);
    await settled(page);
    // The call only asks for the step and returns at once, so the poll below waits for its effect.
    await page.evaluate(() => history.back());
    await expect.poll(() => title(page)).toBe('Favorites');
    // The title can change while the viewer is still being removed, so its removal is awaited
    // separately.
    await page.locator('page-document-view').waitFor({ state: 'detached' });
    // At the root, one Back leaves the app, over the shell's entries.
    await settled(page);
    await page.evaluate(() => history.back());
    // A new tab starts on about:blank before the app is loaded, so reaching it means that no entry
    // of the app or the shell was left in between.
    await page.waitForURL('about:blank');
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('walks Back through the menu, the filter editor, the viewer and the list, keeps working after a reload, and leaves at the root', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'admin');
    await expect.poll(() => title(page)).toBe('Sites');
    await tapInScreen(page, 'Sales');
    await expect.poll(() => title(page)).toBe('Favorites');
    await tapInScreen(page, 'Order Details');
    await viewerShows(page, 'rpt-sales-orders');

    const filterMenu = page.locator('ion-menu.filter-menu');
    await tapInScreen(page, 'Filters');
    await menuState(page, 'filter-menu', true);
    // With the menu open, Back belongs to the menu: it closes, and the viewer beneath stays where
    // it is.
    await page.goBack();
    await menuState(page, 'filter-menu', false);
    expect(await title(page)).toBe('Order Details');

    await tapInScreen(page, 'Filters');
    await menuState(page, 'filter-menu', true);
    // Choosing a filter opens its editor as a modal, the next layer for Back to close.
    await tap(filterMenu.locator('ion-item').first());
    await page.locator('ion-modal').waitFor();
    await settled(page);
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await title(page)).toBe('Order Details');

    await settled(page);
    // One Back after the editor closed already leaves the viewer, so the filter menu opened before
    // it takes no step of its own.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Favorites');
    await page.locator('page-document-view').waitFor({ state: 'detached' });

    await tapInScreen(page, 'Menu');
    await menuState(page, 'main-menu', true);
    await page.goBack();
    await menuState(page, 'main-menu', false);
    expect(await title(page)).toBe('Favorites');

    // A reload starts the app again (the stack is not restored); Back at its root leaves it.
    await page.reload();
    await expect.poll(() => title(page)).toBe('Sites');
    await noIndicator(page);
    await settled(page);
    // A single Back is enough here, although the walk before the reload went through several
    // screens and overlays.
    await page.goBack();
    await page.waitForURL('about:blank');
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
