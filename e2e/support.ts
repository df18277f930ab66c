import { chromium, type Browser, type BrowserContext, type Frame, type Locator, type Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { startAppServer, type AppServer } from '../scripts/app-server';

const SANDBOX_NOTICE = 'An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';

export interface Stack {
  app: AppServer;
  demo: DemoServer;
  browser: Browser;
  close(): Promise<void>;
}

const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The built app, the demo server (allowing the app's origin only) and a headless Chromium; `localhost` serves the app under that name. */
export async function startStack(options: { tokenTtlMs?: number; shellDelayMs?: number; localhost?: boolean } = {}): Promise<Stack> {
  const served = await startAppServer({ root: process.env['APP_ROOT'] || 'www' });
  // WebAuthn takes a domain, not an address, for its relying party: passkeys need "localhost".
  const app = options.localhost ? { ...served, url: served.url.replace('//127.0.0.1:', '//localhost:') } : served;
  const demo = await createDemoServer({ appOrigins: [app.url], tokenTtlMs: options.tokenTtlMs, shellDelayMs: options.shellDelayMs });
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium', args: CHROMIUM_FLAGS, headless: true });
  return {
    app,
    demo,
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      await Promise.allSettled([demo.close(), app.close()]);
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; a clean run has none. */
  problems: string[];
}

/** A phone-sized tab with its own storage. */
export async function openPhone(stack: Stack, given?: BrowserContext): Promise<PhonePage> {
  // A test that prepares the context first (init scripts, storage faults) passes it in.
  const context = given ?? (await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }));
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser reports failed loads (a refused port, a 401) itself; those are expected answers.
    if (message.text().startsWith('Failed to load resource')) return;
    // Said of every frame sandboxed with scripts and same-origin both. The shell frame needs both,
    // and its origin is the server's, not the app's, so its sandbox holds.
    if (message.text() === SANDBOX_NOTICE) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console.${message.type()}: ${message.text()}`);
  });
  await page.goto(stack.app.url);
  return { context, page, problems };
}

/** The screen on top of the navigation stack (menus repeat words, so look-ups are scoped to it). */
export function screen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** What a settled screen must also have finished, beyond its animations and page transitions. */
export interface SettleOptions {
  timeout?: number;
  /** Every picture has loaded (a screenshot of a half-drawn list is no picture of the screen). */
  pictures?: boolean;
  /** A tapped item has lost its pressed look (its class, its ripple), kept a moment after the finger left. */
  pressed?: boolean;
}

/**
 * Waits until the app's screen holds still: no animation or transition runs anywhere in the
 * document or in any shadow root (endless ones such as spinners aside), and no Ionic page is
 * entering or leaving. Ionic ignores taps on a page while it slides, and a colour read during a
 * transition is a colour between two themes; Playwright's own checks see neither. Given a frame
 * (the shell's), it waits in that frame's document.
 */
export async function settled(where: Page | Frame, options: number | SettleOptions = {}): Promise<void> {
  const { timeout = 30_000, pictures = false, pressed = false } = typeof options === 'number' ? { timeout: options } : options;
  const deadline = Date.now() + timeout;
  const key = `__settled${Math.random().toString(36).slice(2)}`;
  for (;;) {
    // The check runs once a frame and must hold three frames in a row: Ionic starts some
    // animations a frame after the tap that asked for them. (A promise would count as true here.)
    await where.waitForFunction(
      ({ key, pictures, pressed }) => {
        const frames = window as unknown as Record<string, number>;
        const still = () => {
          // document.getAnimations() leaves out shadow trees, where Ionic animates its parts.
          const roots: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < roots.length; i++) {
            for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
          }
          const moving = (a: Animation) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().iterations !== Infinity;
          if (roots.some((root) => root.getAnimations().some(moving))) return false;
          // A page is attached invisible and takes no pointer events until its transition has ended.
          if (document.querySelector('.ion-page.ion-page-invisible, .ion-page[style*="pointer-events: none"]')) return false;
          if (pressed && (document.querySelector('.ion-activated') || roots.some((root) => root.querySelector('.ripple-effect')))) return false;
          return !pictures || [...document.images].every((img) => img.complete);
        };
        frames[key] = still() ? (frames[key] ?? 0) + 1 : 0;
        if (frames[key] < 3) return false;
        delete frames[key];
        return true;
      },
      { key, pictures, pressed },
      { polling: 'raf', timeout: Math.max(1, deadline - Date.now()) },
    );
    // A menu is shown from the moment it starts to open but takes no tap until it is open, and its
    // first opening may wait for its animation to load with nothing moving meanwhile.
    const menusOpen = await where.evaluate(async () => {
      for (const menu of document.querySelectorAll<HTMLIonMenuElement>('ion-menu.show-menu')) if (!(await menu.isOpen())) return false;
      return true;
    });
    if (menusOpen) return;
    if (Date.now() > deadline) throw new Error(`settled: a menu was still opening after ${timeout} ms`);
  }
}

/**
 * A tap once the target is shown and the screen has settled (Playwright then checks the target
 * itself). The target is waited for first: the screen it is on may still be on its way in, and
 * a transition that has not begun yet cannot be waited for.
 */
export async function tap(target: Locator, options?: Parameters<Locator['click']>[0]): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page());
  await target.click(options);
}

/**
 * A touch, as on a phone, once the target is shown and the screen has settled: no mouse pointer
 * stays over what was touched, so no hover look is left behind.
 */
export async function touch(target: Locator, options?: SettleOptions): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page(), options);
  await target.tap();
}

/** Types into a field once it is shown and the screen has settled. */
export async function type(target: Locator, text: string): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page());
  await target.fill(text);
}

/** A key pressed in a field once it is shown and the screen has settled. */
export async function press(target: Locator, key: string): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await settled(target.page());
  await target.press(key);
}

/** The device's back button, pressed once the screen has settled (the event Ionic turns into ionBackButton). */
export async function deviceBack(page: Page): Promise<void> {
  await settled(page);
  await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

/** The text a user sees in the target once it is there and the screen has settled. */
export async function read(target: Locator): Promise<string> {
  await target.waitFor({ state: 'attached' });
  await settled(target.page());
  return target.innerText();
}

/** The texts of every match once the screen has settled. */
export async function readAll(target: Locator): Promise<string[]> {
  await settled(target.page());
  return target.allInnerTexts();
}

/** Runs a read in the page once the screen has settled (computed colours, sizes, attributes). */
export async function inspect<T, A>(target: Locator, fn: (el: Element, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  await target.waitFor({ state: 'attached' });
  await settled(target.page());
  // Playwright hands the argument over serialised; A is what arrives.
  return target.evaluate(fn as (el: Element, arg: unknown) => T | Promise<T>, arg);
}

export async function connect(page: Page, address: string): Promise<void> {
  const modal = page.locator('ion-modal');
  await type(modal.getByRole('textbox', { name: 'Server address' }), address);
  await tap(modal.getByRole('button', { name: 'Connect' }));
}

export async function login(page: Page, username: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await type(login.getByRole('textbox', { name: 'Username' }), username);
  await type(login.getByRole('textbox', { name: 'Password' }), password);
  await tap(login.getByRole('button', { name: 'Login' }));
}

/** First launch to a logged-in user on the Sites screen. */
export async function connectAndLogin(phone: PhonePage, stack: Stack, username: string, password = username): Promise<void> {
  await connect(phone.page, stack.demo.url);
  await phone.page.locator('ion-modal').waitFor({ state: 'detached' });
  await login(phone.page, username, password);
}

/** Waits until no loading indicator is on screen. */
export async function noIndicator(page: Page): Promise<void> {
  // Gone from the page, not only hidden: an indicator left behind is a leak.
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** Whether a sealed record is one of the lists' copies (or their index), which sit beside the session record. */
export const isListCopy = (key: string): boolean => key === 'offlineCopies' || key.startsWith('offlineCopy:');

export interface StorageScan {
  /** Every text the page can read back from its storage, binary values decoded as UTF-8. */
  texts: string[];
  /** The records of the app's encrypted store, as key and shape. */
  sealed: { key: string; ivBytes: number; dataIsBinary: boolean }[];
  keysExtractable: boolean[];
}

/**
 * Reads back localStorage, sessionStorage, cookies, Cache Storage and every IndexedDB value (the
 * real IndexedDB where a test has hidden it from the app).
 */
export async function scanStorage(page: Page): Promise<StorageScan> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    const sealed: StorageScan['sealed'] = [];
    const keysExtractable: boolean[] = [];
    const decode = (bytes: ArrayBuffer | ArrayBufferView) => new TextDecoder().decode(bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const leaves = (value: unknown): void => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) texts.push(decode(value));
      else if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) keysExtractable.push(value.extractable);
      else if (value && typeof value === 'object') Object.entries(value).forEach(([k, v]) => (texts.push(k), leaves(v)));
      else texts.push(String(value));
    };
    const idb = (window as { __realIndexedDB?: IDBFactory }).__realIndexedDB ?? indexedDB;
    const done = <T>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))));
    for (const info of await idb.databases()) {
      if (!info.name) continue;
      const db = await done(idb.open(info.name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        keys.forEach((key, i) => {
          leaves(key);
          leaves(values[i]);
          if (info.name === 'velmora-secure' && storeName === 'records') {
            const record = values[i] as { iv?: Uint8Array; data?: unknown };
            sealed.push({ key: String(key), ivBytes: record.iv?.byteLength ?? 0, dataIsBinary: record.data instanceof ArrayBuffer });
          }
        });
      }
      db.close();
    }
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) texts.push(name, ...(await (await caches.open(name)).keys()).map((r) => r.url));
    }
    return { texts, sealed, keysExtractable };
  });
}

/** Waits until the service worker controls the page and holds every file of the app shell. */
export async function offlineReady(page: Page, appUrl: string): Promise<void> {
  const manifest = (await (await fetch(`${appUrl}/ngsw.json`)).json()) as { assetGroups: { name: string; urls: string[] }[] };
  const shell = manifest.assetGroups.flatMap((group) => group.urls);
  await page.waitForFunction(
    async (urls) => {
      if (!navigator.serviceWorker.controller) return false;
      for (const url of urls) if (!(await caches.match(url))) return false;
      return true;
    },
    shell,
    { polling: 250, timeout: 30000 },
  );
}
