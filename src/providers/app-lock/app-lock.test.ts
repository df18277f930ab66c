/*
 * Drives AppLock with a fake device prompt and a hand-set clock, while logins and held requests go
 * over real HTTP to a demo server that logs what reaches it. Before each test a fresh app logs in
 * and the server's log is emptied, so the requests a test reads there come from its own steps.
 * Most tests then turn the lock on, build a second lock over the same stores to stand for a
 * restart, and compare the lock's answers, the calls its host received and the requests the server
 * saw. The variables `t`, `host` and `clock` are shared and reassigned, so a test has to read them
 * after the step that sets them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { FetchTransport } from '../../platform/adapters/fetch-transport';
import { WrappingMemorySecureStore } from '../../platform/testing/fakes';
import { createTestApp, settle, type TestApp } from '../../testing/harness';
import type { PendingLogin } from '../auth-service/auth-service';
import { AppLock, APP_LOCK_KEY, MAX_UNLOCK_FAILURES, type LockAfter, type LockHost } from './app-lock';

// The lock against the demo server, over real HTTP: what it holds back is what the server does not see.
let server: DemoServer;
let t: TestApp;
/**
 * The host attached last. A restart replaces it, so `host.calls` never includes what an earlier
 * lock reported.
 */
let host: LockHost & { calls: string[] };
/**
 * Milliseconds, moved forward only by the tests; the locks read it through their `now`, so no test
 * has to wait for real time to pass.
 */
let clock = 0;

beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});

/**
 * Logs the name of each call in order, so that one toEqual checks both which calls came and that
 * no others did.
 */
function hostOf(): LockHost & { calls: string[] } {
  const calls: string[] = [];
  return { calls, showLock: async () => void calls.push('showLock'), unlocked: () => void calls.push('unlocked'), loggedOut: () => void calls.push('loggedOut') };
}

/** The same stores, and so the same stored lock, as a restart of the app finds them. */
function restart(): AppLock {
  // Built from whatever `t` holds at this moment, so a test that swaps `t` must do so before it
  // restarts.
  const lock = new AppLock(t.store, t.secureStore, t.authTokenStorage, t.http, t.authService, t.deviceAuth, t.privacy, t.managed);
  lock.now = () => clock;
  lock.attach((host = hostOf()));
  return lock;
}

beforeEach(async () => {
  server.reset();
  t = createTestApp(new FetchTransport());
  t.utils.serverAddress = server.url;
  t.authService.setServerAddress(server.url);
  clock = 1_000_000;
  t.appLock.now = () => clock;
  t.appLock.attach((host = hostOf()));
  const pending = (await t.authService.login('demo', 'demo', false)) as PendingLogin;
  // The login answers before its session is stored. Without this wait a test could start with no
  // session, and a lock at start would find nothing to protect.
  await pending.stored;
  // Drops the login's own requests, so that lists compared in full, such as the single '/logout'
  // after too many failures, hold only what the test caused.
  server.clearRequests();
});

/**
 * A request sent without a session carries the text 'Bearer null', which is why the filter
 * compares with that string. A request with no such header at all would be counted too.
 */
const tokenRequests = () => server.requests.filter((r) => r.headers['x-auth-token'] !== 'Bearer null');

/**
 * Goes through the real `enable`, so it uses up one device authentication. A refusal queued before
 * this call would make it fail, so tests queue theirs afterwards.
 */
async function lockOn(after: LockAfter = 0, lock = t.appLock): Promise<void> {
  expect(await lock.enable(after)).toBe('done');
}

describe('AppLock: turning it on and off', () => {
  it('turns on only after a successful authentication, and then covers the app in the background', async () => {
    t.deviceAuth.refuse();
    expect(await t.appLock.enable(5)).toBe('refused');
    expect([t.appLock.enabled(), await t.store.get(APP_LOCK_KEY), t.privacy.protecting]).toEqual([false, null, false]);
    t.deviceAuth.offered = false;
    expect(await t.appLock.enable(5)).toBe('unavailable');
    t.deviceAuth.offered = true;
    await lockOn(5);
    expect([t.appLock.enabled(), t.appLock.after(), t.privacy.protecting]).toEqual([true, 5, true]);
    // A restart finds it on.
    const again = restart();
    expect(await again.lockAtStart()).toBe(true);
  });

  it('turns off only after a successful authentication', async () => {
    await lockOn();
    t.deviceAuth.refuse();
    expect(await t.appLock.disable()).toBe('refused');
    expect(t.appLock.enabled()).toBe(true);
    expect(await t.appLock.disable()).toBe('done');
    expect([t.appLock.enabled(), await t.store.get(APP_LOCK_KEY), t.privacy.protecting]).toEqual([false, null, false]);
    // Enabling enrols and each attempt to disable verifies, the refused one included: one 'enrol',
    // then two 'verify'.
    expect(t.deviceAuth.calls).toEqual(['enrol', 'verify', 'verify']);
  });
});

describe('AppLock: locked', () => {
  it('at start with a session: locks, and no request carries the token until the owner has authenticated', async () => {
    await lockOn();
    const lock = restart();
    expect(await lock.lockAtStart()).toBe(true);
    expect(host.calls).toEqual(['showLock']);
    // Not awaited on purpose: the check is held until the unlock below, so awaiting it here would
    // never return.
    const answer = t.authService.checkAuthState();
    // Gives a request that slipped past the lock time to reach the server; without it the empty
    // list would prove nothing.
    await settle();
    expect(tokenRequests()).toEqual([]);
    t.deviceAuth.refuse();
    expect(await lock.unlock()).toBe('refused');
    await settle();
    expect([tokenRequests(), lock.locked()]).toEqual([[], true]);
    expect(await lock.unlock()).toBe('unlocked');
    expect(await answer).toEqual({ success: true });
    expect(tokenRequests().map((r) => r.url)).toEqual(['/authstate']);
    expect(host.calls).toEqual(['showLock', 'unlocked']);
  });

  it('at start without a session, or with the lock off, does not lock', async () => {
    expect(await restart().lockAtStart()).toBe(false);
    await lockOn();
    await t.authTokenStorage.removeAuthInfo();
    expect(await restart().lockAtStart()).toBe(false);
  });

  it(`logs out after ${MAX_UNLOCK_FAILURES} failures in a row, counted across restarts, ending the session on the server`, async () => {
    await lockOn();
    // Read now because logging out removes the stored session, and the token is needed later to
    // show which session the server was told to end.
    const token = (await t.authTokenStorage.getAuthInfo())!.authToken;
    let lock = restart();
    await lock.lockAtStart();
    t.deviceAuth.refuse(MAX_UNLOCK_FAILURES, false);
    // Makes two attempts fewer than the limit. With a limit of 5, i runs from 1 to 3 and leaves 3
    // failures; after the restart the fourth attempt is still 'refused' and the fifth logs out.
    for (let i = 1; i < MAX_UNLOCK_FAILURES - 1; i++) expect(await lock.unlock()).toBe('refused');
    // A restart does not give a new count.
    lock = restart();
    await lock.lockAtStart();
    expect(lock.failures()).toBe(MAX_UNLOCK_FAILURES - 2);
    expect(await lock.unlock()).toBe('refused');
    expect(await lock.unlock()).toBe('loggedOut');
    await settle();
    expect(host.calls).toEqual(['showLock', 'loggedOut']);
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
    expect(server.requests.map((r) => [r.url, r.headers['x-auth-token']])).toEqual([['/logout', `Bearer ${token}`]]);
    // The lock stays on for the next login, with a fresh count.
    expect([lock.enabled(), lock.locked(), lock.failures()]).toEqual([true, false, 0]);
  });

  it('"Log Out" on the lock screen ends the session; requests held by the lock go without its token', async () => {
    await lockOn();
    const token = (await t.authTokenStorage.getAuthInfo())!.authToken;
    const lock = restart();
    await lock.lockAtStart();
    const held = t.authService.checkAuthState();
    await settle();
    expect(await lock.logOut()).toBe('loggedOut');
    // A held request is released by the logout rather than left hanging. It goes out without the
    // token, so the check reports no session.
    expect(await held).toEqual({ success: false });
    await settle();
    const sent = server.requests.map((r) => [r.url, r.headers['x-auth-token']]);
    expect(sent).toContainEqual(['/logout', `Bearer ${token}`]);
    expect(sent).toContainEqual(['/authstate', 'Bearer null']);
  });
});

describe('AppLock: the background', () => {
  // Each row gives the minutes allowed, the milliseconds away and whether it locks. The limit
  // itself counts as over: 1 minute is 60,000 ms, so 59,999 does not lock and 60,000 does. With 0
  // minutes even an absence of 0 ms locks.
  it.each([
    [0, 0, true],
    [1, 59_999, false],
    [1, 60_000, true],
    [5, 299_999, false],
    [15, 900_000, true],
  ] as const)('after %i min, back after %i ms: locked %s', async (after, away, locks) => {
    await lockOn(after);
    t.privacy.hide();
    // The cover comes up on hiding in every row, also in those that end without a lock.
    expect(t.privacy.covered).toBe(true);
    clock += away;
    t.privacy.show();
    await settle();
    expect([t.appLock.locked(), host.calls.includes('showLock')]).toEqual([locks, locks]);
    // The cover goes once the lock screen stands, or once none is due.
    expect(t.privacy.covered).toBe(false);
  });

  it("the device's own prompt, which takes the app to the background and back, does not lock it", async () => {
    await lockOn(0);
    // Runs while the prompt is up. With 0 minutes allowed, an ordinary trip to the background and
    // back would lock at once, so this setting shows that the prompt's own trip is left out.
    t.deviceAuth.during = () => {
      t.privacy.hide();
      t.privacy.show();
    };
    expect(await t.appLock.disable()).toBe('done');
    await settle();
    expect([t.appLock.locked(), host.calls, t.privacy.covered]).toEqual([false, [], false]);
  });

  // Two cases in turn: first a session with the lock off, away for an hour (3,600,000 ms), then
  // the lock on with the session removed.
  it('without a session or with the lock off, neither locks nor covers', async () => {
    t.privacy.hide();
    clock += 3_600_000;
    t.privacy.show();
    await settle();
    expect([t.appLock.locked(), t.privacy.covered]).toEqual([false, false]);
    await lockOn();
    await t.authTokenStorage.removeAuthInfo();
    t.privacy.hide();
    t.privacy.show();
    await settle();
    expect(t.appLock.locked()).toBe(false);
  });
});

describe('AppLock: required by the company', () => {
  it('a session without the lock waits at the lock screen until it is turned on, within the longest time allowed; then it cannot be turned off', async () => {
    t.managed.config = { appLockRequired: true, appLockAfterMinutes: 5 };
    // `lockAtStart` is not called here, so the lock seen below comes from the managed setting
    // arriving while the test settles.
    const lock = restart();
    await settle();
    // The administrator's word came after the start: the session locks at once.
    expect([lock.locked(), lock.setupNeeded(), host.calls]).toEqual([true, true, ['showLock']]);
    t.authService.checkAuthState();
    await settle();
    expect(tokenRequests()).toEqual([]);
    t.deviceAuth.refuse();
    expect(await lock.unlock()).toBe('refused');
    // With no lock set up yet, a successful unlock also turns it on, using the longest time
    // allowed, here 5 minutes.
    expect(await lock.unlock()).toBe('unlocked');
    await settle();
    expect([lock.enabled(), lock.after(), tokenRequests().map((r) => r.url)]).toEqual([true, 5, ['/authstate']]);
    expect(await lock.disable()).toBe('required');
    // Asks for more than the administrator allows; the value stays at 5.
    await lock.setAfter(15);
    expect(lock.after()).toBe(5);
    // Kept: the next start knows it before the administrator's word comes again, and keeps it when that is out of reach.
    t.managed.read = () => Promise.reject(new TypeError('Failed to fetch'));
    // Removes the lock's own setting as well, so that the offline start can lock only because the
    // requirement was kept separately from it.
    await t.store.remove(APP_LOCK_KEY);
    const offline = restart();
    expect(await offline.lockAtStart()).toBe(true);
    await settle();
    expect(offline.required()).toBe(true);
  });

  it('a login without the required lock waits at the lock screen', async () => {
    t.managed.config = { appLockRequired: true };
    await t.authTokenStorage.removeAuthInfo();
    const lock = restart();
    await settle();
    expect([await lock.lockAtStart(), lock.locked()]).toEqual([false, false]);
    // The session must be stored before `afterLogin` is called, since a lock without a session has
    // nothing to hold back.
    await ((await t.authService.login('demo', 'demo', false)) as PendingLogin).stored;
    await lock.afterLogin();
    expect([lock.locked(), lock.setupNeeded(), host.calls]).toEqual([true, true, ['showLock']]);
  });

  // A time between the steps goes down, not up: 3 minutes gives 1, not 5. The text 'yes' does not
  // count as true, and with no time given the longest is 15.
  it.each([
    [{ appLockAfterMinutes: 3 }, false, 1],
    [{ appLockAfterMinutes: 0, appLockRequired: 'yes' }, false, 0],
    [{ appLockRequired: true }, true, 15],
  ])('%o: required %s, at most %i min', async (values, required, longest) => {
    t.managed.config = values as never;
    const lock = restart();
    await settle();
    expect([lock.required(), lock.longest()]).toEqual([required, longest]);
  });
});

describe('AppLock: with a PRF passkey, a store whose key the secret wraps', () => {
  const secret = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

  // Replaces the `t` from beforeEach with an app on a wrapping store. The order matters: the
  // secret is set before the lock is turned on, so that enabling wraps the key under it, and the
  // key is closed last, as a real restart would leave it. The server's log is not emptied after
  // this second login.
  async function prfLocked() {
    const secureStore = new WrappingMemorySecureStore();
    t = createTestApp(new FetchTransport(), { secureStore });
    t.utils.serverAddress = server.url;
    t.authService.setServerAddress(server.url);
    t.deviceAuth.secret = secret('the authenticator');
    await ((await t.authService.login('demo', 'demo', false)) as PendingLogin).stored;
    await lockOn();
    expect(secureStore.wrappedUnder).toBe('the authenticator');
    const lock = restart();
    secureStore.closeKey();
    return { secureStore, lock };
  }

  it('a start finds the session by its sealed record, unreadable until the secret opens the key', async () => {
    const { lock } = await prfLocked();
    await expect(t.authTokenStorage.getAuthInfo()).rejects.toThrow();
    expect(await lock.lockAtStart()).toBe(true);
    // Another secret (another passkey) does not open it.
    t.deviceAuth.outcomes.push({ ok: true, enrolment: { credentialId: 'cred', prfSalt: 'salt' }, secret: secret('another') });
    // The device reports success this time, yet the answer is 'refused' because the secret does
    // not open the key. That outcome is then used up, and the next attempt gets the right secret.
    expect(await lock.unlock()).toBe('refused');
    expect(await lock.unlock()).toBe('unlocked');
    expect((await t.authTokenStorage.getAuthInfo())?.user).toMatchObject({ userName: 'demo' });
  });

  it('"Log Out" while locked drops the closed key, so that the next login is stored', async () => {
    const { lock, secureStore } = await prfLocked();
    await lock.lockAtStart();
    await lock.logOut();
    const pending = (await t.authService.login('demo', 'demo', false)) as PendingLogin;
    await expect(pending.stored).resolves.toMatchObject({ user: { userName: 'demo' } });
    // The lock is still on, but the new session's key stays unwrapped until an unlock supplies the
    // secret.
    expect([secureStore.wrappedUnder, lock.enabled()]).toEqual([null, true]);
    // The next unlock wraps the new session's key again.
    await lock.lock();
    expect(await lock.unlock()).toBe('unlocked');
    expect(secureStore.wrappedUnder).toBe('the authenticator');
  });
});
