import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, type FaultRule } from '../../demo-server/server';
import { SESSION_EXPIRED_TEXT } from '../../demo-server/state';
import { VelmoraMobileApp } from '../app/app';
import { NO_ANSWER_MESSAGE, NO_SESSION_STATE_MESSAGE } from '../app/start-check';
import type { DocumentItem, Site } from '../core/document-item';
import { EVENTS } from '../core/events';
import { SCREENS } from '../core/screens';
import { BrowsePage } from '../pages/browse/browse';
import { ServerSettingsEditor } from '../pages/editors/server-settings-editor/server-settings-editor';
import { FavoritesPage } from '../pages/favorites/favorites';
import { LoginPage } from '../pages/login/login';
import { RecentPage } from '../pages/recent/recent';
import { SearchPage } from '../pages/search/search';
import { SitesPage } from '../pages/sites/sites';
import { FetchTransport } from '../platform/adapters/fetch-transport';
import { NavParams } from '../platform/nav-data';
import { TrackingTransport, untilQuiet } from '../platform/testing/tracking-transport';
import { SITE_SWITCH_FAILED_MESSAGE, type PendingLogin } from '../providers/auth-service/auth-service';
import { createTestApp, type TestApp } from '../testing/harness';
import { watchNoise } from '../testing/noise';

// Every server call path of the app, built from its real screens and services over real HTTP
// against the demo server, crossed with every kind of server fault. Each cell checks the state
// the screen ends in, that no indicator is left, and that nothing leaks as an unhandled
// rejection or a console call.

const UNAUTHORIZED_TEXT = 'Signed out by the administrator';
const UNAVAILABLE_TEXT = 'Down for maintenance until 18:00';
const HTML_500 = '<html><body><h1>Internal Server Error</h1></body></html>';
/** Valid JSON whose shape is wrong for the path; each path names its own body. */
const WRONG_SHAPE = 'JSON of the wrong shape';

const FAULTS = {
  'a 401 with text': { status: 401, body: UNAUTHORIZED_TEXT },
  'a 503 with text': { status: 503, body: UNAVAILABLE_TEXT },
  'an HTML 500': { status: 500, body: HTML_500, contentType: 'text/html; charset=utf-8' },
  'a non-JSON success': { nonJson: true },
  'a closed connection': { close: true },
  'a 20 MB body': { hugeBodyBytes: 20 * 1024 * 1024 },
  'a slow trickle': { trickleMs: 2 },
  [WRONG_SHAPE]: {},
} satisfies Record<string, Omit<FaultRule, 'path'>>;
type FaultName = keyof typeof FAULTS;
const FAULT_NAMES = Object.keys(FAULTS) as FaultName[];

/** The one sound record among the junk of the wrong-shape list answers. */
const ODD_DOC = { id: 'odd-1', name: 'Odd', type: 'dashboard', thumbnail: '' };
const JUNK_LIST = JSON.stringify([null, 7, 'x', [], true, ODD_DOC]);

const SALES: Site = { _id: 'site-sales', name: 'Sales' };
const OPS: Site = { _id: 'site-ops', name: 'Operations' };
const KEPT_DOC: DocumentItem = { id: 'kept-doc', name: 'Shown before the fault', type: 'dashboard', thumbnail: '' };
const REGIONAL_FOLDER = 'fld-sales-regional';

let server: DemoServer;
let t: TestApp;
let transport: TrackingTransport;
const { rejections, consoleCalls } = watchNoise();

beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  transport = new TrackingTransport(new FetchTransport());
  t = createTestApp(transport);
  t.utils.serverAddress = server.url;
  t.authService.setServerAddress(server.url);
});

const quiet = () => untilQuiet(transport);
const roots = () => t.nav.stack.map((e) => e.screen);
/** Ids of a list; an entry that is no record stands for itself, so that junk shows in a failure. */
const ids = (items: readonly unknown[]) => items.map(idOf);
const idOf = (i: unknown) => (i && typeof i === 'object' ? ((i as { id?: unknown }).id ?? (i as { _id?: unknown })._id) : i);

async function loginAs(user = 'demo'): Promise<void> {
  const pending = (await t.authService.login(user, user, false)) as PendingLogin;
  await pending.stored;
}

async function onSite(site = SALES): Promise<void> {
  await loginAs();
  await t.authService.selectSite(site._id);
  t.utils.setSelectedSite(site);
}

/** What each cell ends in; the names read as the state the screen is left in. */
type Outcome = 'kept' | 'copy' | 'login' | 'fresh' | 'filtered' | 'stays' | 'closes' | 'closesAfterAlert' | 'message' | 'siteFailed' | 'entered' | 'reverted';

interface CallPath<C> {
  /** The request that meets the fault. */
  rule: { method: string; path: string | RegExp };
  outcomes: Record<FaultName, Outcome>;
  /** The success body of the wrong-shape fault on this path. */
  wrongShape: string;
  /** Brings the screen to the moment just before the call that meets the fault. */
  arrange(): Promise<C>;
  act(c: C): Promise<void>;
  check(c: C, outcome: Outcome, fault: FaultName): Promise<void>;
}

const path = <C>(p: CallPath<C>) => p as CallPath<unknown>;

/** Lists: 401 leads to Login with the server's text, the trickle shows the real list, the rest keep what was shown. */
const LIST_OUTCOMES: Record<FaultName, Outcome> = {
  'a 401 with text': 'login',
  'a 503 with text': 'kept',
  'an HTML 500': 'kept',
  'a non-JSON success': 'kept',
  'a closed connection': 'kept',
  'a 20 MB body': 'kept',
  'a slow trickle': 'fresh',
  // The records of the answer are shown; entries that are not records are dropped.
  [WRONG_SHAPE]: 'filtered',
};

/** Lists loaded before: a failure a copy may stand in for shows the last copy, which is the list as first loaded. */
const COPY_OUTCOMES: Record<FaultName, Outcome> = {
  ...LIST_OUTCOMES,
  'a 503 with text': 'copy',
  'an HTML 500': 'copy',
  'a non-JSON success': 'copy',
  'a closed connection': 'copy',
  'a 20 MB body': 'copy',
};

function expectLoginWith(text: string): void {
  expect(t.nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: text } });
}

/** A list screen's reload: what a kept list and a fresh one look like, and that the next reload works again. */
async function checkList(outcome: Outcome, shown: () => unknown[], reload: () => Promise<void>, fresh: unknown[], filtered: unknown[] = [ODD_DOC]): Promise<void> {
  if (outcome === 'login') {
    expectLoginWith(UNAUTHORIZED_TEXT);
    expect(shown()).toEqual([KEPT_DOC]);
    return;
  }
  expect(t.nav.calls.filter((c) => c.op === 'setRoot')).toEqual([]);
  expect(shown()).toEqual(outcome === 'kept' ? [KEPT_DOC] : outcome === 'filtered' ? filtered : fresh);
  // Once the server is sound again, the same screen loads normally.
  await reload();
  await quiet();
  expect(shown()).toEqual(fresh);
}

const PATHS: Record<string, CallPath<unknown>> = {
  'start-up (VelmoraMobileApp)': path({
    rule: { method: 'POST', path: '/authstate' },
    // Whatever goes wrong, the first Login screen stays; the trickle delivers the live session.
    outcomes: { ...mapAll('kept'), 'a slow trickle': 'fresh' },
    wrongShape: '{"success":"true"}',
    async arrange() {
      await loginAs();
      await t.settingsStorage.saveServerSettings({ address: server.url });
      t.utils.serverAddress = '';
      return null;
    },
    async act() {
      const app = new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck);
      expect(t.overlays.shownLoadings).toEqual(['Loading...']);
      void app;
    },
    async check(_c, outcome) {
      expect(roots()).toEqual([outcome === 'fresh' ? SCREENS.SitesPage : SCREENS.LoginPage]);
      expect(t.nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(outcome === 'fresh' ? 2 : 1);
      expect(t.overlays.modals).toEqual([]);
      expect(t.overlays.alerts).toEqual([]);
      // A stored address the server does not answer on is kept for the next start.
      expect(await t.settingsStorage.getServerSettings()).toEqual({ address: server.url });
    },
  }),

  'address check (ServerSettingsEditor)': path<ServerSettingsEditor>({
    rule: { method: 'POST', path: '/authstate' },
    outcomes: {
      'a 401 with text': 'closesAfterAlert',
      'a 503 with text': 'closesAfterAlert',
      'an HTML 500': 'closesAfterAlert',
      'a non-JSON success': 'stays',
      'a closed connection': 'stays',
      'a 20 MB body': 'stays',
      'a slow trickle': 'closes',
      // A JSON success is the server's answer, whatever it holds.
      [WRONG_SHAPE]: 'closes',
    },
    wrongShape: '[]',
    async arrange() {
      const editor = new ServerSettingsEditor(new NavParams(), t.utils, t.authService, t.overlays);
      editor.serverAddress = server.url;
      t.utils.serverAddress = '';
      t.authService.setServerAddress('');
      return editor;
    },
    act: (editor) => editor.okClicked(),
    async check(editor, outcome) {
      expect(t.overlays.modalDismissals).toEqual(outcome === 'stays' ? [] : [server.url]);
      expect(t.overlays.alerts.map((a) => a.subTitle)).toEqual(outcome === 'closes' ? [] : ['Please, check your server address, it does not respond']);
      expect(editor.busy).toBe(false);
      expect(editor.serverAddress).toBe(server.url);
      expect([t.utils.serverAddress, t.authService.serverAddress]).toEqual([server.url, server.url]);
      expect(await t.settingsStorage.getServerSettings()).toEqual({ address: server.url });
    },
  }),

  'login (LoginPage)': path<{ page: LoginPage; published: unknown[] }>({
    rule: { method: 'POST', path: '/login' },
    outcomes: { ...mapAll('message'), 'a slow trickle': 'fresh' },
    wrongShape: '{"accessToken":{"value":"t"},"user":"demo"}',
    async arrange() {
      const page = new LoginPage(new NavParams(), t.events, t.authService, t.utils, t.nav, t.overlays, t.startCheck);
      page.user.name = 'demo';
      page.user.password = 'demo';
      const published: unknown[] = [];
      t.events.subscribe(EVENTS.userLoggedIn, (info) => published.push(info));
      return { page, published };
    },
    act: ({ page }) => page.login(),
    async check({ page, published }, outcome, fault) {
      const record = await t.authTokenStorage.getAuthInfo();
      if (outcome === 'fresh') {
        expect(roots()).toEqual([SCREENS.SitesPage]);
        expect(published).toEqual([record]);
        expect(record?.authToken).toEqual(expect.any(String));
        return;
      }
      // The Login screen's own words for each failure; the body of a failure answer is quoted as sent.
      const expected: Partial<Record<FaultName, string>> = {
        'a closed connection': 'Please Write correct server address',
        'a non-JSON success': '',
        'a 20 MB body': '',
        [WRONG_SHAPE]: '',
      };
      const shown = fault in expected ? [expected[fault], ''] : ['', (FAULTS[fault] as { body: string }).body];
      expect([page.errorMessage(), page.serverMessage()]).toEqual(shown);
      expect([roots(), published, record]).toEqual([[], [], null]);
      expect(page.user).toEqual({ name: 'demo', password: 'demo' });
    },
  }),

  'site switch (SitesPage.siteSelected)': path<{ page: SitesPage; published: unknown[] }>({
    rule: { method: 'GET', path: /^\/sites\/switch\// },
    outcomes: {
      'a 401 with text': 'login',
      'a 503 with text': 'siteFailed',
      'an HTML 500': 'siteFailed',
      // A success answer is not read: the switch stands, and the screen goes on to the site.
      'a non-JSON success': 'entered',
      'a closed connection': 'siteFailed',
      // A body past the read limit is no usable answer at all.
      'a 20 MB body': 'siteFailed',
      'a slow trickle': 'fresh',
      [WRONG_SHAPE]: 'entered',
    },
    wrongShape: '[1]',
    async arrange() {
      await loginAs();
      const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
      const published: unknown[] = [];
      t.events.subscribe(EVENTS.siteSelected, (site) => published.push(site));
      await quiet();
      expect(page.sitesCollection()).toEqual([SALES, OPS]);
      return { page, published };
    },
    act: ({ page }) => page.siteSelected(SALES),
    async check({ page, published }, outcome) {
      expect(page.sitesCollection()).toEqual([SALES, OPS]);
      if (outcome === 'login' || outcome === 'siteFailed') {
        expectLoginWith(outcome === 'login' ? UNAUTHORIZED_TEXT : SITE_SWITCH_FAILED_MESSAGE);
        expect([t.utils.getSelectedSite(), published]).toEqual([null, []]);
        return;
      }
      expect([t.utils.getSelectedSite(), published]).toEqual([SALES, [SALES]]);
      if (outcome === 'entered') {
        // The server never switched, so it has no startup setting for the session: Favorites.
        expect(t.nav.stack).toEqual([{ screen: SCREENS.FavoritesPage, params: SALES }]);
      } else {
        expect(t.nav.top).toMatchObject({ screen: SCREENS.DocumentView, params: { siteId: SALES._id, document: { id: 'dsh-sales-overview', isStartupDoc: true } } });
      }
    },
  }),

  'Sites list (SitesPage.loadSites)': path<SitesPage>({
    rule: { method: 'GET', path: '/sites/currentUser' },
    outcomes: COPY_OUTCOMES,
    // Sound sites, so that the screen waits for a tap instead of picking one alone; a number as
    // id is the server's to choose, a name that is no text cannot be shown.
    wrongShape: JSON.stringify([null, 7, 'Sales', [], { _id: 5, name: 'Number id' }, { _id: 'site-z', name: { toString: 1 } }, { _id: 'site-x', name: 'X' }, { _id: 'site-y', name: 'Y' }]),
    async arrange() {
      await loginAs();
      const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
      await quiet();
      page.sitesCollection.set([KEPT_DOC as unknown as Site]);
      return page;
    },
    act: (page) => page.loadSites(),
    check: (page, outcome) =>
      checkList(
        outcome,
        () => page.sitesCollection(),
        () => page.loadSites(),
        [SALES, OPS],
        [
          { _id: 5, name: 'Number id' },
          { _id: 'site-x', name: 'X' },
          { _id: 'site-y', name: 'Y' },
        ],
      ),
  }),

  'Favorites list (FavoritesPage)': path<FavoritesPage>({
    rule: { method: 'GET', path: '/favoritedocs/get/all' },
    outcomes: COPY_OUTCOMES,
    wrongShape: JUNK_LIST,
    async arrange() {
      await onSite();
      const page = new FavoritesPage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils);
      await quiet();
      expect(ids(page.favoritesCollection())).toEqual(['rpt-sales-quarterly', 'dsh-sales-overview', 'reg-001']);
      page.favoritesCollection.set([KEPT_DOC]);
      return page;
    },
    act: (page) => page.loadFavorites(),
    check: async (page, outcome) =>
      checkList(
        outcome,
        () => page.favoritesCollection(),
        () => page.loadFavorites(),
        (await t.documentsRepo.getFavoriteDocs()) as DocumentItem[],
      ),
  }),

  'Recent list (RecentPage)': path<RecentPage>({
    rule: { method: 'GET', path: '/recentdocs/all' },
    outcomes: COPY_OUTCOMES,
    wrongShape: JSON.stringify([null, 7, { doc: null }, { doc: 5 }, { doc: 'x' }, { doc: [] }, { doc: ODD_DOC, openedAt: 1 }]),
    async arrange() {
      await onSite();
      const page = new RecentPage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils);
      await quiet();
      expect(page.recentCollection()).toHaveLength(3);
      page.recentCollection.set([KEPT_DOC]);
      return page;
    },
    act: (page) => page.loadRecent(),
    check: async (page, outcome) =>
      checkList(
        outcome,
        () => page.recentCollection(),
        () => page.loadRecent(),
        (await t.documentsRepo.getRecentDocs()) as DocumentItem[],
      ),
  }),

  'Search list (SearchPage)': path<SearchPage>({
    rule: { method: 'GET', path: /^\/search\/shell\// },
    outcomes: COPY_OUTCOMES,
    wrongShape: JUNK_LIST,
    async arrange() {
      await onSite();
      const page = new SearchPage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils);
      page.query = 'Revenue';
      await page.SearchData();
      expect(page.documentsCollection().length).toBeGreaterThan(0);
      page.documentsCollection.set([KEPT_DOC]);
      return page;
    },
    act: (page) => page.SearchData(),
    check: async (page, outcome) =>
      checkList(
        outcome,
        () => page.documentsCollection(),
        () => page.SearchData(),
        (await t.documentsRepo.search('Revenue')) as DocumentItem[],
      ),
  }),

  'Browse list (BrowsePage.refresh)': path<BrowsePage>({
    rule: { method: 'PUT', path: '/folder/searchItems' },
    outcomes: COPY_OUTCOMES,
    wrongShape: `{"items":${JUNK_LIST},"hasMore":"yes","lastState":null}`,
    async arrange() {
      await onSite();
      const page = new BrowsePage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.device, t.documentsRepo, t.utils);
      await quiet();
      expect(page.folderItems().length).toBeGreaterThan(3);
      page.folderItems.set([KEPT_DOC]);
      return page;
    },
    act: (page) => page.refresh().then(() => undefined),
    async check(page, outcome) {
      const root = ((await t.documentsRepo.getBrowseDocs(null, 1, null)) as { items: DocumentItem[] }).items;
      await checkList(
        outcome,
        () => page.folderItems().map((i) => (i === KEPT_DOC ? i : idOf(i))),
        () => page.refresh().then(() => undefined),
        ids(root),
        [ODD_DOC.id],
      );
      expect(page.folderHasMoreItems()).toBe(false);
    },
  }),

  'favorite removal (FavoritesPage.deleteFavorite)': path<{ page: FavoritesPage; item: DocumentItem }>({
    rule: { method: 'DELETE', path: '/favoritedocs' },
    // 'kept': the removal did not happen and the reloaded list still holds the favorite.
    outcomes: { ...LIST_OUTCOMES, 'a non-JSON success': 'kept', 'a 20 MB body': 'kept', [WRONG_SHAPE]: 'kept' },
    wrongShape: '{"removed":"maybe"}',
    async arrange() {
      await onSite();
      const page = new FavoritesPage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils);
      await quiet();
      return { page, item: page.favoritesCollection()[0] };
    },
    act: ({ page, item }) => page.deleteFavorite(item),
    async check({ page, item }, outcome) {
      const onServer = ids((await t.documentsRepo.getFavoriteDocs()) as DocumentItem[]);
      if (outcome === 'login') {
        expectLoginWith(UNAUTHORIZED_TEXT);
        expect(ids(page.favoritesCollection())).toEqual(onServer);
        return;
      }
      expect(onServer.includes(item.id)).toBe(outcome === 'kept');
      expect(ids(page.favoritesCollection())).toEqual(onServer);
      expect(t.nav.calls).toEqual([]);
    },
  }),

  'favorite star (BrowsePage.addFavorite)': path<{ page: BrowsePage; item: DocumentItem }>({
    rule: { method: 'PUT', path: '/favoritedocs/insert' },
    // The star flips at once; a failure answer or no usable answer turns it back, a success (even
    // one whose body is not read) keeps it; only the trickle really adds it on the server.
    outcomes: {
      ...mapAll('kept'),
      'a 401 with text': 'login',
      'a 503 with text': 'reverted',
      'an HTML 500': 'reverted',
      'a closed connection': 'reverted',
      'a 20 MB body': 'reverted',
      'a slow trickle': 'fresh',
    },
    wrongShape: '{"added":"maybe"}',
    async arrange() {
      await onSite();
      const page = new BrowsePage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.device, t.documentsRepo, t.utils);
      await quiet();
      const item = page.folderItems().find((i) => i.type !== 'folder' && !i.isFavorite)!;
      return { page, item };
    },
    act: ({ page, item }) => page.addFavorite(item),
    async check({ page, item }, outcome) {
      const onServer = ids((await t.documentsRepo.getFavoriteDocs()) as DocumentItem[]);
      expect(onServer.includes(item.id)).toBe(outcome === 'fresh');
      expect(page.folderItems().find((i) => i.id === item.id)?.isFavorite).toBe(outcome !== 'reverted');
      if (outcome === 'login') expectLoginWith(UNAUTHORIZED_TEXT);
      else expect(t.nav.calls).toEqual([]);
    },
  }),

  'browse paging (BrowsePage.getMoreFolderItems)': path<BrowsePage>({
    rule: { method: 'PUT', path: '/folder/searchItems' },
    // A page whose items are not a list is no page: nothing is appended.
    outcomes: { ...LIST_OUTCOMES, [WRONG_SHAPE]: 'kept' },
    wrongShape: '{"items":{"0":{"id":"odd-1"}},"hasMore":true,"lastState":null}',
    async arrange() {
      await onSite();
      const page = new BrowsePage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.device, t.documentsRepo, t.utils);
      await quiet();
      page.itemSelected(page.folderItems().find((i) => i.id === REGIONAL_FOLDER)!);
      await quiet();
      expect([page.folderItems().length, page.folderHasMoreItems()]).toEqual([50, true]);
      return page;
    },
    act: (page) => page.getMoreFolderItems(),
    async check(page, outcome) {
      const regional = (n: number) => Array.from({ length: n }, (_, i) => `reg-${String(i + 1).padStart(3, '0')}`);
      if (outcome === 'login') {
        expectLoginWith(UNAUTHORIZED_TEXT);
        expect(ids(page.folderItems())).toEqual(regional(50));
        return;
      }
      expect(ids(page.folderItems())).toEqual(regional(outcome === 'kept' ? 50 : 100));
      expect(page.folderHasMoreItems()).toBe(true);
      // The next "More" brings the page after the last one shown: nothing skipped, nothing twice.
      await page.getMoreFolderItems();
      await quiet();
      expect(ids(page.folderItems())).toEqual(regional(outcome === 'kept' ? 100 : 130));
    },
  }),
};

function mapAll(outcome: Outcome): Record<FaultName, Outcome> {
  return Object.fromEntries(FAULT_NAMES.map((f) => [f, outcome])) as Record<FaultName, Outcome>;
}

const ROWS = Object.keys(PATHS).flatMap((pathName) => FAULT_NAMES.map((fault) => [pathName, fault, PATHS[pathName].outcomes[fault]] as const));

describe('server faults on every call path', () => {
  it.each(ROWS)('%s × %s → %s', async (pathName, fault, outcome) => {
    const callPath = PATHS[pathName];
    const context = await callPath.arrange();
    server.clearRequests();
    t.nav.calls.length = 0;
    const injected = fault === WRONG_SHAPE ? { status: 200, body: callPath.wrongShape, contentType: 'application/json; charset=utf-8' } : FAULTS[fault];
    server.faults.add({ ...callPath.rule, ...injected });
    await callPath.act(context);
    await quiet();
    // The fault was really met: the path's request reached the server.
    expect(server.requests.some((r) => r.method === callPath.rule.method && matches(callPath.rule.path, r.url))).toBe(true);
    expect(rejections).toEqual([]);
    expect(t.overlays.shownLoadings).toEqual([]);
    // From here the server is sound again: the checks read its state, and screens reload normally.
    server.faults.clear();
    await callPath.check(context, outcome, fault);
    await quiet();
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(rejections).toEqual([]);
    expect(consoleCalls()).toEqual([]);
  });
});

// A start whose session question fails, and a 401 that meets a change of screen.

const setRoots = () => t.nav.calls.filter((c) => c.op === 'setRoot');
const sent = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.url === path).length;

let started: VelmoraMobileApp;

/** A start with a live session stored (unless `stored` is false), the server failing the session question as `fault` says. */
async function startWith(fault: Omit<FaultRule, 'path'>, stored = true): Promise<LoginPage> {
  if (stored) await loginAs();
  await t.settingsStorage.saveServerSettings({ address: server.url });
  server.faults.add({ method: 'POST', path: '/authstate', ...fault });
  started = new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck);
  const login = new LoginPage(new NavParams(), t.events, t.authService, t.utils, t.nav, t.overlays, t.startCheck);
  await quiet();
  // The hung request stays open on the server; the app gave up on it at its limit.
  await new Promise((resolve) => setTimeout(resolve, fault.hang ? 400 : 0));
  return login;
}

describe('a start whose session question fails', () => {
  // The start's time limit, shortened so that a hung server shows within the test.
  beforeEach(() => void Object.assign(t.authService, { SERVER_ADDRESS_CHECK_TIMEOUT: 300 }));

  it.each([
    { name: 'no answer within the limit', fault: { hang: true }, line: NO_ANSWER_MESSAGE },
    { name: 'a 500', fault: { status: 500, body: 'boom' }, line: NO_SESSION_STATE_MESSAGE },
    { name: 'a closed connection', fault: { close: true }, line: NO_ANSWER_MESSAGE },
  ])('$name: Login says why and offers "Try again", which goes on to Sites without a login once the server is back', async ({ fault, line }) => {
    const login = await startWith(fault);
    expect(roots()).toEqual([SCREENS.LoginPage]);
    expect(login.shownMessage()).toBe(line);
    expect(t.overlays.shownLoadings).toEqual([]);
    server.faults.clear();
    server.requests.length = 0;
    const retried = t.startCheck.tryAgain();
    expect(t.startCheck.asking()).toBe(true);
    await retried;
    await quiet();
    expect(roots()).toEqual([SCREENS.SitesPage]);
    expect([sent('/authstate'), sent('/login')]).toEqual([1, 0]);
    expect(t.startCheck.message()).toBe('');
    expect([rejections, consoleCalls()]).toEqual([[], []]);
  });

  it('keeps the line while the server still fails, and clears it when the session turns out dead', async () => {
    const login = await startWith({ status: 503 });
    await t.startCheck.tryAgain();
    expect([roots(), login.shownMessage()]).toEqual([[SCREENS.LoginPage], NO_SESSION_STATE_MESSAGE]);
    server.faults.clear();
    server.expireAllSessions();
    await t.startCheck.tryAgain();
    expect([roots(), login.shownMessage(), setRoots()]).toEqual([[SCREENS.LoginPage], '', [expect.objectContaining({ screen: SCREENS.LoginPage })]]);
  });

  it.each([
    ['another server is chosen', () => t.events.publish(EVENTS.serverChosen, { address: 'http://other.test', live: false })],
    ['another server with a live session is chosen', () => t.events.publish(EVENTS.serverChosen, { address: 'http://other.test', live: true })],
    ['Log Out', () => started.pageSelected({ id: 'LogOut', title: 'Log Out', page: null, iconSrc: '' })],
  ])('drops the line and "Try again" once the start is over: %s', async (_case, over) => {
    const login = await startWith({ status: 500 });
    expect(login.shownMessage()).toBe(NO_SESSION_STATE_MESSAGE);
    over();
    await quiet();
    server.requests.length = 0;
    await t.startCheck.tryAgain();
    expect([login.shownMessage(), t.startCheck.offered(), sent('/authstate')]).toEqual(['', false, 0]);
  });

  it('offers no "Try again" without a stored session record', async () => {
    const login = await startWith({ status: 500 }, false);
    expect([roots(), login.shownMessage(), t.startCheck.offered()]).toEqual([[SCREENS.LoginPage], NO_SESSION_STATE_MESSAGE, false]);
  });

  it('leaves no line behind a live start', async () => {
    await startWith({ delayMs: 1 });
    expect([roots(), t.startCheck.message()]).toEqual([[SCREENS.SitesPage], '']);
  });

  it('lets the user log in meanwhile: the login leads to Sites once, and a "Try again" still under way changes nothing', async () => {
    const login = await startWith({ close: true });
    server.faults.clear();
    server.faults.add({ method: 'POST', path: '/authstate', delayMs: 300 });
    const retried = t.startCheck.tryAgain();
    login.user.name = 'demo';
    login.user.password = 'demo';
    await login.login();
    expect(login.shownMessage()).toBe('');
    await retried;
    await quiet();
    expect(setRoots().map((c) => c.screen)).toEqual([SCREENS.LoginPage, SCREENS.SitesPage]);
  });
});

describe('a 401 while the user changes screens', () => {
  it("leads to Login with the server's text whatever screen is on top by then, once", async () => {
    await onSite();
    server.expireAllSessions();
    server.faults.add({ method: 'GET', path: '/favoritedocs/get/all', delayMs: 150 });
    // "Favorites" tapped, then "Search" while the menu closes and the favorites call is under way.
    await t.nav.setRoot(SCREENS.FavoritesPage, SALES);
    const favorites = new FavoritesPage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils);
    await t.nav.setRoot(SCREENS.SearchPage, SALES);
    favorites.ngOnDestroy();
    const search = new SearchPage(new NavParams(SALES), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils);
    await quiet();
    const login = [{ screen: SCREENS.LoginPage, params: { message: SESSION_EXPIRED_TEXT } }];
    expect(t.nav.stack).toEqual(login);
    // A 401 that reaches a screen once Login is there changes nothing.
    await search.submit('Sales');
    await quiet();
    expect(t.nav.stack).toEqual(login);
    expect(setRoots().filter((c) => c.screen === SCREENS.LoginPage)).toHaveLength(1);
    expect(t.overlays.loadings.every((l) => l.dismissed)).toBe(true);
  });
});

function matches(rulePath: string | RegExp, url: string): boolean {
  const pathOnly = url.split('?')[0];
  return typeof rulePath === 'string' ? rulePath === pathOnly : rulePath.test(pathOnly);
}
