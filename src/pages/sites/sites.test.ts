/*
 * Runs the sites screen against a scripted transport and checks what it requests, shows, stores
 * and navigates to. The page's constructor starts loading the list, so each test prepares routes,
 * server address and session first and builds the page afterwards. From there the flow under test
 * is list, site switch, startup settings, then either the document viewer or Favorites, with Login
 * as the way out when the list answers 401 or the switch fails. Assertions read the state that the
 * test app's parts record, mostly after `settle()` has let pending work finish.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../core/events';
import type { HttpRequest, HttpResponse } from '../../platform/http-transport';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../../testing/harness';
import { SitesPage } from './sites';

const SALES = { _id: 'site-sales', name: 'Sales' };
const OPS = { _id: 'site-ops', name: 'Operations' };
/**
 * A startup entry as the settings answer holds it, keyed by `docId`; the page turns it into a
 * document keyed by `id`.
 */
const STARTUP_M = { docId: 'doc-7', name: 'Overview', thumbnail: '/thumbnails/doc-7.svg', type: 'dashboard' };

type Routes = Record<string, (r: HttpRequest) => HttpResponse | Promise<HttpResponse>>;

/**
 * Session and subscription come before the page is constructed, because a list with a single site
 * is chosen straight from the constructor's load. A later subscription could miss that event.
 */
async function open(routes: Routes, withRecord = true): Promise<{ t: TestApp; page: SitesPage; published: unknown[] }> {
  const t = createTestApp(routeTransport(routes));
  t.utils.serverAddress = 'http://server.test';
  t.authService.setServerAddress('http://server.test');
  if (withRecord) await t.authTokenStorage.setAuthInfo({ authToken: 'tok-0', user: { userName: 'demo' } });
  const published: unknown[] = [];
  // Pairs the published site with the site `utils` holds at that moment, so an expected `[SALES,
  // SALES]` also proves that the selection is stored before the event goes out.
  t.events.subscribe(EVENTS.siteSelected, (site) => published.push([site, t.utils.getSelectedSite()]));
  const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
  await settle();
  return { t, page, published };
}

/**
 * Reduces each recorded request to method and path, for example "GET /sites/currentUser", so host
 * and query play no part in the comparisons.
 */
const requests = (t: TestApp) => (t.transport as ReturnType<typeof routeTransport>).requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

describe('SitesPage', () => {
  it('lists two sites and waits for a tap', async () => {
    const { t, page } = await open({ '/sites/currentUser': () => json([SALES, OPS]) });
    expect(page.sitesCollection()).toEqual([SALES, OPS]);
    expect(requests(t)).toEqual(['GET /sites/currentUser']);
    expect(t.overlays.loadings.map((l) => [l.text, l.dismissed])).toEqual([['Getting Sites...', true]]);
  });

  it("under the page's own Login shows no indicator of its own and keeps the page's up until the list is in", async () => {
    // Holds the list answer back until `answer()` is called, which gives the test a moment where
    // the page is built but its list is still pending. The promise's executor runs at once, so
    // `answer` is the real resolver before anything calls it.
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const t = createTestApp(routeTransport({ '/sites/currentUser': () => answered.then(() => json([SALES, OPS])) }));
    t.utils.serverAddress = 'http://server.test';
    t.authService.setServerAddress('http://server.test');
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok-0', user: { userName: 'demo' } });
    // Must be set before the page is built: the constructor looks at the first screen once to
    // decide whether its load shows an indicator.
    t.firstScreen.drawn = 'login';
    const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils, undefined, t.firstScreen);
    let kept = false;
    // Turns true only after everything the page passed to `keepUntil` has resolved, which includes
    // the list load and the handling of an early tap.
    void Promise.all(t.firstScreen.keptFor).then(() => (kept = true));
    await settle();
    expect(t.firstScreen.keptFor).toHaveLength(1);
    expect(kept).toBe(false);
    answer();
    await settle();
    expect(kept).toBe(true);
    expect(page.sitesCollection()).toEqual([SALES, OPS]);
    expect(t.overlays.loadings).toEqual([]);
    // A later load (the pull-down) shows its own.
    await page.loadSites();
    expect(t.overlays.loadings.map((l) => l.text)).toEqual(['Getting Sites...']);
  });

  // Each row gives the tap, the requests expected and the menus toggled. In the second row index 1
  // holds `site-ops` while the tap names `site-sales`; the ids differ, so no switch is sent and
  // the user's choice is not replaced by another site.
  it.each([
    ['a site', { index: 1, id: 'site-ops' }, ['GET /sites/currentUser', 'GET /sites/switch/site-ops', 'GET /userSettings/activeStartupSetting'], []],
    ['a site whose place now holds another', { index: 1, id: 'site-sales' }, ['GET /sites/currentUser'], []],
    ['the menu button', { menu: true as const }, ['GET /sites/currentUser'], ['mainMenu']],
    ['nothing', null, ['GET /sites/currentUser'], []],
  ])("acts on %s tapped on the page's own list, once its own is drawn", async (_, tap, sent, toggles) => {
    const t = createTestApp(
      routeTransport({
        '/sites/currentUser': () => json([SALES, OPS]),
        '/sites/switch/site-ops': () => json({}),
        '/userSettings/activeStartupSetting': () => json({ type: 'mobile', setting: [] }),
      }),
    );
    t.utils.serverAddress = 'http://server.test';
    t.authService.setServerAddress('http://server.test');
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok-0', user: { userName: 'demo' } });
    t.firstScreen.drawn = 'sites';
    t.firstScreen.sitesTap = tap;
    new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils, undefined, t.firstScreen);
    await t.firstScreen.released();
    await settle();
    expect(requests(t)).toEqual(sent);
    expect(t.menus.toggles).toEqual(toggles);
    // The page's indicator stood for "Getting Sites..."; an opened site shows its own, without a fade-in.
    expect(t.overlays.loadings.map((l) => [l.text, l.still])).toEqual(sent.length > 1 ? [['Redirecting to selected Site...', true]] : []);
    // The settings answer has a type but an empty list, so no mobile startup document is found and
    // Favorites becomes the root.
    if (sent.length > 1) expect(t.nav.top?.screen).toBe('FavoritesPage');
  });

  it('stays blank while it chooses a single site alone, and is shown on coming back to it; a choice to make is shown', async () => {
    const routes = { '/sites/switch/site-sales': () => json({}), '/userSettings/activeStartupSetting': () => json({ type: 'mobile', setting: [{ startupM: STARTUP_M }] }) };
    const { t, page } = await open({ '/sites/currentUser': () => json([SALES]), ...routes });
    // The first entry leaves `shown` alone; only later entries set it. The lone site was already
    // chosen during `open`, so the viewer is on top while this screen stays hidden.
    page.ionViewWillEnter();
    expect(t.nav.top?.screen).toBe('DocumentView');
    expect(page.shown()).toBe(false);
    // Back from the startup document.
    page.ionViewWillEnter();
    expect(page.shown()).toBe(true);

    // Two sites, no site and a failed load each leave something to see or do, so the load itself
    // shows the screen and the first entry need not.
    for (const answer of [json([SALES, OPS]), json([]), { status: 500, body: 'failed' }]) {
      const other = await open({ '/sites/currentUser': () => answer, ...routes });
      other.page.ionViewWillEnter();
      expect(other.page.shown()).toBe(true);
    }
  });

  it('shows an empty list without a message', async () => {
    const { t, page } = await open({ '/sites/currentUser': () => json([]) });
    expect(page.sitesCollection()).toEqual([]);
    expect(t.overlays.alerts).toEqual([]);
    expect(t.nav.stack).toEqual([]);
  });

  // Only the 401 leads to Login, carrying the answer's body as its message. The other failures
  // keep the user on this screen, where the list can be loaded again.
  it.each([
    ['401', { status: 401, body: 'Your session has expired. Please log in again.' }, [{ screen: 'LoginPage', params: { message: 'Your session has expired. Please log in again.' } }]],
    ['500 HTML', { status: 500, body: '<html>error</html>' }, []],
    ['non-JSON success', { status: 200, body: 'nope' }, []],
  ])('on a %s answer to the list: indicator gone, stack %j', async (_n, answer, stack) => {
    const { t, page } = await open({ '/sites/currentUser': () => answer });
    expect(t.nav.stack).toEqual(stack);
    expect(page.sitesCollection()).toEqual([]);
    expect(t.overlays.shownLoadings).toEqual([]);
  });

  it('picks a single site alone: 412 switch, settings with the startup document in the second entry, viewer pushed', async () => {
    // Collects the token of each switch request. The first is answered 412 with a new token, and
    // the second has to carry that token to succeed.
    const switches: string[] = [];
    const { t, published } = await open({
      '/sites/currentUser': () => json([SALES]),
      '/sites/switch/site-sales': (r) => {
        switches.push(r.headers['x-auth-token']);
        return switches.length === 1 ? json({ token: 'tok-site' }, 412) : json({ success: true });
      },
      '/userSettings/activeStartupSetting': () => json({ type: 'mobile', setting: [{ startupD: { ...STARTUP_M, docId: 'desk' } }, { startupM: STARTUP_M }] }),
    });
    expect(switches).toEqual(['Bearer tok-0', 'Bearer tok-site']);
    expect((await t.authTokenStorage.getAuthInfo())?.authToken).toBe('tok-site');
    const startup = { id: 'doc-7', name: 'Overview', thumbnail: '/thumbnails/doc-7.svg', type: 'dashboard', isStartupDoc: true };
    expect(t.nav.calls).toEqual([{ op: 'push', screen: 'DocumentView', params: { siteId: 'site-sales', document: startup } }]);
    // `toEqual` ignores key order and undefined properties, so the exact keys are checked apart:
    // `docId` must not be carried along, and `isStartupDoc` comes last.
    expect(Object.keys(t.nav.top!.params!['document'] as object)).toEqual(['id', 'name', 'thumbnail', 'type', 'isStartupDoc']);
    expect(await t.authTokenStorage.getStartupDoc()).toEqual(startup);
    expect(published).toEqual([[SALES, SALES]]);
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.overlays.loadings.map((l) => l.text)).toEqual(['Getting Sites...', 'Redirecting to selected Site...']);
  });

  // The first two rows fail the check on type and list, the third passes it but has no `startupM`,
  // and `null` stands for a 401. Unlike a 401 to the list, one to the settings does not end in
  // Login, since the site is already switched.
  it.each([
    ['no type', { setting: [{ startupM: STARTUP_M }] }],
    ['no setting', { type: 'mobile' }],
    ['only desktop documents', { type: 'mobile', setting: [{ startupD: STARTUP_M }] }],
    ['an error answer', null],
  ])('makes Favorites the root with the site for settings with %s', async (_n, settings) => {
    const { t, page, published } = await open({
      '/sites/currentUser': () => json([SALES, OPS]),
      '/sites/switch/site-ops': () => json({}),
      '/userSettings/activeStartupSetting': () => (settings ? json(settings) : { status: 401, body: 'expired' }),
    });
    // With two sites nothing is chosen automatically, so this call is the only selection and
    // exactly one event is expected.
    await page.siteSelected(OPS);
    expect(t.nav.stack).toEqual([{ screen: 'FavoritesPage', params: OPS }]);
    expect(published).toEqual([[OPS, OPS]]);
    expect(await t.authTokenStorage.getStartupDoc()).toBeNull();
  });

  it.each([
    ['401', () => ({ status: 401, body: 'Session gone' }), 'Session gone'],
    ['412 without token', () => json({ message: 'x' }, 412), 'The selected site could not be opened. Please login again.'],
  ])('a failed switch (%s) leads to Login with its message; nothing stored or published', async (_n, answer, message) => {
    const { t, page, published } = await open({ '/sites/currentUser': () => json([SALES, OPS]), '/sites/switch/site-sales': answer });
    await page.siteSelected(SALES);
    expect(t.nav.stack).toEqual([{ screen: 'LoginPage', params: { message } }]);
    expect(published).toEqual([]);
    // A failed switch returns before the site is stored or published, while the `finally` block
    // still dismisses the indicator.
    expect(t.utils.getSelectedSite()).toBeNull();
    expect(t.overlays.shownLoadings).toEqual([]);
    // Neither failure is retried: a second switch needs a new token from the 412 answer.
    expect(requests(t).filter((r) => r.includes('switch'))).toHaveLength(1);
  });

  it('keeps a site whose id is a number and passes the number on to the switch and the viewer', async () => {
    const numbered = { _id: 7, name: 'Seven' };
    const { t, page } = await open({
      '/sites/currentUser': () => json([numbered, SALES]),
      '/sites/switch/7': () => json({}),
      '/userSettings/activeStartupSetting': () => json({ type: 'mobile', setting: [{ startupM: { ...STARTUP_M, docId: 42, type: 'dashboard' } }] }),
    });
    expect(page.sitesCollection()).toEqual([numbered, SALES]);
    await page.siteSelected(numbered);
    // `siteId` must stay the number 7 and the document id 42; only the request path turns the site
    // id into text.
    expect(t.nav.top).toEqual({ screen: 'DocumentView', params: { siteId: 7, document: expect.objectContaining({ id: 42, isStartupDoc: true }) } });
    expect(t.utils.getSelectedSite()).toBe(numbered);
  });

  it('switches the main menu on and the filter menu off once active', async () => {
    const { t, page } = await open({ '/sites/currentUser': () => json([]) });
    // Starts from the opposite of the expected state, so both menus have to be changed for the
    // test to pass.
    t.menus.enabled = { mainMenu: false, filterMenu: true };
    page.ionViewDidEnter();
    await settle();
    expect(t.menus.enabled).toEqual({ mainMenu: true, filterMenu: false });
  });
});
