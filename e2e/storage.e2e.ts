import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_NOT_STORED_MESSAGE } from '../src/core/login-messages';
import { connect, isListCopy, login, noIndicator, openPhone, scanStorage, screen, startStack, type PhonePage, type Stack } from './support';

type Fault = 'localStorageFull' | 'storageFull' | 'corruptServerSettings' | 'noIndexedDB' | 'indexedDBOpenFails' | 'noSubtleCrypto';

/**
 * Breaks the browser's storage before the app's first script runs. Runs in the page, so it
 * closes over nothing; the real IndexedDB stays reachable for the test's own read-back.
 */
function breakStorage(fault: Fault): void {
  if (window.top !== window) return;
  Object.defineProperty(window, '__realIndexedDB', { value: window.indexedDB });
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  if (fault === 'localStorageFull' || fault === 'storageFull') {
    Storage.prototype.setItem = function () {
      throw quota();
    };
  }
  if (fault === 'storageFull') {
    // A full disk lets the request through and aborts its transaction with the quota error.
    for (const method of ['put', 'add'] as const) {
      const original = IDBObjectStore.prototype[method];
      IDBObjectStore.prototype[method] = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const req = original.apply(this, args);
        const tx = this.transaction;
        Object.defineProperty(tx, 'error', { value: quota() });
        queueMicrotask(() => tx.abort());
        return req;
      };
    }
  }
  // Corrupted once per tab, so that a reload shows what the editor wrote over it.
  if (fault === 'corruptServerSettings' && !sessionStorage.getItem('corrupted')) {
    localStorage.setItem('CapacitorStorage.serverSettings', '{"address": "http://');
    sessionStorage.setItem('corrupted', '1');
  }
  if (fault === 'noIndexedDB') delete (window as { indexedDB?: IDBFactory }).indexedDB;
  if (fault === 'indexedDBOpenFails') {
    // As in private windows of some browsers: the open request ends with an error event.
    IDBFactory.prototype.open = function () {
      const req = { error: new DOMException('The operation failed for reasons unrelated to the database itself.', 'UnknownError') } as unknown as IDBOpenDBRequest;
      setTimeout(() => req.onerror?.call(req, new Event('error')));
      return req;
    };
  }
  if (fault === 'noSubtleCrypto') delete (Crypto.prototype as { subtle?: SubtleCrypto }).subtle;
}

/** Connects, logs in as demo and yields the token the server issued. */
async function connectAndLogIn(phone: PhonePage, stack: Stack): Promise<string> {
  const { page } = phone;
  const modal = page.locator('ion-modal');
  await modal.getByRole('textbox', { name: 'Server address' }).waitFor();
  await connect(page, stack.demo.url);
  await modal.waitFor({ state: 'detached' });
  const answer = page.waitForResponse((r) => r.url() === `${stack.demo.url}/login` && r.request().method() === 'POST');
  await login(page, 'demo', 'demo');
  const body = (await (await answer).json()) as { accessToken: string };
  expect(body.accessToken).toMatch(/^\S{20,}$/);
  return body.accessToken;
}

/** Whether the session record can be kept, and where the next start of the app leads. */
const cases: { fault: Fault; stored: boolean; restart: 'page-server-settings-editor' | 'page-login' | 'page-sites' }[] = [
  { fault: 'localStorageFull', stored: true, restart: 'page-server-settings-editor' },
  { fault: 'corruptServerSettings', stored: true, restart: 'page-sites' },
  { fault: 'storageFull', stored: false, restart: 'page-server-settings-editor' },
  { fault: 'noIndexedDB', stored: false, restart: 'page-login' },
  { fault: 'indexedDBOpenFails', stored: false, restart: 'page-login' },
  { fault: 'noSubtleCrypto', stored: false, restart: 'page-login' },
];

describe('storage faults in the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Each case has its own browser context, so the cases run side by side.
  it.concurrent.for(cases)('$fault: starts and logs in to a usable screen, never keeps the token in the clear', async ({ fault, stored, restart }, { expect }) => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(breakStorage, fault);
    const phone = await openPhone(stack, context);
    const { page } = phone;

    const token = await connectAndLogIn(phone, stack);
    if (fault === 'corruptServerSettings') {
      // Capacitor Preferences keeps records under "CapacitorStorage.<key>": the editor wrote over the corrupt one.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.serverSettings'))) ?? 'null')).toEqual({ address: stack.demo.url });
    }
    if (fault === 'localStorageFull') {
      // The address could not be kept, yet the editor went on with it for this run.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    }
    if (stored) {
      await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    } else {
      await page.locator('page-login').getByText(SESSION_NOT_STORED_MESSAGE).waitFor();
      await expect.poll(() => screen(page).evaluate((el) => el.tagName.toLowerCase())).toBe('page-login');
    }
    await noIndicator(page);
    await page.screenshot({ path: join(tmpdir(), `e2e-storage-${fault}.png`) });

    const scan = await scanStorage(page);
    expect(scan.texts.filter((t) => t.includes(token))).toEqual([]);
    // Where the session was kept, it is ciphertext under a key that cannot be exported.
    expect(scan.sealed.filter((r) => !isListCopy(r.key))).toEqual(stored ? [{ key: `authInfo@${new URL(stack.demo.url).origin}`, ivBytes: 12, dataIsBinary: true }] : []);
    expect(scan.sealed.every((r) => r.ivBytes === 12 && r.dataIsBinary)).toBe(true);
    expect(scan.keysExtractable).toEqual(stored ? [false] : []);

    // The next start reads the broken storage again and still reaches a usable screen.
    await page.reload();
    await page
      .locator(restart)
      .getByRole('button', { name: restart === 'page-sites' ? 'Operations' : restart === 'page-login' ? 'Login' : 'Connect' })
      .waitFor();
    await noIndicator(page);
    expect(await page.locator('page-sites').count()).toBe(restart === 'page-sites' ? 1 : 0);

    expect(phone.problems).toEqual([]);
    await context.close();
  });

  it('a sealed session record that no longer decrypts reads as none: Login, then a fresh record', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const first = await connectAndLogIn(phone, stack);
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);

    // Flip every byte of the ciphertext, as a damaged disk or a replaced key would leave it.
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velmora-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('records', 'readwrite').objectStore('records');
            const get = store.get(key);
            get.onsuccess = () => {
              const record = get.result as { iv: Uint8Array; data: ArrayBuffer };
              const data = new Uint8Array(record.data).map((b) => b ^ 0xff);
              store.put({ iv: record.iv, data: data.buffer }, key);
              store.transaction.oncomplete = () => (open.result.close(), resolve());
            };
          };
        }),
      `authInfo@${new URL(stack.demo.url).origin}`,
    );
    stack.demo.clearRequests();
    await page.reload();
    const loginPage = page.locator('page-login');
    await loginPage.getByRole('button', { name: 'Login' }).waitFor();
    await noIndicator(page);
    // The unreadable record sends no token, so the server sees no session.
    await expect.poll(() => stack.demo.requests.filter((r) => r.url === '/authstate' && r.method === 'POST').map((r) => r.headers['x-auth-token'])).toEqual(['Bearer null']);
    expect(await page.locator('page-sites').count()).toBe(0);

    const answer = page.waitForResponse((r) => r.url() === `${stack.demo.url}/login` && r.request().method() === 'POST');
    await login(page, 'demo', 'demo');
    const second = ((await (await answer).json()) as { accessToken: string }).accessToken;
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    await noIndicator(page);
    const scan = await scanStorage(page);
    expect(scan.texts.filter((t) => t.includes(first) || t.includes(second))).toEqual([]);
    expect(scan.sealed.filter((r) => !isListCopy(r.key))).toEqual([{ key: `authInfo@${new URL(stack.demo.url).origin}`, ivBytes: 12, dataIsBinary: true }]);

    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
