/*
 * Puts an app with a stored session behind its lock and drives the lock page through refusal,
 * unlocking and logout. `lockedApp` prepares that state and collects the lock's callbacks in
 * `calls`, so the tests can check their order and that none came too early.
 */
import { describe, expect, it } from 'vitest';
import type { FakeHttpTransport } from '../../platform/testing/fakes';
import { createTestApp, settle } from '../../testing/harness';
import { MAX_UNLOCK_FAILURES } from '../../providers/app-lock/app-lock';
import { LockPage } from './lock';

/**
 * The session is stored before the lock is enabled and closed, so there is a token for the logout
 * to send.
 */
async function lockedApp() {
  const t = createTestApp();
  t.utils.serverAddress = 'http://bi.test';
  t.authService.setServerAddress('http://bi.test');
  await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: {} });
  await t.appLock.enable(0);
  const calls: string[] = [];
  t.appLock.attach({ showLock: async () => void calls.push('showLock'), unlocked: () => void calls.push('unlocked'), loggedOut: () => void calls.push('loggedOut') });
  await t.appLock.lock();
  // An open menu gives the page's constructor something to close.
  t.menus.open = 'mainMenu';
  const page = new LockPage(t.appLock, t.menus);
  // The constructor does not await its menu calls, so they get time to finish here.
  await settle();
  return { t, page, calls };
}

describe('LockPage', () => {
  it('closes and disables both menus: the main menu carries the name, the filter menu the filters', async () => {
    const { t } = await lockedApp();
    expect([t.menus.open, t.menus.enabled]).toEqual([null, { mainMenu: false, filterMenu: false }]);
  });

  it('a refused "Unlock" stays locked and counts down to the logout', async () => {
    const { t, page, calls } = await lockedApp();
    // The next two attempts fail and the third succeeds, so the message counts down from the limit
    // less one to the limit less two before the lock opens.
    t.deviceAuth.refuse(2);
    await page.unlock();
    expect(page.message()).toBe(`Not unlocked. After ${MAX_UNLOCK_FAILURES - 1} more failed attempts the app logs out.`);
    await page.unlock();
    expect([t.appLock.locked(), calls]).toEqual([true, ['showLock']]);
    // The count is shown again on a new lock screen (a restart).
    expect(new LockPage(t.appLock, t.menus).message()).toBe(`Not unlocked. After ${MAX_UNLOCK_FAILURES - 2} more failed attempts the app logs out.`);
    await page.unlock();
    expect([t.appLock.locked(), page.message(), calls]).toEqual([false, '', ['showLock', 'unlocked']]);
  });

  it('"Log Out" ends the session', async () => {
    const { t, page, calls } = await lockedApp();
    await page.logOut();
    await settle();
    // The logout request still carries the token, although the stored session is gone afterwards.
    expect([calls, await t.authTokenStorage.getAuthInfo(), (t.transport as FakeHttpTransport).requests.map((r) => [new URL(r.url).pathname, r.headers['x-auth-token']])]).toEqual([
      ['showLock', 'loggedOut'],
      null,
      [['/logout', 'Bearer tok']],
    ]);
  });
});
