import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, openPhone, startStack, type Stack } from './support';

// The full soak takes about four minutes, so `npm test` runs a short one; SOAK=1 runs it all.
const FULL = process.env['SOAK'] === '1';
const NAVIGATIONS = FULL ? 2000 : 200;
const MINUTES = FULL ? 6 : 1.5;
const WARM_UP_CYCLES = 3;
/** Cycles after the warm-up without which growth could not show. */
const MIN_MEASURED_CYCLES = FULL ? 20 : 5;

/**
 * Keeps the window's listeners per event type as the browser does: one per listener and
 * capture flag. Runs in the app's window before its first script.
 */
function countWindowListeners(): void {
  if (window.top !== window) return;
  const live = new Map<string, Set<unknown>>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const keyOf = (listener: unknown, options: unknown) => {
    const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture;
    if (typeof listener !== 'object' && typeof listener !== 'function') return `${String(listener)}|${capture}`;
    if (!ids.has(listener as object)) ids.set(listener as object, ++next);
    return `${ids.get(listener as object)}|${capture}`;
  };
  const add = window.addEventListener;
  const remove = window.removeEventListener;
  // A bare addEventListener(...) in module code reaches the window with no `this`.
  window.addEventListener = function (this: Window | undefined, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    const target = this ?? window;
    if (target === window && listener) {
      const key = keyOf(listener, options);
      if (!live.has(type)) live.set(type, new Set());
      live.get(type)!.add(key);
      if (typeof options === 'object') options.signal?.addEventListener('abort', () => live.get(type)?.delete(key));
      if (typeof options === 'object' && options.once) add.call(window, type, () => live.get(type)?.delete(key), { once: true });
    }
    return add.call(target, type, listener as EventListenerOrEventListenerObject, options);
  } as typeof window.addEventListener;
  window.removeEventListener = function (this: Window | undefined, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    const target = this ?? window;
    if (target === window && listener) live.get(type)?.delete(keyOf(listener, options));
    return remove.call(target, type, listener as EventListenerOrEventListenerObject, options);
  } as typeof window.removeEventListener;
  Object.defineProperty(window, '__windowListeners', {
    value: () => Object.fromEntries([...live].map(([type, set]) => [type, set.size] as const).filter(([, n]) => n > 0)),
  });
}

interface Counters {
  /** Nodes alive after garbage collection, in the document or not. */
  nodes: number;
  documents: number;
  jsEventListeners: number;
  /** Nodes in the document, shadow trees included. */
  attached: number;
  windowListeners: Record<string, number>;
  /** Reported only: the heap has its own measurement among the benchmarks. */
  heapKB: number;
}

async function settledCounters(page: Page, cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const inPage = await page.evaluate(() => {
    let attached = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        attached++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return { attached, windowListeners: (window as unknown as { __windowListeners(): Record<string, number> }).__windowListeners() };
  });
  return { nodes: dom.nodes, documents: dom.documents, jsEventListeners: dom.jsEventListeners, ...inPage, heapKB: Math.round(heap.usedSize / 1024) };
}

/**
 * What one tap hits: the first element matching the selector (and holding the text) on the top
 * screen or in a menu. With `type`, the element is a text field: the text is typed and submitted.
 */
interface Tap {
  selector: string;
  text?: string;
  type?: string;
}

/**
 * One navigation, driven inside the page: each tap waits for its element, clicks it, and the
 * navigation ends when the given screen alone is shown, with no menu, indicator or transition
 * in the way. One round trip instead of several per tap keeps 2,000 of them within minutes.
 */
async function navigate(page: Page, taps: Tap[], screenTag: string): Promise<void> {
  await page.evaluate(
    async ({ taps, screenTag }) => {
      const topScreen = () => [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
      const until = <T>(what: string, probe: () => T | null | undefined | false) =>
        new Promise<T>((resolve, reject) => {
          const started = performance.now();
          const tick = () => {
            const value = probe();
            if (value) return resolve(value);
            if (performance.now() - started > 15000) return reject(new Error(`no ${what} after 15 s`));
            setTimeout(tick, 4);
          };
          tick();
        });
      for (const tap of taps) {
        const element = await until(`${tap.selector} ${tap.text ?? ''}`, () => {
          const scope = tap.selector.startsWith('ion-menu') ? document : topScreen();
          return [...(scope?.querySelectorAll<HTMLElement>(tap.selector) ?? [])].find((el) => tap.text === undefined || el.textContent?.trim() === tap.text);
        });
        if (tap.type === undefined) {
          element.click();
        } else {
          // The search bar hands its text on in a later task; the key goes once the form has it.
          const handedOn = new Promise((resolve) => element.closest('ion-searchbar')?.addEventListener('ionInput', resolve, { once: true }));
          (element as HTMLInputElement).value = tap.type;
          element.dispatchEvent(new Event('input', { bubbles: true }));
          await handedOn;
          element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          element.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        }
        // A tap on the menu button is done once the menu stands open.
        if (tap.selector === 'ion-menu-button') await until('open menu', () => document.querySelector('ion-menu.main-menu.show-menu'));
      }
      await until(`settled ${screenTag}`, () => {
        const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
        const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
        return (
          shown.length === 1 &&
          pages[pages.length - 1] === shown[0] &&
          shown[0].tagName.toLowerCase() === screenTag &&
          !shown[0].classList.contains('ion-page-invisible') &&
          document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0 &&
          document.querySelectorAll('ion-menu.show-menu').length === 0
        );
      });
    },
    { taps, screenTag },
  );
}

const viaMenu = (entry: string): Tap[] => [{ selector: 'ion-menu-button' }, { selector: 'ion-menu.main-menu ion-item', text: entry }];

describe('soak', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it(`${NAVIGATIONS} navigations through every screen: no error, no growth in DOM nodes or listeners`, { timeout: (MINUTES + 2) * 60_000 }, async ({ annotate }) => {
    const phone = await openPhone(stack);
    const { page, context } = phone;
    await context.addInitScript(countWindowListeners);
    // Transitions are drawn without animation: the screens, data and frame still go through every step.
    await context.addInitScript(() => Object.assign(window, { Ionic: { config: { animated: false } } }));
    // The app is loaded already; it starts again under both scripts.
    await page.reload();
    const cdp = await context.newCDPSession(page);
    await connectAndLogin(phone, stack, 'demo');
    await page.locator('page-sites').getByRole('button', { name: 'Sales' }).waitFor();

    const frame = page.frameLocator('iframe[name="docFrame"]');
    const documentShown = (docId: string) => frame.locator(`body[data-ready="1"] [data-doc-id="${docId}"]`).waitFor();
    const back: Tap[] = [{ selector: 'ion-button:has(ion-icon[name="arrow-back"])' }];
    let navigations = 0;
    const go = async (taps: Tap[], screenTag: string) => {
      await navigate(page, taps, screenTag);
      navigations++;
    };
    const deviceBack = async (screenTag: string) => {
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await go([], screenTag);
    };

    // Every screen, every way into the viewer and out of it; ends where it started. Half of the
    // documents are left without waiting for the shell, as an impatient user leaves them.
    const cycle = async () => {
      await go([{ selector: 'ion-item', text: 'Sales' }], 'page-document-view');
      await go(viaMenu('Search'), 'page-search');
      await go(
        [
          { selector: 'ion-searchbar input', type: 'revenue' },
          { selector: '.document-name', text: 'Quarterly Revenue' },
        ],
        'page-document-view',
      );
      await go(back, 'page-search');
      await go(viaMenu('Browse'), 'page-browse');
      await go([{ selector: 'button.open', text: 'Product Mix' }], 'page-document-view');
      await documentShown('rpt-sales-products');
      await go(back, 'page-browse');
      await go(viaMenu('Recent'), 'page-recent');
      await go([{ selector: 'button.document-open' }], 'page-document-view');
      await go(back, 'page-recent');
      await go(viaMenu('Favorites'), 'page-favorites');
      await go([{ selector: '.document-name', text: 'Quarterly Revenue' }], 'page-document-view');
      await documentShown('rpt-sales-quarterly');
      await go(back, 'page-favorites');
      await go(viaMenu('Startup'), 'page-document-view');
      await documentShown('dsh-sales-overview');
      await deviceBack('page-favorites');
      await go(viaMenu('My Info'), 'page-my-info');
      await go(viaMenu('Sites'), 'page-sites');
    };

    const started = Date.now();
    const deadline = started + MINUTES * 60_000;
    let warm: Counters | null = null;
    let cycles = 0;
    const cycleMs: number[] = [];
    while (navigations < NAVIGATIONS && Date.now() < deadline) {
      const t = Date.now();
      await cycle();
      cycleMs.push(Date.now() - t);
      cycles++;
      if (cycles === WARM_UP_CYCLES) warm = await settledCounters(page, cdp);
    }
    const end = await settledCounters(page, cdp);
    await page.screenshot({ path: join(tmpdir(), 'e2e-soak-end.png') });
    const seconds = Math.round((Date.now() - started) / 1000);
    const median = (ms: number[]) => [...ms].sort((x, y) => x - y)[Math.floor(ms.length / 2)];
    await annotate(`cycle time, median of the first and last ten: ${median(cycleMs.slice(0, 10))} ms, ${median(cycleMs.slice(-10))} ms`);
    await annotate(`${navigations} navigations in ${cycles} cycles, ${seconds} s; after warm-up ${JSON.stringify(warm)}; at the end ${JSON.stringify(end)}`);

    // A slow machine may reach the time bound first; the run still has to be long enough to show growth.
    expect(cycles - WARM_UP_CYCLES).toBeGreaterThanOrEqual(MIN_MEASURED_CYCLES);
    expect(phone.problems).toEqual([]);
    // Same screen, same state: what the first cycles built is all there is.
    expect(end.windowListeners).toEqual(warm!.windowListeners);
    expect(end.windowListeners['message']).toBe(1);
    expect(end.documents).toBe(warm!.documents);
    expect(end.attached).toBeLessThanOrEqual(warm!.attached + 20);
    expect(end.nodes).toBeLessThanOrEqual(warm!.nodes * 1.05 + 50);
    expect(end.jsEventListeners).toBeLessThanOrEqual(warm!.jsEventListeners * 1.05 + 10);
    await context.close();
  });
});
