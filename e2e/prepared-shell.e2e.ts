import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppLink } from '../src/app/links/link-format';
import { connectAndLogin, inspect, login, noIndicator, openPhone, screen, settled, startStack, tap, type PhonePage, type Stack } from './support';

/** Where the app keeps a prepared frame until a viewer takes it. */
const PARKED = '#prepared-frames > iframe';
const SHELL_FRAME_ATTRIBUTES = { sandbox: 'allow-scripts allow-forms allow-same-origin allow-popups', referrerpolicy: 'no-referrer', title: 'Document' };

/** In the app: the name of every frame put into the page. In the shell's page: every message its parent sent it. */
const HEARD_SCRIPT = `(() => {
  if (window.top === window) {
    const added = (window.__framesAdded = []);
    const seen = new WeakSet();
    // A frame moved (by moveBefore) is added again under its new parent: counted once.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'IFRAME' && !seen.has(n)) seen.add(n), added.push(n.parentElement.id === 'prepared-frames' ? 'prepared' : 'own');
    }).observe(document, { childList: true, subtree: true });
    return;
  }
  if (location.pathname !== '/apps/mobileShell') return;
  const heard = (window.__heard = []);
  addEventListener('message', (event) => { if (event.source === parent) heard.push(event.data); }, true);
})();`;

/** A phone on which the page lacks `moveBefore` when `movable` is false, as browsers other than Chromium do. */
async function phone(stack: Stack, movable: boolean): Promise<PhonePage & { attached: () => Promise<string[]> }> {
  const context: BrowserContext = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: HEARD_SCRIPT });
  if (!movable) await context.addInitScript({ content: 'delete Element.prototype.moveBefore;' });
  const opened = await openPhone(stack, context);
  // Every frame put into the page, prepared (out of sight) or the viewer's own.
  const attached = () => opened.page.evaluate(() => (window as unknown as { __framesAdded: string[] }).__framesAdded);
  return { ...opened, attached };
}

async function toFavorites(p: PhonePage, stack: Stack, site: string): Promise<void> {
  await tap(p.page.locator('page-sites').getByRole('button', { name: site }));
  await p.page.locator('page-favorites .document-open').first().waitFor();
  await noIndicator(p.page);
  await settled(p.page);
}

/** The prepared frame once its shell has verified its session and waits for a document. */
async function preparedShell(page: Page): Promise<Frame> {
  const element = await page.waitForSelector(PARKED, { state: 'attached' });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('no prepared frame');
  await frame.locator('body[data-state="waiting"]').waitFor();
  return frame;
}

const heard = (frame: Frame) => frame.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard);
const shellPageRequests = (stack: Stack) => stack.demo.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/apps/mobileShell?')).length;

/** Taps a favorite and waits until its document is shown in the viewer's frame; what the shell heard. */
async function openFavorite(page: Page, name: string, docId: string): Promise<unknown[]> {
  await tap(screen(page).locator('.document-open', { hasText: name }));
  const viewer = page.locator('page-document-view');
  const docFrame = viewer.locator('iframe[name="docFrame"]');
  await docFrame.waitFor();
  const frame = page.frameLocator('page-document-view iframe[name="docFrame"]');
  await frame.locator(`[data-doc-id="${docId}"]`).waitFor();
  await frame.locator('body[data-ready="1"]').waitFor();
  await settled(page);
  const shell = await (await docFrame.elementHandle())!.contentFrame();
  return heard(shell!);
}

describe('the prepared shell frame, with a shell slow to load', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ shellDelayMs: 1500 });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the tapped document in the frame loaded during the dwell, and the shell hears what a frame loaded on the tap hears', async () => {
    const runs: Record<string, unknown[]> = {};
    for (const movable of [true, false]) {
      const p = await phone(stack, movable);
      const { page } = p;
      await connectAndLogin(p, stack, 'demo');
      await toFavorites(p, stack, 'Operations');
      let before = shellPageRequests(stack);
      if (movable) {
        const prepared = await preparedShell(page);
        // Out of sight and out of reach, with the viewer's own sandbox and referrer policy.
        const look = await inspect(
          page.locator(PARKED),
          (el) => ({
            inert: !!el.closest('[inert]'),
            hidden: el.closest('[aria-hidden="true"]') !== null && getComputedStyle(el).visibility === 'hidden',
            pointer: getComputedStyle(el.parentElement!).pointerEvents,
            sandbox: el.getAttribute('sandbox'),
            referrerpolicy: el.getAttribute('referrerpolicy'),
            title: el.getAttribute('title'),
            name: el.getAttribute('name'),
          }),
          null,
        );
        expect(look).toEqual({ inert: true, hidden: true, pointer: 'none', name: 'docFrame', ...SHELL_FRAME_ATTRIBUTES });
        expect(await heard(prepared)).toEqual([]);
        before = shellPageRequests(stack);
      }
      runs[String(movable)] = await openFavorite(page, 'Inventory Levels', 'rpt-ops-inventory');
      // The prepared path loads no shell page on the tap; the other loads its own, as today.
      expect(shellPageRequests(stack) - before).toBe(movable ? 0 : 1);
      expect(await p.attached()).toEqual(movable ? ['prepared'] : ['own']);
      const frames = await page
        .locator('iframe')
        .evaluateAll((list) => list.map((f) => [f.getAttribute('name'), !!f.closest('page-document-view'), !!f.closest('[inert]'), f.getAttribute('sandbox'), f.getAttribute('referrerpolicy')]));
      expect(frames).toEqual([['docFrame', true, false, SHELL_FRAME_ATTRIBUTES.sandbox, SHELL_FRAME_ATTRIBUTES.referrerpolicy]]);

      // Back on Favorites, the next frame is prepared (or not) the same way, and serves the next document.
      await tap(page.locator('page-document-view').getByRole('button', { name: 'Back' }));
      await page.locator('page-document-view').waitFor({ state: 'detached' });
      if (movable) await preparedShell(page);
      runs[`${movable} second`] = await openFavorite(page, 'Operations Overview', 'dsh-ops-overview');
      expect(await p.attached()).toEqual(movable ? ['prepared', 'prepared'] : ['own', 'own']);
      expect(p.problems).toEqual([]);
      await p.context.close();
    }
    const ids = (list: unknown[]) => list.map((m) => (m as { messageId?: unknown }).messageId);
    expect(ids(runs['true'])).toEqual(['selectDocument', 'mobileReportReady']);
    expect(ids(runs['true second'])).toEqual(['selectDocument', 'mobileDashboardReady']);
    // The same messages, the same order, the same document records but for the session's token.
    const tokenless = (list: unknown[]) => JSON.parse(JSON.stringify(list).replace(/"accessToken":"[^"]*"/g, '"accessToken":"…"'));
    expect(tokenless(runs['true'])).toEqual(tokenless(runs['false']));
    expect(tokenless(runs['true second'])).toEqual(tokenless(runs['false second']));
  });

  it('leaves no prepared frame, and sends it nothing, on a site switch, a log out and a change of server', async () => {
    const p = await phone(stack, true);
    const { page } = p;
    await connectAndLogin(p, stack, 'admin');
    await toFavorites(p, stack, 'Operations');
    const menu = async (entry: string) => {
      await tap(screen(page).getByRole('button', { name: 'Menu' }));
      await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
    };
    const gone = async (frame: Frame) => {
      await page.waitForFunction(() => !document.querySelector('iframe'));
      expect(frame.isDetached()).toBe(true);
    };

    // A site switch: the Operations frame goes; Favorites of Marketing prepares one for Marketing.
    let prepared = await preparedShell(page);
    expect(prepared.url()).toContain('siteId=site-ops');
    await menu('Sites');
    await page.locator('page-sites').waitFor();
    expect(await heard(prepared)).toEqual([]);
    await toFavorites(p, stack, '<b>Marketing</b> & Co');
    await expect.poll(() => prepared.isDetached()).toBe(true);
    prepared = await preparedShell(page);
    expect(prepared.url()).toContain('siteId=site-mkt');

    // Log Out.
    expect(await heard(prepared)).toEqual([]);
    await menu('Log Out');
    await page.locator('page-login').getByRole('button', { name: 'Login' }).waitFor();
    await gone(prepared);

    // A link to another server, switched to: the session here ends, and with it the frame.
    await login(page, 'admin', 'admin');
    await toFavorites(p, stack, 'Operations');
    prepared = await preparedShell(page);
    expect(await heard(prepared)).toEqual([]);
    const link = buildAppLink(`${stack.app.url}/`, { kind: 'open', server: 'http://127.0.0.1:9', site: 'site-ops', doc: 'rpt-ops-inventory', type: 'reportbuilder', name: 'Inventory Levels' });
    await page.evaluate((hash) => (location.hash = hash), new URL(link).hash);
    await tap(page.locator('ion-alert').getByRole('button', { name: 'Switch' }));
    await page.locator('page-login').waitFor();
    await gone(prepared);
    expect(await p.attached()).toEqual(['prepared', 'prepared', 'prepared']);
    await p.context.close();
  });
});
