import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, deviceBack, inspect, noIndicator, openPhone, read, readAll, type Stack, startStack, tap } from './support';

const SHOTS = process.env['SHOTS_DIR'];

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Records the target origin of every message the app posts into a frame. The app reaches the
 * frame's window through the iframe's `contentWindow`; the wrapper hands everything else through.
 * A message from that window names the same wrapper as its source, since the app accepts only
 * messages whose source is its frame's window.
 */
async function recordFramePosts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const posts: { origin: unknown; messageId: unknown }[] = [];
    (window as unknown as { framePosts: typeof posts }).framePosts = posts;
    const wrappers = new WeakMap<object, Window>();
    const getter = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!.get!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get(this: HTMLIFrameElement) {
        const target = getter.call(this) as Window | null;
        return target && wrap(target);
      },
    });
    function wrap(target: Window): Window {
      let wrapper = wrappers.get(target);
      if (!wrapper) {
        wrapper = new Proxy(target, {
          get(w, key) {
            if (key !== 'postMessage') return (w as unknown as Record<PropertyKey, unknown>)[key];
            return (message: { messageId?: unknown }, origin: string) => {
              posts.push({ origin, messageId: message?.messageId });
              w.postMessage(message, origin);
            };
          },
        });
        wrappers.set(target, wrapper);
      }
      return wrapper;
    }
    const sourceGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'source')!.get!;
    Object.defineProperty(MessageEvent.prototype, 'source', {
      configurable: true,
      get(this: MessageEvent) {
        const source = sourceGetter.call(this) as Window | null;
        const framed = [...document.querySelectorAll('iframe')].some((f) => getter.call(f) === source);
        return source && framed ? wrap(source) : source;
      },
    });
  });
}

function framePosts(page: Page): Promise<{ origin: unknown; messageId: unknown }[]> {
  return page.evaluate(() => (window as unknown as { framePosts: { origin: unknown; messageId: unknown }[] }).framePosts);
}

describe('the document viewer against the demo server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens the startup document, drills and walks back, toggles preview and pops to Sites', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await recordFramePosts(page);
    await connectAndLogin(phone, stack, 'solo');

    // One site only: it is picked without a tap and the startup report opens.
    const viewer = page.locator('page-document-view');
    const frame = page.frameLocator('iframe[name="docFrame"]');
    await frame.locator('[data-doc-id="rpt-sales-quarterly"]').waitFor();
    await frame.locator('body[data-ready="1"]').waitFor();
    await noIndicator(page);
    expect(stack.demo.requests.some((r) => r.method === 'GET' && r.url === '/sites/switch/site-sales')).toBe(true);
    const title = viewer.locator('ion-title');
    const back = viewer.getByRole('button', { name: 'Back' });
    await expect.poll(() => read(title)).toBe('Quarterly Revenue');
    expect(await back.count()).toBe(0);
    expect(await page.locator('page-sites').count()).toBe(1);
    await shot(page, 'viewer-startup');

    // A drillable row opens Order Details with a way back.
    const rows = frame.locator('tr[data-drill]');
    expect(await rows.count()).toBeGreaterThan(0);
    await tap(rows.first());
    await frame.locator('[data-doc-id="rpt-sales-orders"]').waitFor();
    await frame.locator('body[data-ready="1"]').waitFor();
    await expect.poll(() => read(title)).toBe('Order Details');
    await back.waitFor();
    await shot(page, 'viewer-drilled');

    // The device back button walks the drill back to the startup report.
    await deviceBack(page);
    await frame.locator('[data-doc-id="rpt-sales-quarterly"]').waitFor();
    await expect.poll(() => read(title)).toBe('Quarterly Revenue');
    await back.waitFor({ state: 'detached' });
    await frame.locator('body[data-ready="1"]').waitFor();

    // Left alone, the preview button shrinks to a small translucent handle in its corner, which
    // hides less of the document; its touch target shrinks with it, to no less than 24 px.
    const preview = viewer.getByRole('button', { name: 'Preview', exact: true });
    const fab = viewer.locator('preview-button ion-fab-button');
    await viewer.locator('preview-button ion-fab-button.compact').waitFor({ state: 'attached' });
    const handle = await inspect(
      fab,
      (el) => {
        const native = el.shadowRoot!.querySelector('.button-native')!;
        const drawn = native.getBoundingClientRect();
        const target = el.getBoundingClientRect();
        return {
          opacity: Number(getComputedStyle(native).opacity),
          drawn: Math.max(drawn.width, drawn.height),
          target: [target.width, target.height],
          corner: Math.max(drawn.right, innerHeight - drawn.top),
          // What a touch beside the handle, within where the whole button lies, reaches.
          beside: document.elementFromPoint(40, innerHeight - 40)?.closest('preview-button') ? 'button' : 'document',
        };
      },
      null,
    );
    expect(handle.opacity).toBeLessThan(0.6);
    expect(handle.drawn).toBeLessThanOrEqual(24);
    // Within the corner's 36 px square, clear of the figures beside it.
    expect(handle.corner).toBeLessThanOrEqual(36);
    expect(handle.target).toEqual([24, 24]);
    expect(handle.beside).toBe('document');
    await shot(page, 'viewer-preview-handle');
    // Every change of its look from here on, whole or not.
    await fab.evaluate((el) => {
      const looks: boolean[] = [];
      (window as unknown as { previewLooks: boolean[] }).previewLooks = looks;
      new MutationObserver(() => looks.push(el.classList.contains('compact'))).observe(el, { attributes: true, attributeFilter: ['class'] });
    });

    // The first touch only brings the button back whole, at its 44 px; the next switches the
    // shell into preview mode, the one after out again.
    await tap(preview);
    await viewer.locator('preview-button ion-fab-button:not(.compact)').waitFor({ state: 'attached' });
    expect(await fab.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([44, 44]);
    await tap(preview);
    await frame.locator('body[data-preview="true"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { previewLooks: boolean[] }).previewLooks)).toContain(false);
    expect((await framePosts(page)).filter((p) => p.messageId === 'reportViewTypeChanged')).toHaveLength(1);
    await shot(page, 'viewer-preview');
    await tap(preview);
    await frame.locator('body[data-preview="false"]').waitFor();

    // Nothing left to walk back: the device back button leaves the viewer for the Sites screen.
    await deviceBack(page);
    await viewer.waitFor({ state: 'detached' });
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Sales' }).waitFor();
    await shot(page, 'viewer-popped-to-sites');

    // Every message went to the server's origin, never to "*" nor the app's own origin.
    const posts = await framePosts(page);
    expect(posts.map((p) => p.messageId)).toEqual(expect.arrayContaining(['selectDocument', 'mobileReportReady', 'reportViewTypeChanged']));
    expect(new Set(posts.map((p) => p.origin))).toEqual(new Set([new URL(stack.demo.url).origin]));

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('opens a favorite, returns to the same list, and meets Login once the session is closed', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await recordFramePosts(page);
    await connectAndLogin(phone, stack, 'demo');
    await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));

    const favorites = page.locator('page-favorites');
    await favorites.getByText('Inventory Levels').waitFor();
    await noIndicator(page);
    const names = await readAll(favorites.locator('.document-name'));
    const favoriteLoads = () => stack.demo.requests.filter((r) => r.method === 'GET' && r.url === '/favoritedocs/get/all').length;
    expect(favoriteLoads()).toBe(1);

    await tap(favorites.getByRole('button', { name: /Inventory Levels$/ }));
    const viewer = page.locator('page-document-view');
    const frame = page.frameLocator('iframe[name="docFrame"]');
    await frame.locator('[data-doc-id="rpt-ops-inventory"]').waitFor();
    await frame.locator('body[data-ready="1"]').waitFor();
    await expect.poll(() => read(viewer.locator('ion-title'))).toBe('Inventory Levels');
    await shot(page, 'viewer-favorite');

    // Not a startup document: the bar's Back leaves the viewer for the list as it was.
    await tap(viewer.getByRole('button', { name: 'Back' }));
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => readAll(favorites.locator('.document-name'))).toEqual(names);
    await noIndicator(page);
    expect(favoriteLoads()).toBe(1);

    // The server ends every session. Opening a document asks for the session state first (a
    // plain answer with success false, not a 401), so the viewer's own words are shown.
    stack.demo.expireAllSessions();
    stack.demo.clearRequests();
    await tap(favorites.getByRole('button', { name: /Inventory Levels$/ }));
    const login = page.locator('page-login');
    await login.getByText('Your session was closed. Please login again.', { exact: true }).waitFor();
    await viewer.waitFor({ state: 'detached' });
    await noIndicator(page);
    expect(await login.getByText('Your session has expired. Please log in again.').count()).toBe(0);
    const authState = stack.demo.requests.filter((r) => r.method === 'POST' && r.url === '/authstate');
    expect(authState).toHaveLength(1);
    await shot(page, 'viewer-session-closed');

    const posts = await framePosts(page);
    expect(posts.length).toBeGreaterThan(0);
    expect(new Set(posts.map((p) => p.origin))).toEqual(new Set([new URL(stack.demo.url).origin]));

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
