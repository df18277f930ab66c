/*
 * Checks the offline copies through the repositories that use them, first against a demo server
 * with injected faults, then with canned routes whose answer sizes are chosen to meet the limits.
 * The usual path is to load a list, let the background save finish, break the list's address and
 * load again. `copyTimeOf` then tells a copy from a fresh answer, and an error envelope shows that
 * no copy stood in. The `settle` calls matter because `keep` returns the answer without waiting
 * for the copy to be written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import type { FaultRule } from '../../../demo-server/faults';
import { isErrorEnvelope } from '../../core/error-envelope';
import { FetchTransport } from '../../platform/adapters/fetch-transport';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../../testing/harness';
import type { PendingLogin } from '../auth-service/auth-service';
import { COPIES_INDEX_KEY, COPIES_SIZE_LIMIT, copyLine, copyTimeOf, KEPT_SEARCHES } from './offline-copies';

// The lists' copies against the demo server, over real HTTP.
let server: DemoServer;
let t: TestApp;

beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});

/**
 * Waits for `stored` because `OfflineCopies` takes the user from the stored session record;
 * without a user a loaded list is not kept.
 */
async function login(app: TestApp, user: string, site: string | null = 'site-sales'): Promise<void> {
  const pending = (await app.authService.login(user, user, false)) as PendingLogin;
  await pending.stored;
  if (site) {
    await app.authService.selectSite(site);
    // The owner of a copy is built from this selected site, so without it only the Sites list
    // could be kept.
    app.utils.setSelectedSite({ _id: site, name: site });
  }
}

beforeEach(async () => {
  server.reset();
  // A new app for each test, so that the index and the lock which `OfflineCopies` holds in memory
  // do not carry over.
  t = createTestApp(new FetchTransport());
  t.utils.serverAddress = server.url;
  t.authService.setServerAddress(server.url);
  await login(t, 'demo');
});

/** The records of copies in the protected store (the index aside). */
const copyRecords = (app: TestApp) => [...app.secureStore.data.keys()].filter((key) => !key.startsWith('authInfo'));

/**
 * The loaders are functions because this table is read while the tests are collected, before `t`
 * is set; each call then uses the current test's app. Sites is the one list kept without a site.
 */
const LISTS = [
  { list: 'Favorites', path: '/favoritedocs/get/all', load: () => t.documentsRepo.getFavoriteDocs() },
  { list: 'Recent', path: '/recentdocs/all', load: () => t.documentsRepo.getRecentDocs() },
  { list: 'a folder page', path: '/folder/searchItems', load: () => t.documentsRepo.getBrowseDocs(null, 1, null) },
  { list: 'a search', path: /^\/search\/shell\//, load: () => t.documentsRepo.search('rev') },
  { list: 'Sites', path: '/sites/currentUser', load: () => t.sitesRepo.getSites() },
];

/**
 * The first and last reach `copyMayServe` as status 0, the second as 500: both sides of its
 * condition.
 */
const FAULTS: [string, Omit<FaultRule, 'path'>][] = [
  ['no answer', { close: true }],
  ['a server error', { status: 500, body: 'down' }],
  ['an answer that is not JSON', { nonJson: true }],
];

describe('OfflineCopies', () => {
  describe.each(LISTS)('$list', ({ path, load }) => {
    it.each(FAULTS)('stands in with the last copy, and its time, for %s', async (_, fault) => {
      const fresh = await load();
      expect(isErrorEnvelope(fresh)).toBe(false);
      expect(copyTimeOf(fresh)).toBeNull();
      await settle();
      server.faults.add({ path, ...fault });
      const before = Date.now();
      const copy = await load();
      // The copy was stored from the answer's JSON text, so it is compared with what a JSON round
      // trip leaves of the answer.
      expect(copy).toEqual(JSON.parse(JSON.stringify(fresh)));
      // The copy was saved shortly before `before` was taken, so its time may lie a little
      // earlier; a minute of slack allows for that.
      expect(copyTimeOf(copy)).toBeGreaterThan(before - 60_000);
      expect(copyLine(copy)).toMatch(/^Offline\. Shown as of \d\d:\d\d$/);
      // A copy of another day names the day.
      expect(copyLine(copy, new Date(Date.now() + 2 * 86_400_000))).toMatch(/^Offline\. Shown as of \d+ \w+ \d{4}, \d\d:\d\d$/);
    });
  });

  it('serves no copy for a refusal that a copy does not mend (404), nor for a folder or search never loaded', async () => {
    await t.documentsRepo.getFavoriteDocs();
    await t.documentsRepo.search('rev');
    await settle();
    // 404 is neither 0 nor at least 500, so the envelope is returned although a Favorites copy
    // exists.
    server.faults.add({ path: '/favoritedocs/get/all', status: 404, body: 'gone' });
    server.faults.add({ path: /^\/search\/shell\//, close: true });
    server.faults.add({ path: '/folder/searchItems', close: true });
    expect(isErrorEnvelope(await t.documentsRepo.getFavoriteDocs())).toBe(true);
    // The copy is kept as `search:rev`, and `search:other` does not match it.
    expect(isErrorEnvelope(await t.documentsRepo.search('other'))).toBe(true);
    expect(isErrorEnvelope(await t.documentsRepo.getBrowseDocs('f-sales-reports', 1, null))).toBe(true);
  });

  it('shows nothing of a copy after a 401 until the next login, then shows it again to the same user', async () => {
    await t.documentsRepo.getFavoriteDocs();
    await settle();
    // With `times: 1` the refusal is used up by the next load, so the closed connection added
    // afterwards decides the one after that.
    server.faults.add({ path: '/favoritedocs/get/all', status: 401, body: 'Session expired', times: 1 });
    const refused = await t.documentsRepo.getFavoriteDocs();
    expect(isErrorEnvelope(refused) && refused.error.status).toBe(401);
    server.faults.add({ path: '/favoritedocs/get/all', close: true });
    // A closed connection would normally bring the copy back; here the lock left by the 401 holds
    // it.
    expect(isErrorEnvelope(await t.documentsRepo.getFavoriteDocs())).toBe(true);
    server.faults.clear();
    // The login lifts the lock and removes only other users' copies, so the one loaded before the
    // 401 is still there.
    await login(t, 'demo');
    server.faults.add({ path: '/favoritedocs/get/all', close: true });
    expect(copyTimeOf(await t.documentsRepo.getFavoriteDocs())).not.toBeNull();
  });

  it('shows none after a 401 to an app started again on the same stores either, until the next login', async () => {
    await t.documentsRepo.getFavoriteDocs();
    // `lastSite` needs both a copy that belongs to a site and the Sites list to look that site up
    // in.
    await t.sitesRepo.getSites();
    await settle();
    // The 401 comes from Recent while Favorites is checked below: the lock covers the whole
    // server, not one list.
    server.faults.add({ path: '/recentdocs/all', status: 401, body: 'Session expired', times: 1 });
    await t.documentsRepo.getRecentDocs();
    // The lock is written through the queue and must be in the store before another app reads it.
    await settle();
    // Sharing both stores but nothing in memory makes the new app read the index and the lock from
    // the store, as after a real restart.
    const restart = () => {
      const again = createTestApp(new FetchTransport(), { store: t.store, secureStore: t.secureStore });
      again.utils.serverAddress = server.url;
      again.authService.setServerAddress(server.url);
      again.utils.setSelectedSite({ _id: 'site-sales', name: 'site-sales' });
      return again;
    };
    const again = restart();
    server.faults.add({ path: '/favoritedocs/get/all', close: true });
    expect(isErrorEnvelope(await again.documentsRepo.getFavoriteDocs())).toBe(true);
    expect(await again.offlineCopies.lastSite()).toBeNull();
    server.faults.clear();
    await login(again, 'demo');
    const after = restart();
    server.faults.add({ path: '/favoritedocs/get/all', close: true });
    expect(copyTimeOf(await after.documentsRepo.getFavoriteDocs())).not.toBeNull();
    expect(await after.offlineCopies.lastSite()).toMatchObject({ _id: 'site-sales' });
  });

  it("a 401 on one server holds back that server's copies only", async () => {
    const other = await createDemoServer({ appOrigins: ['http://app.test'] });
    try {
      // `OfflineCopies` takes the origin from `utils.serverAddress`, so it has to move together
      // with the address of the login service.
      const use = (address: string) => ((t.utils.serverAddress = address), t.authService.setServerAddress(address));
      use(other.url);
      await login(t, 'demo');
      await t.documentsRepo.getFavoriteDocs();
      await settle();
      use(server.url);
      server.faults.add({ path: '/favoritedocs/get/all', status: 401, body: 'Session expired', times: 1 });
      // Locks only the origin in use when this load started, and leaves the other server's entry
      // alone.
      await t.documentsRepo.getFavoriteDocs();
      use(other.url);
      other.faults.add({ path: '/favoritedocs/get/all', close: true });
      expect(copyTimeOf(await t.documentsRepo.getFavoriteDocs())).not.toBeNull();
    } finally {
      // `afterAll` closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('keeps each site apart, and removes the copies at Log Out and at the login of another user', async () => {
    await t.documentsRepo.getFavoriteDocs();
    await t.sitesRepo.getSites();
    await settle();
    await t.authService.selectSite('site-ops');
    t.utils.setSelectedSite({ _id: 'site-ops', name: 'Operations' });
    server.faults.add({ path: '/favoritedocs/get/all', close: true });
    // The same user on the same server, but the copy was kept under `site-sales`, so nothing
    // matches for `site-ops`.
    expect(isErrorEnvelope(await t.documentsRepo.getFavoriteDocs())).toBe(true);
    server.faults.clear();
    // Proves that there was something to remove; otherwise the empty lists below would say
    // nothing.
    expect(copyRecords(t)).toContain(COPIES_INDEX_KEY);

    await login(t, 'solo', null);
    await settle();
    // When the last entry goes, the index record is removed as well, so the store holds neither
    // copies nor index.
    expect(copyRecords(t)).toEqual([]);
    server.faults.add({ path: '/sites/currentUser', close: true });
    expect(isErrorEnvelope(await t.sitesRepo.getSites())).toBe(true);
    server.faults.clear();

    await t.sitesRepo.getSites();
    await settle();
    // Two records: the Sites copy and the index. No site is needed for this list, so it is kept
    // although none was selected at this login.
    expect(copyRecords(t).length).toBe(2);
    t.authService.logout();
    await settle();
    expect(copyRecords(t)).toEqual([]);
  });

  // Copies are removed by origin, so logging out of the second address leaves the Recent copy and
  // its index, two records, in place.
  it("keeps a server's copies while another is in use, even at its Log Out, and removes them with the server", async () => {
    await t.documentsRepo.getRecentDocs();
    await settle();
    expect(copyRecords(t).length).toBe(2);
    t.utils.serverAddress = 'http://other.test';
    t.authService.setServerAddress('http://other.test');
    t.authService.logout();
    await settle();
    expect(copyRecords(t).length).toBe(2);
    await t.authService.endServer(server.url);
    expect(copyRecords(t)).toEqual([]);
  });

  it('keeps copies afresh when the index cannot be read (its key lost with the browser data)', async () => {
    const fresh = createTestApp(new FetchTransport());
    fresh.utils.serverAddress = server.url;
    fresh.authService.setServerAddress(server.url);
    // Must be planted before the login, which already reads the index and then holds it in memory.
    fresh.secureStore.data.set(COPIES_INDEX_KEY, '{unreadable');
    await login(fresh, 'demo');
    await fresh.documentsRepo.getRecentDocs();
    await settle();
    server.faults.add({ path: '/recentdocs/all', close: true });
    expect(copyTimeOf(await fresh.documentsRepo.getRecentDocs())).not.toBeNull();
  });

  it('still yields the answer when the copy cannot be stored', async () => {
    // Set after the login of `beforeEach`, so the session record is stored and only the writes of
    // the copy fail.
    t.secureStore.failWrites = new Error('full');
    expect(Array.isArray(await t.documentsRepo.getRecentDocs())).toBe(true);
    // The failing save runs in the background, so the writes must keep failing until it is over.
    await settle();
    t.secureStore.failWrites = null;
  });
});

describe('OfflineCopies size limit', () => {
  /** A list of about `bytes` bytes of JSON. */
  const listOf = (bytes: number, name: string) => [{ id: name, name: name.padEnd(bytes, '.'), type: 'dashboard' }];
  // The handlers read this at every request, so setting it once turns all the list routes to 503,
  // a status a copy may stand in for, while the login route keeps answering.
  let down = false;
  let app: TestApp;

  beforeEach(async () => {
    down = false;
    const answer = (value: unknown) => () => (down ? { status: 503, body: '' } : json(value));
    app = createTestApp(
      routeTransport({
        'POST /login': () => json({ accessToken: 'tok', user: { userName: 'ann' } }),
        '/favoritedocs/get/all': answer(listOf(COPIES_SIZE_LIMIT * 0.4, 'favorite')),
        '/recentdocs/all': answer(listOf(COPIES_SIZE_LIMIT * 0.4, 'recent').map((doc) => ({ doc }))),
        '/sites/currentUser': answer([{ _id: 's', name: 'S'.repeat(COPIES_SIZE_LIMIT * 0.4) }]),
        'PUT /folder/searchItems': answer({ items: listOf(COPIES_SIZE_LIMIT + 10, 'huge'), hasMore: false, lastState: null }),
        ...Object.fromEntries(Array.from({ length: KEPT_SEARCHES + 1 }, (_, i) => [`/search/shell/q${i}`, answer(listOf(10, `q${i}`))])),
      }),
    );
    app.utils.serverAddress = 'https://bi.example';
    app.authService.setServerAddress('https://bi.example');
    await ((await app.authService.login('ann', 'x', false)) as PendingLogin).stored;
    app.utils.setSelectedSite({ _id: 's', name: 'S' });
  });

  // Favorites, Recent and Sites each take about 0.4 of the limit. Two fit at 0.8; the third would
  // make 1.2, so saving Sites drops Favorites, the oldest, and returns to 0.8. The folder page
  // alone exceeds the limit and is not stored, and it pushes none of the others out.
  it('lets the oldest copy go first once the copies would pass the limit, and keeps none that alone passes it', async () => {
    await app.documentsRepo.getFavoriteDocs();
    await app.documentsRepo.getRecentDocs();
    await app.sitesRepo.getSites();
    await app.documentsRepo.getBrowseDocs(null, 1, null);
    await settle();
    down = true;
    expect(isErrorEnvelope(await app.documentsRepo.getFavoriteDocs())).toBe(true);
    expect(copyTimeOf(await app.documentsRepo.getRecentDocs())).not.toBeNull();
    expect(copyTimeOf(await app.sitesRepo.getSites())).not.toBeNull();
    expect(isErrorEnvelope(await app.documentsRepo.getBrowseDocs(null, 1, null))).toBe(true);
    // The sum also takes in the index, the session record and the JSON around the long names,
    // which is what the extra 10,000 is for.
    const stored = [...app.secureStore.data.values()].reduce((sum, text) => sum + text.length, 0);
    expect(stored).toBeLessThan(COPIES_SIZE_LIMIT + 10_000);
  });

  it(`keeps the last ${KEPT_SEARCHES} searches`, async () => {
    // Runs one search more than is kept, q0 to q5. Saving q5 finds five older ones and may leave
    // four, so q0 goes; saves are queued in call order, and equal times are settled by the lower
    // id.
    for (let i = 0; i <= KEPT_SEARCHES; i++) await app.documentsRepo.search(`q${i}`);
    await settle();
    down = true;
    expect(isErrorEnvelope(await app.documentsRepo.search('q0'))).toBe(true);
    for (let i = 1; i <= KEPT_SEARCHES; i++) expect(copyTimeOf(await app.documentsRepo.search(`q${i}`))).not.toBeNull();
  });
});
