import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { startAppServer, type AppServer } from '../../scripts/app-server';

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

/** Requests any tab made to a host other than 127.0.0.1 (the resolver rule fails them); the runner reports them. */
export const foreignRequests: string[] = [];

/** A phone-sized tab with its own storage, not yet navigated, so scripts and throttling can be set first. */
export async function newPhone(browser: Browser, options: { serviceWorkers?: 'allow' | 'block'; storageState?: BrowserContextOptions['storageState']; initScripts?: string[] } = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'allow', storageState: options.storageState });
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
  return { context, page, cdp, problems };
}

/** Epoch milliseconds with sub-millisecond precision, comparable between frames. */
export const EPOCH_NOW = 'performance.timeOrigin + performance.now()';

/**
 * An init script that notes, in the top frame, the moment when the first `count` elements matching
 * `selector` are ready for typing: attached, enabled, visible, inside the viewport and not covered
 * (the element at their centre is the input or part of its ion-input). The check runs once a frame;
 * the layout-reading part only once the inputs exist. The moment lands in `window.__benchReadyAt`
 * (milliseconds since navigation start).
 */
export function readinessScript(selector: string, count: number): string {
  return `(() => {
  if (window.top !== window) return;
  const selector = ${JSON.stringify(selector)};
  const count = ${count};
  const ready = (el) => {
    if (!el.isConnected || el.disabled || el.closest('[inert]')) return false;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const host = el.closest('ion-input') || el;
    return !!hit && (hit === el || host.contains(hit));
  };
  const tick = () => {
    const found = document.querySelectorAll(selector);
    if (found.length >= count) {
      let all = true;
      for (let i = 0; i < count && all; i++) all = ready(found[i]);
      if (all) {
        window.__benchReadyAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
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
