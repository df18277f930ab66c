import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { startAppServer, type AppServer } from '../../scripts/app-server';
import { emulateNetwork, type Link } from './network';

const SANDBOX_NOTICE = 'An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';

/**
 * The browser tests' flags, plus a resolver rule that leaves every host but 127.0.0.1 unresolved,
 * so that nothing a benchmark loads can reach beyond this machine.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** What a script opened, so that a script over its time limit can be stopped from outside. */
const open = new Set<{ close(): Promise<void> }>();

export async function closeAll(): Promise<void> {
  const all = [...open];
  open.clear();
  await Promise.allSettled(all.map((o) => o.close()));
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium', args: CHROMIUM_FLAGS, headless: true });
  const entry = { close: () => browser.close().catch(() => undefined) };
  open.add(entry);
  browser.on('disconnected', () => open.delete(entry));
  return browser;
}

export interface Servers {
  app: AppServer;
  demo: DemoServer;
  close(): Promise<void>;
}

/** A built folder served the way a static host would. */
export async function serve(root: string): Promise<AppServer> {
  const server = await startAppServer({ root });
  const entry = { close: () => server.close() };
  open.add(entry);
  return {
    url: server.url,
    close: () => {
      open.delete(entry);
      return server.close();
    },
  };
}

/** The built app on its own port and the demo server that allows the app's origin only. */
export async function startServers(appRoot: string, options: { tokenTtlMs?: number } = {}): Promise<Servers> {
  const app = await startAppServer({ root: appRoot });
  const demo = await createDemoServer({ appOrigins: [app.url], tokenTtlMs: options.tokenTtlMs });
  const servers: Servers = {
    app,
    demo,
    close: async () => {
      open.delete(servers);
      await Promise.allSettled([demo.close(), app.close()]);
    },
  };
  open.add(servers);
  return servers;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Page errors and console errors seen so far. */
  problems: string[];
}

/** The link every tab is put on (`--network` of the runner). */
let link: Link = 'none';

export function useLink(chosen: Link): void {
  link = chosen;
}

/** The link the tabs are on. */
export function currentLink(): Link {
  return link;
}

/** Requests any tab made to a host other than 127.0.0.1 (the resolver rule fails them); the runner reports them. */
export const foreignRequests: string[] = [];

/** A phone-sized tab with its own storage on the chosen link, not yet navigated, so scripts and throttling can be set first. */
export async function newPhone(browser: Browser, options: { serviceWorkers?: 'allow' | 'block'; storageState?: BrowserContextOptions['storageState']; initScripts?: string[] } = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'allow', storageState: options.storageState });
  // The script runner keeps function names by wrapping named functions in __name(...) calls; the
  // browser tests' helpers that these scripts share send such functions into the page.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
  context.on('request', (request) => {
    try {
      const url = new URL(request.url());
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '127.0.0.1') foreignRequests.push(request.url());
    } catch {
      // Not a URL the network sees.
    }
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.text().startsWith('Failed to load resource')) return;
    // Said of every frame sandboxed with scripts and same-origin both. The shell frame needs both,
    // and its origin is the server's, not the app's, so its sandbox holds.
    if (message.text() === SANDBOX_NOTICE) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console.${message.type()}: ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  if (link !== 'none') await emulateNetwork(cdp, link);
  return { context, page, cdp, problems };
}

/** Epoch milliseconds with sub-millisecond precision, comparable between frames. */
/** How long a screen must stay fully shown before the moment it first was counts (ms). */
const HOLD_MS = 1000;

export const EPOCH_NOW = 'performance.timeOrigin + performance.now()';

/**
 * The source of an in-page function `(el) => boolean`: the element is fully shown and usable. It is
 * attached, enabled and not inert; inside the viewport and not covered: the topmost element at its
 * centre, followed down through shadow roots, is it or part of its ion-input, and no overlay
 * (a loading indicator, modal, alert, popover, action sheet or picker) other than the one it is in
 * is presented in the document, shadow trees included, as its backdrop or a wrapper that takes no
 * pointer events would slip past a hit test; every box it is drawn in, up the flat tree (slots and
 * shadow hosts included, where an overlay's fade runs), is at full opacity and visible; and no
 * animation on the page is running (a fade or a transition under way means the screen is not there
 * yet). The costly look for animations in every shadow tree comes last, once the rest holds.
 */
export const FULLY_SHOWN = `(el) => {
  if (!el || !el.isConnected || el.disabled || el.closest('[inert]')) return false;
  const host = el.closest('ion-input, ion-button, ion-item');
  if (host && (host.disabled || host.getAttribute('aria-disabled') === 'true')) return false;
  for (let node = el; node; ) {
    if (node.nodeType === 1) {
      const style = getComputedStyle(node);
      if (style.opacity !== '1' || style.visibility !== 'visible' || style.display === 'none') return false;
    }
    const root = node.getRootNode();
    node = node.assignedSlot || node.parentElement || (root instanceof ShadowRoot ? root.host : null);
  }
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  let hit = document.elementsFromPoint(x, y)[0];
  for (let depth = 0; hit && hit.shadowRoot && depth < 32; depth++) {
    const inner = hit.shadowRoot.elementsFromPoint(x, y)[0];
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const within = (outer, node) => {
    for (let n = node; n; ) {
      if (n === outer) return true;
      const root = n.getRootNode();
      n = n.assignedSlot || n.parentElement || (root instanceof ShadowRoot ? root.host : null);
    }
    return false;
  };
  if (!hit || !(within(el, hit) || (!!host && within(host, hit)))) return false;
  const OVERLAYS = 'ion-loading, ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker, ion-picker-legacy';
  const scopes = [document];
  for (let i = 0; i < scopes.length; i++) {
    for (const node of scopes[i].querySelectorAll('*')) {
      if (node.shadowRoot) scopes.push(node.shadowRoot);
      if (!node.matches(OVERLAYS) || within(node, el)) continue;
      if (node.classList.contains('overlay-hidden') || getComputedStyle(node).display === 'none') continue;
      return false;
    }
  }
  // Animations that have finished but hold their end state are over; running and pending ones are
  // not (endless ones, a spinner's, aside: what they cover fails the other checks). The document's
  // list leaves out shadow trees, where Ionic animates its parts, so each is asked too.
  const moving = (a) => (a.pending || a.playState === 'running') && a.effect?.getComputedTiming().iterations !== Infinity;
  if (document.documentElement.getAnimations({ subtree: true }).some(moving)) return false;
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const node of roots[i].querySelectorAll('*')) if (node.shadowRoot) roots.push(node.shadowRoot);
    if (i > 0 && roots[i].getAnimations().some(moving)) return false;
  }
  return true;
}`;

/**
 * An init script that notes, in the top frame, when `count` of the elements matching `selector` are
 * fully shown (FULLY_SHOWN) and stay so. The check runs in each animation frame; the frame that
 * passed it is painted after its callbacks, so the moment taken is that of the next frame's
 * callback, when that paint is done. A screen shown for a frame and then covered (an indicator
 * presented over it a moment later) is not there yet: the moment counts only once the screen has
 * stayed fully shown for HOLD_MS since, and a cover in between starts the wait anew. It lands in
 * `window.__benchReadyAt` (milliseconds since navigation start); the moment the check passed, just
 * before that paint, in `window.__benchShownAt`.
 */
export function readinessScript(selector: string, count: number): string {
  return `(() => {
  if (window.top !== window) return;
  const selector = ${JSON.stringify(selector)};
  const count = ${count};
  const hold = ${HOLD_MS};
  const shown = ${FULLY_SHOWN};
  let since = null;
  let painted = null;
  const tick = () => {
    const now = performance.now();
    let ready = 0;
    for (const el of document.querySelectorAll(selector)) if (shown(el)) ready++;
    if (ready < count) since = painted = null;
    else if (since === null) since = now;
    else if (painted === null) painted = now;
    if (painted !== null && now - since >= hold) {
      window.__benchShownAt = since;
      window.__benchReadyAt = painted;
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

/** Resolves with `window.__benchReadyAt` once the readiness script has noted it. */
export async function readyAt(page: Page, timeoutMs = 60000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __benchReadyAt?: number }).__benchReadyAt, null, { timeout: timeoutMs, polling: 100 });
  return (await handle.jsonValue()) as number;
}

/** Garbage collection as far as the browser goes, then the JS heap in use (bytes). */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** Chromium's page metrics by name (TaskDuration, ScriptDuration, Nodes, JSEventListeners ...). */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
