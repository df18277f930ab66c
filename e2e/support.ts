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

/**
 * What a user would see as broken layout on the screen as it stands, the document frame's own
 * page aside: the window or a list scrolling sideways (a carousel that snaps aside), a visible
 * part of an element reaching past the window's sides, a text cut off by its box without an
 * ellipsis or line clamp showing the cut, two texts drawn over each other, and a text smaller
 * than 10 px times `textScale` (one that does not grow with the browser's text size). Only what
 * is on top counts: a screen under a menu, a modal or a popover is covered, not overlapped.
 */
export async function layoutFaults(page: Page, textScale = 1): Promise<string[]> {
  await settled(page);
  return page.evaluate((textScale) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const classes = [...el.classList].filter((c) => !c.startsWith('sc-') && !c.startsWith('ion-') && !c.startsWith('hydrated')).slice(0, 2);
      return `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${text ? ` "${text}"` : ''}`;
    };
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    /** The parent in the drawn tree: a slotted element's slot, a shadow root's host. */
    const drawnParent = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    /** Whether a box clips what it holds: by its overflow, or by its paint containment (as Browse's rows and tiles do). */
    const clips = (style: CSSStyleDeclaration, overflow: string) => overflow !== 'visible' || /strict|content|paint/.test(style.contain);
    /**
     * The part of the element that the boxes around it let be seen: sideways up to the window,
     * up and down only within the scroller it is in (a row scrolled partly out of view is not cut).
     */
    const seenBox = (el: Element, box: DOMRect) => {
      let [left, right, top, bottom, by] = [box.left, box.right, box.top, box.bottom, ''];
      let scrolled = false;
      for (let up = drawnParent(el); up; up = drawnParent(up)) {
        const style = getComputedStyle(up);
        const clip = up.getBoundingClientRect();
        if (clips(style, style.overflowX)) {
          if (clip.left > left + 1 || clip.right < right - 1) by = name(up);
          [left, right] = [Math.max(left, clip.left), Math.min(right, clip.right)];
        }
        if (!scrolled && clips(style, style.overflowY) && !/auto|scroll/.test(style.overflowY)) {
          if (clip.top > top + 1 || clip.bottom < bottom - 1) by = name(up);
          [top, bottom] = [Math.max(top, clip.top), Math.min(bottom, clip.bottom)];
        }
        if (/auto|scroll/.test(style.overflowY)) scrolled = true;
      }
      return { left, right, top, bottom, by };
    };
    if (document.scrollingElement!.scrollWidth > width + 1) faults.push('the window scrolls sideways');

    const elements: Element[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]!.querySelectorAll('*')) {
        elements.push(el);
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    /** The overlay an element is drawn in (a menu, modal, popover), or the app itself. */
    const layerOf = (el: Element | null): Element | null => {
      for (let up = el; up; up = drawnParent(up)) if (up.matches('ion-menu, ion-modal, ion-popover, ion-loading, ion-alert, ion-toast')) return up;
      return null;
    };
    /** The element drawn on top at a point, looked for through shadow roots. */
    const topAt = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const texts: { el: Element; box: DOMRect }[] = [];
    for (const el of elements) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const style = getComputedStyle(el);
      const seen = seenBox(el, box);
      if (seen.right - seen.left < 1) continue;
      if (seen.left < -1 || seen.right > width + 1) faults.push(`${name(el)} reaches past the window's side (${Math.round(seen.left)} to ${Math.round(seen.right)})`);
      if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1 && !/x|both/.test(style.scrollSnapType)) faults.push(`${name(el)} scrolls sideways`);
      if (!ownText(el)) continue;
      if (seen.left > box.left + 1 || seen.right < box.right - 1 || seen.top > box.top + 1 || seen.bottom < box.bottom - 1) {
        const edges = (b: { left: number; top: number; right: number; bottom: number }) => [b.left, b.top, b.right, b.bottom].map(Math.round).join(',');
        faults.push(`${name(el)} is cut off by ${seen.by} (${edges(box)} seen as ${edges(seen)})`);
      }
      if (parseFloat(style.fontSize) < 10 * textScale - 0.5) faults.push(`${name(el)} is drawn at ${style.fontSize}`);
      const clipsX = /hidden|clip/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis';
      // A line clamp shows its cut by an ellipsis, but only when its box holds every line it clamps to.
      const clamped = style.webkitLineClamp !== 'none' && el.clientHeight + 1 >= parseInt(style.webkitLineClamp) * parseFloat(style.lineHeight);
      const clipsY = /hidden|clip/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1 && !clamped;
      if (clipsX || clipsY) faults.push(`${name(el)} cuts its text off (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
      const range = document.createRange();
      range.selectNodeContents(el);
      const drawn = range.getBoundingClientRect();
      const top = topAt(drawn.left + drawn.width / 2, drawn.top + drawn.height / 2);
      // A text under an overlay is covered, not overlapped; within its own layer every text counts.
      if (top && layerOf(top) === layerOf(el)) texts.push({ el, box: drawn });
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i]!, texts[j]!];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 2 && y > 2) faults.push(`${name(a.el)} and ${name(b.el)} are drawn over each other`);
      }
    }
    return faults;
  }, textScale);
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
