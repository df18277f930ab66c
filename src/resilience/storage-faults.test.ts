/*
 * Runs the app's screens and services against a demo server over HTTP while the stores beneath
 * them lose, damage or refuse records. Each test picks a clear store and a protected store, hands
 * both to `wire`, then starts the app or drives a page and waits for the transport to fall quiet
 * before checking screens, modals, alerts and requests. Records are damaged before the start, and
 * writes are made to fail only after the setup that needs them. The browser stores are replaced
 * before each test and restored after it, so what one test leaves in storage never reaches the
 * next. Token checks compare what the server handed out with everything offered to clear storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionKey, startupKey } from '../providers/servers/server-list';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { VelmoraMobileApp } from '../app/app';
import type { Site } from '../core/document-item';
import { MODALS, SCREENS } from '../core/screens';
import { ServerSettingsEditor } from '../pages/editors/server-settings-editor/server-settings-editor';
import { LoginPage, SESSION_NOT_STORED_MESSAGE } from '../pages/login/login';
import { SitesPage } from '../pages/sites/sites';
import { FetchTransport } from '../platform/adapters/fetch-transport';
import { WebKeyValueStore } from '../platform/adapters/web-key-value-store';
import { WebSecureStore } from '../platform/adapters/web-secure-store';
import { KeyValueStore, SecureStore, SecureStoreUnavailableError } from '../platform/key-value-store';
import { NavParams } from '../platform/nav-data';
import { MemoryKeyValueStore, MemorySecureStore } from '../platform/testing/fakes';
import { TrackingTransport, untilQuiet } from '../platform/testing/tracking-transport';
import { failingIndexedDB, MemoryWebStorage, untouchableIndexedDB, type IndexedDbFailure } from '../platform/testing/web-storage';
import { SITE_SWITCH_FAILED_MESSAGE, type PendingLogin } from '../providers/auth-service/auth-service';
import { createTestApp } from '../testing/harness';
import { watchNoise } from '../testing/noise';

// Storage that is full, damaged or missing: the app still starts to a screen the user can work
// with, the session token never lands in clear storage as a fallback, and a login whose session
// cannot be kept says so.

const SALES: Site = { _id: 'site-sales', name: 'Sales' };
/**
 * Builds a new error on each call, under the name browsers use when `localStorage` has no room
 * left.
 */
const quotaExceeded = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

let server: DemoServer;
let localStore: MemoryWebStorage;
let sessionStore: MemoryWebStorage;
const { rejections, consoleCalls } = watchNoise();

beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  // The browser's clear stores, watched: the web build keeps its records in localStorage.
  localStore = new MemoryWebStorage();
  sessionStore = new MemoryWebStorage();
  // The same two objects are reachable through `window` and as bare globals, so code using either
  // form meets the watched stores.
  vi.stubGlobal('window', { localStorage: localStore, sessionStorage: sessionStore });
  vi.stubGlobal('localStorage', localStore);
  vi.stubGlobal('sessionStorage', sessionStore);
});
// Globals are restored before the checks, so a failing check here cannot leave stubs behind for
// the next test. The two checks hold for every test in the file: a rejection nobody handles or a
// single console call fails it, even if its own expectations passed.
afterEach(() => {
  vi.unstubAllGlobals();
  expect(rejections).toEqual([]);
  expect(consoleCalls()).toEqual([]);
});

/** The app's services over the given stores, against the demo server, as the app wires them. */
function wire(store: KeyValueStore, secureStore: SecureStore) {
  // Every record handed to the clear store, whether or not the write succeeds.
  const plainWrites: [string, unknown][] = [];
  // The original method is bound before it is replaced on the next line. Calling `store.set` from
  // inside the replacement would call itself without end, and an unbound method would lose its
  // store. The pair is recorded before delegating, so a write that is then refused still shows up
  // in the token check.
  const write = store.set.bind(store);
  store.set = (key, value) => {
    plainWrites.push([key, value]);
    return write(key, value);
  };
  const transport = new TrackingTransport(new FetchTransport());
  // The closures below refer to `w` itself. That works because they run only after `wire` has
  // returned; calling one while this object is being built would throw.
  const w = {
    ...createTestApp(transport, { store, secureStore }),
    plainWrites,
    transport,
    quiet: () => untilQuiet(transport),
    // Constructing the app is what begins the start, and the constructor cannot be awaited.
    // Callers follow it with `quiet()` before they look at the screens.
    start: () => new VelmoraMobileApp(w.events, w.device, w.overlays, w.nav, w.utils, w.authService, w.menus, w.afterStart, w.firstScreen, w.startCheck),
    /** Every x-auth-token value sent so far. */
    headers: () => transport.requests.map((r) => r.headers['x-auth-token']),
    /** Every token the server handed out in an answer. */
    tokensGiven: () =>
      transport.answers.flatMap(({ response }) => {
        // An answer that is not JSON hands out no token and is skipped. The same catch covers a
        // body of `null`, which parses but throws when a property is read from it.
        try {
          const body = JSON.parse(response.body) as { accessToken?: unknown; token?: unknown };
          // Both field names are looked at and only text counts: `{"accessToken":"a","token":5}`
          // yields `["a"]`.
          return [body.accessToken, body.token].filter((x): x is string => typeof x === 'string');
        } catch {
          return [];
        }
      }),
  };
  return w;
}
type Wired = ReturnType<typeof wire>;

/**
 * Logs in and waits for the session record to be stored as well, then returns its token. It suits
 * only a protected store that accepts writes, since a rejected `stored` promise fails the calling
 * test.
 */
async function loginWith(w: Wired): Promise<string> {
  w.utils.serverAddress = server.url;
  w.authService.setServerAddress(server.url);
  const pending = (await w.authService.login('demo', 'demo', false)) as PendingLogin;
  return (await pending.stored).authToken;
}

/** No token may be found in any clear store or any write to one, nor in a console call. */
function expectNoTokenInTheClear(w: Wired, tokens: string[]): void {
  // Without this check an empty list would pass the loop below without testing anything.
  expect(tokens.length).toBeGreaterThan(0);
  // A memory store keeps its records in its own map, so they are added by hand; the web store's
  // records are already in `localStore`. The recorded writes cover values a full store refused.
  // The tokens are searched as substrings, so one buried inside a longer JSON text is found too.
  const plain = w.store instanceof MemoryKeyValueStore ? [...w.store.data.values()].join('\n') : '';
  const clear = [localStore.everything, sessionStore.everything, plain, JSON.stringify(w.plainWrites)].join('\n');
  for (const token of tokens) expect(clear.includes(token)).toBe(false);
}

describe('WebSecureStore when it cannot protect a record', () => {
  const record = { authToken: 'secret-token-1', user: { userName: 'demo' } };

  it.each([
    ['IndexedDB is missing', () => vi.stubGlobal('indexedDB', undefined)],
    ['WebCrypto is missing (crypto.subtle undefined)', () => vi.stubGlobal('crypto', { getRandomValues: <T>(a: T) => a, subtle: undefined })],
    ['there is no crypto object', () => vi.stubGlobal('crypto', undefined)],
  ])('%s: reads none, refuses to write, removes nothing, and touches no other storage', async (_name, arrange) => {
    const idb = untouchableIndexedDB();
    vi.stubGlobal('indexedDB', idb.factory);
    // Runs after the general stub so that the first case can replace the factory with `undefined`.
    // In the two crypto cases the counting factory stays in place and must end with zero touches.
    arrange();
    const secure = new WebSecureStore();
    // Reading and writing answer differently: a read reports no record, as if nobody had logged
    // in, while a write must reject so the caller learns the session was not kept.
    expect(await secure.get('authInfo')).toBeNull();
    await expect(secure.set('authInfo', record)).rejects.toBeInstanceOf(SecureStoreUnavailableError);
    await expect(secure.remove('authInfo')).resolves.toBeUndefined();
    expect(idb.touches()).toBe(0);
    expect([localStore.writes, sessionStore.writes]).toEqual([[], []]);
  });

  it.each<IndexedDbFailure>(['open-throws', 'open-error', 'open-blocked'])('IndexedDB that fails to open (%s): every operation fails, each one tries afresh, nothing falls back', async (failure) => {
    const idb = failingIndexedDB(failure);
    vi.stubGlobal('indexedDB', idb.factory);
    const secure = new WebSecureStore();
    // Three operations run on one store instance, and each must cause its own open. A cached
    // failed open would leave the count below at 1 instead of 3.
    await expect(secure.get('authInfo')).rejects.toBeDefined();
    await expect(secure.set('authInfo', record)).rejects.toBeDefined();
    await expect(secure.remove('authInfo')).rejects.toBeDefined();
    // A failed open is not remembered, so storage that comes back is used again.
    expect(idb.opens()).toBe(3);
    expect([localStore.writes, sessionStore.writes]).toEqual([[], []]);
  });
});

describe('start-up over damaged or unreadable records', () => {
  it.each([
    ['text that is not JSON', '{"address": "http://'],
    ['a number', '5'],
    ['a bare text', '"http://bi.example:8080"'],
    ['a list', '["http://bi.example:8080"]'],
    ['null', 'null'],
    ['an address that is no text', '{"address":{"host":"bi.example"}}'],
    ['an empty address', '{"address":""}'],
    ['a read that fails', null],
  ])('a server address record holding %s opens the address editor over Login, sending nothing', async (_name, raw) => {
    const store = new MemoryKeyValueStore();
    // The value `null` selects the failing read. The row named "null" is a different case: it
    // carries the text `null`, which is stored and parses as JSON.
    if (raw === null) store.failNext = new Error('read failed');
    else store.data.set('serverSettings', raw);
    const w = wire(store, new MemorySecureStore());
    w.start();
    await w.quiet();
    expect(w.overlays.modals.map((m) => m.name)).toEqual([MODALS.ServerSettingsEditor]);
    expect(w.nav.stack.map((e) => e.screen)).toEqual([SCREENS.LoginPage]);
    expect(w.overlays.shownLoadings).toEqual([]);
    expect(w.transport.requests).toEqual([]);
  });

  const damagedSessions: [string, (w: Wired) => void][] = [
    ['text that is not JSON', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '{"authToken":"tok')],
    ['a number', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '5')],
    ['a bare text', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '"tok"')],
    ['a list', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '[{"authToken":"tok"}]')],
    ['a record without authToken', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '{"user":{"firstName":"Dana"}}')],
    ['a token that is no text', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '{"authToken":{"value":"tok"},"user":{}}')],
    ['an empty token', (w) => (w.secureStore as MemorySecureStore).data.set('authInfo', '{"authToken":"","user":{}}')],
    ['a read that fails', (w) => ((w.secureStore as MemorySecureStore).failNext = new Error('read failed'))],
  ];

  it.each(damagedSessions)('a session record holding %s starts on the Login screen, with no junk token sent', async (_name, damage) => {
    const w = wire(new MemoryKeyValueStore(), new MemorySecureStore());
    await w.settingsStorage.saveServerSettings({ address: server.url });
    // The damage comes after the address is saved and before the start. With a usable address the
    // app goes on to question the server, which is the point where a junk token would be sent.
    damage(w);
    w.start();
    await w.quiet();
    expect(w.nav.top?.screen).toBe(SCREENS.LoginPage);
    // No message is passed, so an unreadable session looks like having none rather than like an
    // error.
    expect(w.nav.top?.params).toBeUndefined();
    expect(w.overlays.modals).toEqual([]);
    expect(w.overlays.shownLoadings).toEqual([]);
    // Exactly one request went out, and its header holds the text `null` in place of a token. A
    // value taken from a damaged record, such as `tok`, would appear here.
    expect(w.headers()).toEqual(['Bearer null']);
  });

  it.each([
    ['without IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
    ['without WebCrypto', () => (vi.stubGlobal('indexedDB', untouchableIndexedDB().factory), vi.stubGlobal('crypto', { subtle: undefined }))],
    ['whose IndexedDB fails to open', () => vi.stubGlobal('indexedDB', failingIndexedDB('open-error').factory)],
  ])('a session store %s starts on the Login screen', async (_name, arrange) => {
    // The globals are stubbed before the stores are built, so the case holds whether a store looks
    // them up at construction or on first use.
    arrange();
    const w = wire(new WebKeyValueStore(), new WebSecureStore());
    await w.settingsStorage.saveServerSettings({ address: server.url });
    w.start();
    await w.quiet();
    expect(w.nav.stack.map((e) => e.screen)).toEqual([SCREENS.LoginPage]);
    expect(w.overlays.modals).toEqual([]);
    expect(w.overlays.shownLoadings).toEqual([]);
    expect(w.headers()).toEqual(['Bearer null']);
  });

  it.each([
    ['a number', '5'],
    ['a bare text', '"dsh-sales-overview"'],
    ['a list', '[{"id":"dsh-sales-overview"}]'],
    ['text that is not JSON', '{"id":"dsh'],
  ])('a startup record holding %s makes "Startup" say there is none, instead of opening an empty viewer', async (_name, raw) => {
    const store = new MemoryKeyValueStore();
    // Three of the four rows are valid JSON, so parsing alone does not reject them: `5` parses to
    // a number, which has no document id to open.
    store.data.set('Startup', raw);
    const w = wire(store, new MemorySecureStore());
    const app = w.start();
    await w.quiet();
    w.utils.setSelectedSite(SALES);
    app.pageSelected({ id: 'Startup', title: 'Startup', page: null, iconSrc: 'assets/img/home.png' });
    await w.quiet();
    expect(w.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
    expect(w.overlays.alerts.map((a) => a.title)).toEqual(['There is no StartUp']);
  });

  it('a live session whose user record is damaged reaches Sites, with no name in the menu title', async () => {
    const w = wire(new MemoryKeyValueStore(), new MemorySecureStore());
    const token = await loginWith(w);
    const origin = new URL(server.url).origin;
    // Only the user part is damaged, a text where an object belongs. The token comes from a real
    // login and the origin matches the server, so the session itself is still accepted.
    (w.secureStore as MemorySecureStore).data.set(sessionKey(origin), JSON.stringify({ authToken: token, user: 'Dana Morgan', origin }));
    await w.settingsStorage.saveServerSettings({ address: server.url });
    const app = w.start();
    await w.quiet();
    expect(w.nav.top?.screen).toBe(SCREENS.SitesPage);
    expect([app.username(), app.userlastname()]).toEqual(['', '']);
  });
});

describe('storage that is full or unavailable when writing', () => {
  it('the address editor goes on when the address cannot be written, and the next start asks for it again', async () => {
    // With no room at all every write is refused, yet the attempts are still listed in `writes`.
    // That is how the checks below tell a write that was tried and failed from one never made.
    localStore.quota = 0;
    const w = wire(new WebKeyValueStore(), new MemorySecureStore());
    const editor = new ServerSettingsEditor(new NavParams(), w.utils, w.authService, w.overlays);
    editor.serverAddress = server.url;
    await editor.okClicked();
    await w.quiet();
    expect(w.overlays.modalDismissals).toEqual([server.url]);
    expect(w.overlays.alerts).toEqual([]);
    // The address is held in memory, so the current run can go on without the stored record.
    expect([w.utils.serverAddress, w.authService.serverAddress]).toEqual([server.url, server.url]);
    expect(localStore.writes.map((x) => x.key).sort()).toEqual(['CapacitorStorage.serverSettings', 'CapacitorStorage.servers']);
    expect(localStore.items.size).toBe(0);

    // A second set of services over the same `localStore` stands for the next start: nothing in
    // memory carries over, and storage is empty.
    const next = wire(new WebKeyValueStore(), new MemorySecureStore());
    next.start();
    await next.quiet();
    expect(next.overlays.modals.map((m) => m.name)).toEqual([MODALS.ServerSettingsEditor]);
  });

  // Each row is a function because its stubs must be set inside the running test; `afterEach`
  // removes them again. The comma expressions stub the globals first and build the store last.
  const unusableSecureStores: [string, () => SecureStore][] = [
    ['a protected store that is full', () => Object.assign(new MemorySecureStore(), { failWrites: quotaExceeded() })],
    ['WebSecureStore without IndexedDB', () => (vi.stubGlobal('indexedDB', undefined), new WebSecureStore())],
    ['WebSecureStore without WebCrypto', () => (vi.stubGlobal('indexedDB', untouchableIndexedDB().factory), vi.stubGlobal('crypto', { subtle: undefined }), new WebSecureStore())],
    ['WebSecureStore whose IndexedDB fails to open', () => (vi.stubGlobal('indexedDB', failingIndexedDB('open-error').factory), new WebSecureStore())],
  ];

  it.each(unusableSecureStores)('login with %s: the Login screen says the session could not be stored, and the token is nowhere in the clear', async (_name, secure) => {
    const w = wire(new WebKeyValueStore(), secure());
    await w.settingsStorage.saveServerSettings({ address: server.url });
    w.utils.serverAddress = server.url;
    w.authService.setServerAddress(server.url);
    const login = new LoginPage(new NavParams(), w.events, w.authService, w.utils, w.nav, w.overlays, w.startCheck);
    login.user.name = 'demo';
    login.user.password = 'demo';
    await login.login();
    // The Sites screen is already the root when the write fails; it starts its list as the real one does.
    expect(w.nav.calls[0]).toEqual({ op: 'setRoot', screen: SCREENS.SitesPage, params: undefined });
    new SitesPage(w.menus, w.nav, w.messenger, w.overlays, w.events, w.sitesRepo, w.userSettingsRepo, w.authService, w.utils);
    // Its list is asked for once the store has failed to give a token, which may come after the
    // transport has been quiet for a while on a busy machine: the list's load ends with its indicator.
    await vi.waitFor(() => expect(w.overlays.shownLoadings).toEqual([]), { timeout: 10000 });
    await w.quiet();

    expect(w.nav.top?.screen).toBe(SCREENS.LoginPage);
    // Searched for among all calls rather than at the end, because the failed write and the list's
    // 401 can each lead to Login, in either order.
    expect(w.nav.calls).toContainEqual({ op: 'setRoot', screen: SCREENS.LoginPage, params: { message: SESSION_NOT_STORED_MESSAGE } });
    // Whichever Login screen comes last, it carries the reason, not the 401 of the list.
    const shown = new LoginPage(new NavParams(w.nav.top?.params), w.events, w.authService, w.utils, w.nav, w.overlays, w.startCheck);
    expect(shown.errorMessage()).toBe(SESSION_NOT_STORED_MESSAGE);
    expect(w.overlays.shownLoadings).toEqual([]);
    // A store that cannot be opened rejects the read, while the others answer null; both count as
    // nothing stored.
    expect(await w.authTokenStorage.getAuthInfo().catch(() => null)).toBeNull();
    expectNoTokenInTheClear(w, w.tokensGiven());
  });

  it('a site switch whose new token cannot be written leads to Login, and neither token is in the clear', async () => {
    const secure = new MemorySecureStore();
    const w = wire(new MemoryKeyValueStore(), secure);
    await loginWith(w);
    const sites = new SitesPage(w.menus, w.nav, w.messenger, w.overlays, w.events, w.sitesRepo, w.userSettingsRepo, w.authService, w.utils);
    await w.quiet();
    // Writes start failing only now, so the login's token is stored and the one from the site
    // switch is the first to be refused.
    secure.failWrites = quotaExceeded();
    await sites.siteSelected(SALES);
    await w.quiet();
    expect(w.nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: SITE_SWITCH_FAILED_MESSAGE } });
    expect(w.overlays.shownLoadings).toEqual([]);
    expect(w.utils.getSelectedSite()).toBeNull();
    // One token from the login and one from the switch, which shows that the server did answer the
    // switch and the failure came from storage.
    expect(w.tokensGiven()).toHaveLength(2);
    expectNoTokenInTheClear(w, w.tokensGiven());
  });

  it('a startup record that cannot be written still opens the startup document', async () => {
    const w = wire(new WebKeyValueStore(), new MemorySecureStore());
    await loginWith(w);
    // Set after the login, so only the clear writes that follow are refused. The session is in the
    // separate memory store, so the site switch can still keep its new token.
    localStore.quota = 0;
    const sites = new SitesPage(w.menus, w.nav, w.messenger, w.overlays, w.events, w.sitesRepo, w.userSettingsRepo, w.authService, w.utils);
    await w.quiet();
    await sites.siteSelected(SALES);
    await w.quiet();
    expect(w.nav.top).toMatchObject({ screen: SCREENS.DocumentView, params: { siteId: SALES._id, document: { id: 'dsh-sales-overview', isStartupDoc: true } } });
    expect(localStore.writes.map((x) => x.key)).toContain(`CapacitorStorage.${startupKey(new URL(server.url).origin)}`);
    // The write was attempted but left no record, so the document opened above cannot have come
    // from storage.
    expect(await w.authTokenStorage.getStartupDoc()).toBeNull();
    expect(w.overlays.shownLoadings).toEqual([]);
  });
});
