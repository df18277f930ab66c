/*
 * Exercises the server list from two sides: moving the records of a single-server app under keys
 * of their origin, and listing, adding and removing servers with or without an administrator's
 * configuration. The migration tests log in to one demo server shared by the file, then start a
 * second app on hand-filled stores. The other tests need no network: they build ServerList
 * directly on in-memory stores, and several lists over one store stand for successive starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { FetchTransport } from '../../platform/adapters/fetch-transport';
import { FakeManagedConfig, MemoryKeyValueStore, MemorySecureStore } from '../../platform/testing/fakes';
import { createTestApp } from '../../testing/harness';
import type { PendingLogin } from '../auth-service/auth-service';
import { readPresets, ServerList, sessionKey, startupKey } from './server-list';

let server: DemoServer;
beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

const STARTUP = { id: 'dsh-sales-overview', name: 'Overview', type: 'dashboard', isStartupDoc: true };

/** The stores as the version with one server left them, with a live session on the demo server. */
async function olderVersion() {
  const store = new MemoryKeyValueStore();
  const secureStore = new MemorySecureStore();
  // This app is not given the two stores, so they hold only the records written by hand below.
  const before = createTestApp(new FetchTransport());
  before.utils.serverAddress = server.url;
  before.authService.setServerAddress(server.url);
  const record = await ((await before.authService.login('demo', 'demo', false)) as PendingLogin).stored;
  // The trailing slash is deliberate: normalizing drops it, which is why the list is later
  // expected to hold server.url without one.
  await store.set('serverSettings', { address: `${server.url}/` });
  await store.set('Startup', STARTUP);
  await secureStore.set('authInfo', record);
  // Forgets the login's own requests, so that requests[0] is the first one sent by the app under
  // test.
  server.clearRequests();
  return { store, secureStore, token: record.authToken };
}

describe('the migration of the single server record', () => {
  it('makes it the first server of the list, its session still live and its startup record kept', async () => {
    const { store, secureStore, token } = await olderVersion();
    const t = createTestApp(new FetchTransport(), { store, secureStore });
    const address = await t.utils.getVelmoraServerAddress();
    t.authService.setServerAddress(address!);
    expect(await t.authService.checkAuthState()).toEqual({ success: true });
    expect(server.requests[0].headers['x-auth-token']).toBe(`Bearer ${token}`);
    // The settings record carries no name, so cleanName(undefined) yields ''.
    expect(await t.serverList.entries()).toEqual([{ address: server.url, name: '', preset: false }]);
    expect(await t.authService.getStartupDoc()).toEqual(STARTUP);
    const origin = new URL(server.url).origin;
    expect([...secureStore.data.keys()]).toEqual([sessionKey(origin)]);
    // serverSettings stays, as it still names the server in use; only the startup record changes
    // its key. Both sides are sorted because key order does not matter.
    expect([...store.data.keys()].sort()).toEqual(['Startup@' + origin, 'serverSettings', 'servers'].sort());
  });

  it('loses nothing when a write fails: the old records stay until their copies are written', async () => {
    const { store, secureStore, token } = await olderVersion();
    // The list is written to the plain store first, then copying the session fails, so migrateOnce
    // stops before removing authInfo and before reaching the startup record. migrate() swallows
    // the error, so ready() still resolves.
    secureStore.failWrites = new Error('full');
    const first = new ServerList(store, secureStore);
    await first.ready();
    expect(secureStore.data.has('authInfo')).toBe(true);
    secureStore.failWrites = null;
    // The next start finishes it.
    const t = createTestApp(new FetchTransport(), { store, secureStore });
    await t.utils.getVelmoraServerAddress();
    expect((await t.authTokenStorage.getAuthInfo())?.authToken).toBe(token);
    expect(secureStore.data.has('authInfo')).toBe(false);
    expect(await t.authTokenStorage.getStartupDoc()).toEqual(STARTUP);
    expect(store.data.has(startupKey(new URL(server.url).origin))).toBe(true);
  });
});

describe('the list', () => {
  it('adds a server once per origin with its optional name, and removes it', async () => {
    const list = new ServerList(new MemoryKeyValueStore(), new MemorySecureStore());
    await list.add('https://bi.example.com/', 'Production');
    await list.add('https://test.example.com', ' Test\u202e ');
    // Same origin as the first entry: it is updated in place, and the empty name leaves
    // 'Production' standing.
    expect(await list.add('https://bi.example.com', '')).toEqual([
      { address: 'https://bi.example.com', name: 'Production', preset: false },
      { address: 'https://test.example.com', name: 'Test', preset: false },
    ]);
    // Credentials make normalizeServerAddress return null, so add fails before it reads or writes
    // the store.
    await expect(list.add('https://ann:pw@bi.example.com')).rejects.toThrow();
    expect((await list.remove('https://bi.example.com')).map((e) => e.address)).toEqual(['https://test.example.com']);
    expect(list.servers().map((e) => e.address)).toEqual(['https://test.example.com']);
  });
});

describe("an administrator's servers", () => {
  // In the third row two of six entries survive: '/other' shares the first one's origin, the
  // script scheme and the credentials fail the address check, and a bare string is no record. In
  // the last row 'no' is not the value false, so adding stays allowed.
  it.each([
    ['no configuration', null, null],
    ['a configuration of another shape', { servers: 'https://bi.example.com' }, null],
    [
      'servers checked as typed addresses, names cleaned, one per origin',
      {
        servers: [
          { name: 'Prod\u0007', address: 'https://bi.example.com/' },
          { address: 'https://bi.example.com/other' },
          { name: 'Bad', address: 'javascript:alert(1)' },
          { name: 'Creds', address: 'https://u:p@x.example' },
          'https://loose.example',
          { name: 'Test', address: 'http://test.example:8080' },
        ],
        allowUserServers: false,
      },
      {
        servers: [
          { address: 'https://bi.example.com', name: 'Prod', preset: true },
          { address: 'http://test.example:8080', name: 'Test', preset: true },
        ],
        allowUserServers: false,
      },
    ],
    ['users may add servers unless told otherwise', { servers: [], allowUserServers: 'no' }, { servers: [], allowUserServers: true }],
  ])('reads %s', (_n, config, presets) => {
    expect(readPresets(config)).toEqual(presets);
  });

  it('lists the preset servers first; where users may not add servers, theirs are neither listed nor added', async () => {
    const store = new MemoryKeyValueStore();
    // Saved without a managed configuration; the two lists below read the same store.
    await new ServerList(store, new MemorySecureStore()).add('https://mine.example', 'Mine');
    const open = new ServerList(store, new MemorySecureStore(), new FakeManagedConfig({ servers: [{ name: 'Prod', address: 'https://bi.example.com' }] }));
    expect((await open.entries()).map((e) => [e.name, e.preset])).toEqual([
      ['Prod', true],
      ['Mine', false],
    ]);
    expect(await open.mayUse('https://new.example')).toBe(true);

    const closed = new ServerList(store, new MemorySecureStore(), new FakeManagedConfig({ servers: [{ name: 'Prod', address: 'https://bi.example.com' }], allowUserServers: false }));
    expect((await closed.entries()).map((e) => e.name)).toEqual(['Prod']);
    // The signal starts as true and turns false only when the list is built, so entries() has to
    // run first.
    expect(closed.mayAdd()).toBe(false);
    await expect(closed.add('https://new.example')).rejects.toThrow();
    // The user's server is still stored but hidden, and mayUse looks at the shown list. The preset
    // matches by origin, so its trailing slash makes no difference.
    expect([await closed.mayUse('https://mine.example'), await closed.mayUse('https://bi.example.com/')]).toEqual([false, true]);
    // A preset server cannot be taken off the list.
    expect((await closed.remove('https://bi.example.com')).map((e) => e.name)).toEqual(['Prod']);
  });
});
