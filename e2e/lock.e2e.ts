import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAndLogin, openPhone, read, scanStorage, screen, settled, startStack, tap, type PhonePage, type Stack } from './support';

/** A platform authenticator of the DevTools protocol that verifies its user, with PRF or without. */
async function addAuthenticator(page: Page, prf: boolean): Promise<{ cdp: CDPSession; userVerified(verified: boolean): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: prf,
    },
  });
  return { cdp, userVerified: async (isUserVerified) => void (await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified })) };
}

async function menu(page: Page, entry: string): Promise<void> {
  await tap(screen(page).getByRole('button', { name: 'Menu' }));
  await tap(page.locator('ion-menu.main-menu').getByText(entry, { exact: true }));
  await page.locator('ion-menu.main-menu').waitFor({ state: 'hidden' });
}

/** Logged in on the Operations site, the lock turned on from My Info. */
async function lockTurnedOn(phone: PhonePage, stack: Stack): Promise<void> {
  const { page } = phone;
  await connectAndLogin(phone, stack, 'demo');
  await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));
  await page.locator('page-favorites').getByText('Shipments').waitFor();
  await menu(page, 'My Info');
  const info = page.locator('page-my-info');
  await tap(info.getByRole('switch', { name: 'Lock the app' }));
  await info.getByRole('radio', { name: 'Immediately' }).waitFor();
  await settled(page);
  expect(await info.getByRole('switch', { name: 'Lock the app' }).isChecked()).toBe(true);
}

const lockScreen = (page: Page) => page.locator('page-lock');

/** Whether the web store's record key lies in IndexedDB as a key (a gate only) rather than wrapped. */
function recordKeyStoredPlain(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const done = <T>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))));
    const db = await done(indexedDB.open('velmora-secure'));
    const key: unknown = await done(db.transaction('keys').objectStore('keys').get('record-key'));
    db.close();
    return key instanceof CryptoKey;
  });
}

/** The page goes to the background and comes back, `awayMs` later by its clock. */
async function background(page: Page, awayMs: number, whileHidden?: () => Promise<void>): Promise<void> {
  const state = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await state(true);
  await whileHidden?.();
  await page.evaluate((ms) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + ms;
  }, awayMs);
  await state(false);
  await settled(page);
}

describe('the app lock in a browser, with a passkey', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ localhost: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('without PRF: a reload shows only the lock screen and sends nothing with the token before the passkey; a refused passkey stays locked', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const authenticator = await addAuthenticator(page, false);
    await lockTurnedOn(phone, stack);

    stack.demo.clearRequests();
    await page.reload();
    await lockScreen(page).getByRole('button', { name: 'Unlock' }).waitFor();
    await settled(page);
    expect(await read(screen(page))).not.toMatch(/Sales|Operations|Dana|Shipments/);
    expect(stack.demo.requests.filter((r) => r.headers['x-auth-token'] !== 'Bearer null')).toEqual([]);
    // Without PRF the lock is a gate: the record key is stored as it always was.
    expect(await recordKeyStoredPlain(page)).toBe(true);

    await authenticator.userVerified(false);
    await tap(lockScreen(page).getByRole('button', { name: 'Unlock' }));
    await lockScreen(page).getByText('Not unlocked.', { exact: false }).waitFor();
    expect(stack.demo.requests.filter((r) => r.headers['x-auth-token'] !== 'Bearer null')).toEqual([]);

    await authenticator.userVerified(true);
    await tap(lockScreen(page).getByRole('button', { name: 'Unlock' }));
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    expect(stack.demo.requests.some((r) => r.url === '/authstate' && r.headers['x-auth-token'] !== 'Bearer null')).toBe(true);

    // "Immediately": a list loads a shell frame while it stands idle; going to the background drops it with the list.
    await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));
    await page.locator('page-favorites').getByText('Shipments').waitFor();
    await page.locator('iframe').waitFor({ state: 'attached' });
    await background(page, 0);
    await lockScreen(page).getByRole('button', { name: 'Unlock' }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await read(screen(page))).not.toMatch(/Operations|Shipments/);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('with PRF: the session record cannot be read without the authenticator; the background covers the app and locks after the chosen time, the viewer and its frame gone', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await addAuthenticator(page, true);
    await lockTurnedOn(phone, stack);
    const info = page.locator('page-my-info');
    await tap(info.getByRole('radio', { name: 'After 1 minute' }));
    await settled(page);

    // Back within the minute: covered while away, then the same screen.
    await background(page, 30_000, async () => {
      expect(await page.locator('#privacy-cover').isVisible()).toBe(true);
    });
    await info.getByText('Login Details').waitFor();
    expect(await page.locator('#privacy-cover').count()).toBe(0);

    // Back after it, with a document open: the lock screen, and no frame left.
    await menu(page, 'Favorites');
    await tap(page.locator('page-favorites').getByText('Shipments'));
    await page.locator('iframe[name="docFrame"]').waitFor();
    await background(page, 61_000);
    await lockScreen(page).getByRole('button', { name: 'Unlock' }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('#privacy-cover').count()).toBe(0);

    // Stored, the record key is wrapped: nothing in storage opens the session record.
    const scan = await scanStorage(page);
    expect(scan.keysExtractable).toEqual([]);
    expect(scan.sealed.some((s) => s.key.startsWith('authInfo'))).toBe(true);
    expect(await recordKeyStoredPlain(page)).toBe(false);

    await tap(lockScreen(page).getByRole('button', { name: 'Unlock' }));
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    // Opened by the passkey, the record is read again: a reload asks again and then comes back to the session.
    await page.reload();
    await tap(lockScreen(page).getByRole('button', { name: 'Unlock' }));
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();

    // Turned off (with the passkey once more), the key is kept as before and a reload goes straight to the session.
    await tap(page.locator('page-sites').getByRole('button', { name: 'Operations' }));
    await page.locator('page-favorites').getByText('Shipments').waitFor();
    await menu(page, 'My Info');
    await tap(info.getByRole('switch', { name: 'Lock the app' }));
    await info.getByRole('radio', { name: 'Immediately' }).waitFor({ state: 'detached' });
    expect(await recordKeyStoredPlain(page)).toBe(true);
    await page.reload();
    await page.locator('page-sites').getByRole('button', { name: 'Operations' }).waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});
