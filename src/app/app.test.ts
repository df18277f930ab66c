/*
 * Drives VelmoraMobileApp through the fakes of createTestApp and reads the outcome from their
 * records: the navigation stack, open modals and loadings, alerts, first-screen calls and requests
 * sent. A test fills the stores first, then constructs the app, because construction itself begins
 * the start-up; settle lets the pending promises finish before anything is checked. Later steps
 * reach the app through events, menu taps or the app lock. The groups cover start-up routing,
 * menus and events, the app lock, the network banner, starting offline and changing servers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../core/events';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../testing/harness';
import { VelmoraMobileApp } from './app';

/**
 * Doubles as the parameters a menu entry passes to its screen, so several checks compare the
 * navigation stack with this very record.
 */
const SITE = { _id: 'site-sales', name: 'Sales' };
const USER = { firstName: 'Dana', lastName: 'Morgan', userName: 'demo', roleName: 'Analyst' };

/**
 * Passes the ten collaborators these tests need. The optional ones follow in fixed positions:
 * network is the 12th argument, offline copies the 13th, the server list the 14th and the app lock
 * the 15th. Tests that need one of those call the constructor themselves and fill the gaps with
 * undefined.
 */
function build(t: TestApp): VelmoraMobileApp {
  return new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck);
}

describe('VelmoraMobileApp start-up', () => {
  // One test below installs fake timers. Left in place, they would stall the tests that wait on a
  // real setTimeout.
  afterEach(() => vi.useRealTimers());

  it('opens the address editor over Login on first launch and reopens it until an address comes back', async () => {
    const t = createTestApp();
    build(t);
    // Checked before any settle: Login and the indicator are already there when the constructor
    // returns.
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    expect(t.overlays.shownLoadings).toEqual(['Loading...']);
    await settle();
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.overlays.modals.map((m) => m.name)).toEqual(['ServerSettingsEditor']);
    expect(t.overlays.modals[0].params).toBeUndefined();
    // The first screen of a first launch is there at once, and so is each editor that replaces it.
    expect(t.overlays.modals[0].still).toBe(true);
    // Closing with undefined stands for leaving the editor without an address. Exactly one modal
    // must be open afterwards, the one that replaced it.
    t.overlays.closeModal(undefined);
    await settle();
    expect(t.overlays.modals).toHaveLength(1);
    expect(t.overlays.modals[0].still).toBe(true);
    t.overlays.closeModal('http://server.test');
    await settle();
    expect(t.overlays.modals).toHaveLength(0);
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    // With an address just entered but no session to check, Login stays and the server has not
    // been asked anything.
    expect((t.transport as ReturnType<typeof routeTransport>).requests).toHaveLength(0);
  });

  it('opens the editor while the indicator is still leaving; Login is drawn and kept-back work runs once the editor is up', async () => {
    const t = createTestApp();
    // An indicator whose exit never completes must not hold the editor back.
    const loading = t.overlays.loading.bind(t.overlays);
    // Object.assign keeps the fake's own handle and swaps only dismiss, for a promise that never
    // resolves. Code that awaited the dismissal before opening the editor would hang here.
    t.overlays.loading = (text) => Object.assign(loading(text), { dismiss: () => new Promise<void>(() => undefined) });
    let showEditor: (() => void) | undefined;
    // Keeps the third argument, the callback that reports the editor as shown, so that the test
    // decides when that happens. The returned promise never settles, which leaves the editor open
    // for the whole test.
    t.overlays.modal = (name, _params, shown) => {
      t.overlays.modals.push({ name, params: undefined, resolve: () => undefined, still: true });
      showEditor = shown;
      return new Promise(() => undefined);
    };
    const ran: string[] = [];
    // This task waits in AfterStart until release is called or 30 s have passed, so its running
    // within this test means that the start-up released it.
    t.afterStart.add(() => ran.push('menus'));
    build(t);
    await settle();
    expect(t.overlays.modals.map((m) => m.name)).toEqual(['ServerSettingsEditor']);
    // Where requestIdleCallback is missing, whenIdle runs a task after 200 ms. Waiting 300 ms
    // therefore gives a task released too early the time to show up in ran.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).toEqual([]);
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    expect(t.nav.drawingHeld).toBe(true);
    // The page's own first screen stays until the editor can take it over, and no longer.
    expect(t.firstScreen.calls).toEqual([]);
    // From here the editor counts as drawn. The three checks after the wait belong together: the
    // page's first screen is handed over, the queued task runs and Login may be drawn.
    showEditor?.();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.firstScreen.calls).toEqual(['handOver']);
    expect(ran).toEqual(['menus']);
    expect(t.nav.drawingHeld).toBe(false);
  });

  // Both outcomes have to release the queue. If a failed request did not, the queued work would
  // sit there until the 30 s limit.
  it.each([
    ['routing by the auth state is done', () => json({ success: true })],
    ['the server failed', () => ({ status: 500, body: 'boom' })],
  ])('releases kept-back work once %s', async (_name, answer) => {
    // Holds the server's answer back until the test calls it, which makes the state during the
    // request observable.
    let answerNow: (() => void) | undefined;
    const t = createTestApp(routeTransport({ 'POST /authstate': () => new Promise((resolve) => (answerNow = () => resolve(answer()))) }));
    await t.settingsStorage.saveServerSettings({ address: 'http://server.test' });
    const ran: string[] = [];
    t.afterStart.add(() => ran.push('worker'));
    build(t);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The request is still open after 300 ms, so nothing may have been released yet.
    expect(ran).toEqual([]);
    // With an address stored, Login is drawn under the indicator while the server is asked, and
    // nothing stands for the editor any more.
    expect(t.nav.drawingHeld).toBe(false);
    expect(t.firstScreen.calls).toEqual(['withdraw']);
    // The optional call matters: had no request reached the transport, answerNow would still be
    // undefined and the check below would fail instead.
    answerNow?.();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).toEqual(['worker']);
  });

  it.each([
    ['a corrupt record', '{not json'],
    ['an address with a query', JSON.stringify({ address: 'http://server.test/?q=1' })],
    ['an address with credentials', JSON.stringify({ address: 'http://ann:pw@server.test' })],
    ['an address of another scheme', JSON.stringify({ address: 'ftp://server.test' })],
  ])('treats %s stored as no address: the editor opens and nothing is sent', async (_case, raw) => {
    const t = createTestApp(routeTransport({}));
    // Writes the raw text straight into the store, past saveServerSettings, because these are
    // records that have to be judged when they are read.
    t.store.data.set('serverSettings', raw);
    build(t);
    await settle();
    expect(t.overlays.modals.map((m) => m.name)).toEqual(['ServerSettingsEditor']);
    expect(t.utils.serverAddress).toBe('');
    expect((t.transport as ReturnType<typeof routeTransport>).requests).toEqual([]);
  });

  // fresh tells the two ways to end on Login apart: with a session record and a plain success:
  // false, Login is set as root a second time; in the other Login cases the first one simply
  // stays. A 500 or an answer without success is not taken as a dead session.
  it.each([
    { name: 'live session → Sites', answer: json({ success: true }), record: true, expected: ['SitesPage'], fresh: false },
    { name: 'dead session with record → fresh Login', answer: json({ success: false }), record: true, expected: ['LoginPage'], fresh: true },
    { name: 'dead session without record → first Login', answer: json({ success: false }), record: false, expected: ['LoginPage'], fresh: false },
    { name: 'server error → first Login', answer: { status: 500, body: '<html>boom</html>' }, record: true, expected: ['LoginPage'], fresh: false },
    { name: 'answer without success → first Login', answer: json({ ok: 1 }), record: true, expected: ['LoginPage'], fresh: false },
  ])('routes by the auth state: $name', async ({ answer, record, expected, fresh }) => {
    const t = createTestApp(routeTransport({ 'POST /authstate': () => answer }));
    await t.settingsStorage.saveServerSettings({ address: 'http://server.test' });
    // The record is stored under the server's address, since sessions are kept per server.
    if (record) await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER }, 'http://server.test');
    const app = build(t);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(expected);
    // Login is set as root at once in every case, which gives 1. Going on to Sites or to a fresh
    // Login adds the second call.
    expect(t.nav.calls.filter((c) => c.op === 'setRoot').length).toBe(expected[0] === 'SitesPage' || fresh ? 2 : 1);
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.authService.serverAddress).toBe('http://server.test');
    // The Sites list the page may have asked for ahead waits for the live start's Sites only.
    expect(t.firstScreen.ended).toBe(expected[0] === 'SitesPage' ? 0 : 1);
    if (expected[0] === 'SitesPage') {
      expect([app.username(), app.userlastname()]).toEqual(['Dana', 'Morgan']);
      // No site is chosen yet, so the menu has only the two entries that work without one.
      expect(app.pages().map((p) => p.id)).toEqual(['Sites', 'LogOut']);
      expect(app.checkActivePage(app.pages()[0])).toBe(true);
    }
  });

  // A start that ends on Login hands the page's drawing over to it, while one that ends on Sites
  // withdraws the drawing. The last case draws the page's Sites list instead of its Login and
  // expects the same calls as any live session.
  it.each([
    { name: 'a dead session', answer: () => json({ success: false }), record: false, calls: ['handOver'], root: 'LoginPage' },
    { name: 'a server error', answer: () => ({ status: 500, body: 'boom' }), record: false, calls: ['handOver'], root: 'LoginPage' },
    { name: 'a live session', answer: () => json({ success: true }), record: true, calls: ['withdraw'], root: 'SitesPage' },
    { name: "a live session, the page's Sites list drawn", answer: () => json({ success: true }), record: true, calls: ['withdraw'], root: 'SitesPage', drawn: 'sites' as const },
  ])("with the page's own Login drawn, adds no indicator and leaves it once the answer is in: $name", async ({ answer, record, calls, root, drawn = 'login' as const }) => {
    let answerNow: (() => void) | undefined;
    const t = createTestApp(routeTransport({ 'POST /authstate': () => new Promise((resolve) => (answerNow = () => resolve(answer()))) }));
    await t.settingsStorage.saveServerSettings({ address: 'http://server.test' });
    if (record) await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER }, 'http://server.test');
    // Has to be set before build, because the start-up begins inside the constructor.
    t.firstScreen.drawn = drawn;
    build(t);
    await settle();
    // The page's indicator stands for the app's while the server is asked, and the app's Login
    // waits for the answer: a live session goes on to Sites without building it.
    expect(t.overlays.loadings).toEqual([]);
    expect(t.firstScreen.calls).toEqual([]);
    expect(t.nav.drawingHeld).toBe(true);
    // Up to here the stack may name Login but its drawing is held. The answer lifts the hold in
    // both directions, whether Login stays or Sites replaces it.
    answerNow?.();
    await settle();
    expect(t.nav.drawingHeld).toBe(false);
    expect(t.firstScreen.calls).toEqual(calls);
    expect(t.nav.stack.map((e) => e.screen)).toEqual([root]);
    expect(t.overlays.loadings).toEqual([]);
    // Sites comes under the page's Login, which no transition shows through.
    expect(t.nav.calls.filter((c) => c.screen === 'SitesPage').map((c) => c.still)).toEqual(root === 'SitesPage' ? [true] : []);
  });

  // The authstate promise never settles, so only the time limit can end the wait. At 14000 ms the
  // indicator must still show; 1100 ms more makes 15100 ms, just past the limit.
  it('keeps "Loading..." until the 15000 ms limit when the server never answers', async () => {
    // Installed before the app and its fakes exist, so that timers set during construction are
    // fake as well. The async form of advancing also lets promises run between timers.
    vi.useFakeTimers();
    const t = createTestApp(routeTransport({ 'POST /authstate': () => new Promise(() => undefined) }));
    await t.settingsStorage.saveServerSettings({ address: 'http://server.test' });
    build(t);
    await vi.advanceTimersByTimeAsync(14000);
    expect(t.overlays.shownLoadings).toEqual(['Loading...']);
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
  });

  it('styles the status bar, then hides the splash once the platform is ready', async () => {
    const t = createTestApp();
    build(t);
    await settle();
    // All start-up promises have settled by now, yet the device was not touched: these calls wait
    // for the platform to be ready, not for the routing.
    expect(t.device.calls).toEqual([]);
    t.device.makeReady();
    await settle();
    // The order is part of the check. The status bar is styled while the splash still covers the
    // screen.
    expect(t.device.calls).toEqual(['statusBar', 'hideSplash']);
  });
});

describe('VelmoraMobileApp menus and events', () => {
  let t: TestApp;
  let app: VelmoraMobileApp;
  // Every test here begins after a settled start with a stored address and no session record.
  // Menus, site and user are then set by the test itself.
  beforeEach(async () => {
    t = createTestApp(routeTransport({ 'POST /logout': () => json({}) }));
    await t.settingsStorage.saveServerSettings({ address: 'http://server.test' });
    // The address is also set on the two services directly, so requests such as the log-out have a
    // server from the first step on.
    t.utils.serverAddress = 'http://server.test';
    t.authService.setServerAddress('http://server.test');
    app = build(t);
    await settle();
  });

  it('rebuilds the menu on login (no site, new name) and on site choice (eight entries, Startup highlighted)', async () => {
    // A site is chosen on purpose before the login event, to show that a login drops it.
    t.utils.setSelectedSite(SITE);
    // The event below carries an empty object, so the name Sam Lee can only come from this stored
    // record. It has to be written before the event is published.
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: { ...USER, firstName: 'Sam', lastName: 'Lee' } });
    t.events.publish(EVENTS.userLoggedIn, {});
    await settle();
    expect(t.utils.getSelectedSite()).toBeNull();
    expect(app.pages().map((p) => p.id)).toEqual(['Sites', 'LogOut']);
    expect(`${app.username()} ${app.userlastname()}`).toBe('Sam Lee');
    t.utils.setSelectedSite(SITE);
    // No settle follows: the menu for a site is built while the event is being published.
    t.events.publish(EVENTS.siteSelected, SITE);
    expect(app.pages().map((p) => p.title)).toEqual(['Startup', 'Search', 'Browse', 'Recent', 'Favorites', 'Sites', 'My Info', 'Log Out']);
    expect(app.activePage()?.id).toBe('Startup');
  });

  // The screen already open decides the entry. Favorites as the root marks Favorites; a startup
  // document pushed over Sites marks Startup.
  it.each([
    { opened: 'FavoritesPage', push: false, highlighted: 'Favorites' },
    { opened: 'DocumentView', push: true, highlighted: 'Startup' },
  ] as const)('after a site choice that opened $opened, the menu highlights $highlighted', async ({ opened, push, highlighted }) => {
    await t.nav.setRoot('SitesPage');
    // The Sites screen navigates first, then stores and announces the site.
    if (push) await t.nav.push(opened, {});
    else await t.nav.setRoot(opened, SITE);
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    expect(app.activePage()?.id).toBe(highlighted);
  });

  it.each([
    ['Favorites', 'FavoritesPage'],
    ['Search', 'SearchPage'],
    ['Browse', 'BrowsePage'],
    ['Recent', 'RecentPage'],
    ['My Info', 'MyInfoPage'],
  ])('"%s" opens %s as the only screen, with the selected site, and marks its entry', async (title, screen) => {
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    await t.nav.setRoot('SitesPage');
    // The viewer is pushed first so that the check on the whole stack proves it is gone, not
    // merely covered by the screen chosen.
    await t.nav.push('DocumentView', { siteId: 'site-sales' });
    app.entryTapped(app.pages().find((p) => p.title === title)!);
    await settle();
    expect(t.nav.stack).toEqual([{ screen, params: SITE }]);
    // Collects all entries that count as active, so a second one left highlighted from before
    // would fail the test.
    expect(
      app
        .pages()
        .filter((p) => app.checkActivePage(p))
        .map((p) => p.title),
    ).toEqual([title]);
  });

  it('Startup pushes the stored startup document, shows the alert without one, and does nothing over the viewer', async () => {
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    // Kept as an object and later compared by identity: the active entry is the very record from
    // the menu's list.
    const startup = app.pages()[0];
    app.pageSelected(startup);
    await settle();
    // No startup document is stored yet, so the tap ends in an alert. The entry is still marked as
    // active.
    expect(t.overlays.alerts).toEqual([{ title: 'There is no StartUp', subTitle: 'You do not have any StartUp ', buttons: [{ text: 'OK', role: 'cancel' }] }]);
    expect(app.activePage()).toBe(startup);

    const doc = { id: 'd1', name: 'Overview', type: 'dashboard', thumbnail: '/t.svg', isStartupDoc: true };
    // With a document stored, the same tap pushes the viewer over Favorites instead of replacing
    // it, so going back leads to the screen the user came from.
    await t.authTokenStorage.setStartupDoc(doc);
    await t.nav.setRoot('FavoritesPage', SITE);
    app.pageSelected(startup);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['FavoritesPage', 'DocumentView']);
    expect(t.nav.top?.params).toEqual({ siteId: 'site-sales', document: doc });

    // Browse becomes the active entry before the viewer is opened over it. Tapping Startup there
    // must neither push a second viewer nor move the highlight away from Browse.
    const browse = app.pages().find((p) => p.id === 'Browse')!;
    app.pageSelected(browse);
    await t.nav.push('DocumentView', {});
    app.pageSelected(startup);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['BrowsePage', 'DocumentView']);
    expect(app.activePage()).toBe(browse);
  });

  it('Startup after Log Out (no site) alerts instead of opening a viewer without a site id', async () => {
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    // A document is stored on purpose. The alert at the end then shows that a document alone is
    // not enough to open the viewer; a selected site is needed too.
    await t.authTokenStorage.setStartupDoc({ id: 'd1', name: 'Overview', type: 'dashboard' });
    const entries = app.pages();
    // The two taps follow each other without a settle, so Startup is handled while the log-out may
    // still have work pending. One alert and Login as the only screen must result.
    app.pageSelected(entries.find((p) => p.id === 'LogOut')!);
    app.pageSelected(entries[0]);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    expect(t.overlays.alerts.map((a) => a.title)).toEqual(['There is no StartUp']);
  });

  it('Sites removes the startup record and keeps the menu; Log Out clears the site and the session record', async () => {
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    await t.authTokenStorage.setStartupDoc({ id: 'd1', name: 'Overview', type: 'dashboard' });
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER });
    // Going to Sites drops only the startup record. The selected site and its eight entries stay.
    app.pageSelected(app.pages().find((p) => p.id === 'Sites')!);
    await settle();
    expect(await t.authTokenStorage.getStartupDoc()).toBeNull();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['SitesPage']);
    expect(t.utils.getSelectedSite()).toEqual(SITE);
    expect(app.pages()).toHaveLength(8);

    app.pageSelected(app.pages().find((p) => p.id === 'LogOut')!);
    await settle();
    expect(t.utils.getSelectedSite()).toBeNull();
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    // Log Out does not shrink the menu either. The entries are built anew by the next login event.
    expect(app.pages()).toHaveLength(8);
  });

  // A session can also end without a tap on Log Out, so the login event has to clear the same
  // things by itself. Each row is an action run against the same prepared state.
  it.each([
    ['Log Out', (app: VelmoraMobileApp) => app.pageSelected(app.pages().find((p) => p.id === 'LogOut')!)],
    ['a login without Log Out before it (the last session expired)', (_app: VelmoraMobileApp, t: TestApp) => t.events.publish(EVENTS.userLoggedIn, {})],
  ])('%s leaves nothing of the last user: no startup record, an empty filter menu', async (_name, act) => {
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    await t.authTokenStorage.setStartupDoc({ id: 'd1', name: 'Overview', type: 'dashboard', isStartupDoc: true });
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER });
    t.events.publish(EVENTS.filterLoaded, [{ Type: 'Attribute', definition: { Caption: 'Customer' }, list: { members: [{ Caption: 'Acme' }] } }]);
    act(app, t);
    await settle();
    expect(app.filterItems()).toEqual([]);
    expect(await t.authTokenStorage.getStartupDoc()).toBeNull();
    // The next user's "Startup" then has nothing to open, once a site without one is chosen.
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    // Proves the clearing from the user's side: with the same site chosen again, Startup shows its
    // alert and no viewer opens.
    app.pageSelected(app.pages()[0]);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).not.toContain('DocumentView');
    expect(t.overlays.alerts.map((a) => a.title)).toEqual(['There is no StartUp']);
  });

  it('closes the menu whose entry was tapped, the other one left as it was', async () => {
    t.utils.setSelectedSite(SITE);
    t.events.publish(EVENTS.siteSelected, SITE);
    // The fake's open names the one menu that is open, so null after the tap means that the
    // entry's own menu was closed.
    await t.menus.toggle('mainMenu');
    app.entryTapped(app.pages().find((p) => p.title === 'Recent')!);
    await settle();
    expect(t.menus.open).toBeNull();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['RecentPage']);

    // The same rule for the filter menu: the tap closes it and still publishes the tapped filter
    // to subscribers.
    const filter = { Type: 'Attribute', definition: { Caption: 'Region' } };
    t.events.publish(EVENTS.filterLoaded, [filter]);
    const chosen: unknown[] = [];
    t.events.subscribe(EVENTS.filterItemSelected, (f) => chosen.push(f));
    await t.menus.toggle('filterMenu');
    app.filterTapped(app.filterItems()[0]);
    await settle();
    expect(t.menus.open).toBeNull();
    expect(chosen).toEqual([filter]);
  });

  it('shows the filter list that arrives, whole, and publishes the tapped record itself', () => {
    expect(app.filterItems()).toEqual([]);
    const list = [
      { Type: 'Attribute', definition: { Caption: 'Region' } },
      { Type: 'Measure', definition: {} },
    ];
    t.events.publish(EVENTS.filterLoaded, list);
    // Compared by identity, not content: the app keeps the array it was given. Editors that change
    // a record in place depend on the menu holding the same objects.
    expect(app.filterItems()).toBe(list);
    // The second record has a definition without a Caption and must give an empty string, not
    // undefined.
    expect(app.filterItems().map((f) => app.filterCaption(f))).toEqual(['Region', '']);
    const seen: unknown[] = [];
    t.events.subscribe(EVENTS.filterItemSelected, (f) => seen.push(f));
    app.filterItemSelected(list[1]);
    // Again by identity, since whoever receives the event works on the record itself and a copy
    // would lose the changes.
    expect(seen[0]).toBe(list[1]);
    t.events.publish(EVENTS.filterLoaded, []);
    expect(app.filterItems()).toEqual([]);
  });

  it('marks the narrowed filters when they arrive and reads them again as the menu opens', () => {
    const region = {
      Type: 'Attribute',
      list: {
        members: [
          { Caption: 'North', selected: true },
          { Caption: 'South', selected: true },
        ],
      },
    };
    // Narrowed because Min 10 lies above the lowest possible value 0, although Max 100 is still
    // the upper end of the range.
    const revenue = { Type: 'Measure', Min: 10, Max: 100, quickFilter: 'Range', possibleRange: [0, 100] };
    t.events.publish(EVENTS.filterLoaded, [region, revenue]);
    // Both members of region are selected, so it narrows nothing and has no mark. The marks stand
    // in the same order as the filters.
    expect(app.filterMarks()).toEqual([null, { text: '', label: 'narrowed' }]);
    // An editor unticks a member in the record itself; the menu shows it the next time it opens.
    region.list.members[1].selected = false;
    // The member was changed in place and no event was published, so this call is what makes the
    // marks count again: one of two members selected gives 1/2.
    app.refreshFilterMarks();
    expect(app.filterMarks()).toEqual([
      { text: '1/2', label: '1 of 2 selected' },
      { text: '', label: 'narrowed' },
    ]);
    t.events.publish(EVENTS.filterLoaded, []);
    expect(app.filterMarks()).toEqual([]);
  });
});

describe('VelmoraMobileApp with the app lock on', () => {
  // Prepares a phone with an address, a session record and the lock enabled, then starts the app.
  // Everything is stored before construction, because the start-up reads it from there.
  async function lockedStart() {
    const t = createTestApp(routeTransport({ '/authstate': () => json({ success: true }), '/logout': () => json({}) }));
    await t.utils.setVelmoraServerAddress({ address: 'http://server.test' });
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER });
    await t.appLock.enable(0);
    // The four undefined arguments hold the places of optional collaborators not used here, so
    // that appLock lands in its own, the last one.
    const app = new VelmoraMobileApp(
      t.events,
      t.device,
      t.overlays,
      t.nav,
      t.utils,
      t.authService,
      t.menus,
      t.afterStart,
      t.firstScreen,
      t.startCheck,
      undefined,
      undefined,
      undefined,
      undefined,
      t.appLock,
    );
    await settle();
    // Lists the paths requested so far, in order, each time it is called. An empty list is how the
    // tests show that the server heard nothing.
    const sent = () => (t.transport as ReturnType<typeof routeTransport>).requests.map((r) => new URL(r.url).pathname);
    return { t, app, sent };
  }

  it('starts at the lock screen and asks the server nothing before the owner has authenticated; then routes by auth state', async () => {
    const { t, sent } = await lockedStart();
    // Neither an indicator nor a request may appear while locked, although the session record is
    // live and the server would answer.
    expect([t.nav.stack.map((e) => e.screen), t.overlays.shownLoadings, sent()]).toEqual([['LockPage'], [], []]);
    // Refuses one authentication. The first unlock therefore leaves the app at the lock screen
    // with nothing sent, and the second goes through.
    t.deviceAuth.refuse();
    await t.appLock.unlock();
    await settle();
    expect([t.nav.stack.map((e) => e.screen), sent()]).toEqual([['LockPage'], []]);
    await t.appLock.unlock();
    await settle();
    // A single /authstate shows that the start resumes once after the unlock and is not repeated.
    expect([t.nav.stack.map((e) => e.screen), sent()]).toEqual([['SitesPage'], ['/authstate']]);
  });

  it('a login where the company requires the lock and it is off leads to the lock screen', async () => {
    const t = createTestApp(routeTransport({ '/authstate': () => json({ success: false }) }));
    // The company's rule is in force from the start, yet Login comes up normally: there is no
    // session to protect until someone logs in.
    t.managed.config = { appLockRequired: true };
    await t.utils.setVelmoraServerAddress({ address: 'http://server.test' });
    new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck, undefined, undefined, undefined, undefined, t.appLock);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
    const stored = await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER });
    // Sites is already open when the login is announced, so the lock screen has to replace it, not
    // merely come first.
    await t.nav.setRoot('SitesPage');
    t.events.publish(EVENTS.userLoggedIn, stored);
    await settle();
    // setupNeeded is true because the lock is required but was never turned on, so this lock
    // screen asks for its set-up.
    expect([t.nav.stack.map((e) => e.screen), t.appLock.setupNeeded()]).toEqual([['LockPage'], true]);
  });

  it('"Log Out" at the start lock leads to Login, with the session ended once', async () => {
    const { t, sent } = await lockedStart();
    await t.appLock.logOut();
    await settle();
    // Exactly one /logout and no /authstate: the start that was waiting behind the lock must not
    // go on and ask about the session just ended.
    expect([t.nav.stack.map((e) => e.screen), sent()]).toEqual([['LoginPage'], ['/logout']]);
  });

  it('locking later takes every dialog and screen away, the viewer with its frame, and the filters', async () => {
    const { t, app } = await lockedStart();
    await t.appLock.unlock();
    await settle();
    await t.nav.push('DocumentView', { siteId: 's', document: {} });
    // The promise is left unawaited because it would settle only when the dialog closes, and the
    // dialog has to be open when the lock comes.
    void t.overlays.modal('FilterDateEditor', {});
    t.events.publish(EVENTS.filterLoaded, [{ definition: { Caption: 'Region' } }]);
    expect(app.filterItems()).toHaveLength(1);
    const locked: unknown[] = [];
    // Lets the test see that the lock is announced exactly once to the rest of the app.
    t.events.subscribe(EVENTS.appLocked, () => locked.push('appLocked'));
    await t.appLock.lock();
    expect(locked).toEqual(['appLocked']);
    expect([t.nav.stack.map((e) => e.screen), t.overlays.modals, app.filterItems(), app.username()]).toEqual([['LockPage'], [], [], '']);
    // A late answer of a screen gone (a site switch, a 401) brings nothing back over the lock screen.
    await t.nav.push('DocumentView', { siteId: 's', document: {} });
    await t.nav.setRoot('LoginPage');
    // Both calls were made while locked and neither changed the stack, so navigation is refused as
    // long as the lock is on.
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LockPage']);
    await t.appLock.unlock();
    await settle();
    // After the unlock the app routes again to Sites and reads the name back from the session
    // record. The viewer and the dialog do not return.
    expect([t.nav.stack.map((e) => e.screen), app.username()]).toEqual([['SitesPage'], 'Dana']);
  });
});

describe('VelmoraMobileApp network banner', () => {
  it('is shown while the device is offline, from the start too, and goes when the network returns', () => {
    const t = createTestApp();
    // Set before construction: the banner has to take the state found at the start, not just the
    // changes that follow.
    t.network.set(false);
    const app = new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck, undefined, t.network);
    expect(app.offline()).toBe(true);
    t.network.set(true);
    expect(app.offline()).toBe(false);
    t.network.set(false);
    expect(app.offline()).toBe(true);
  });
});

describe('VelmoraMobileApp offline start', () => {
  const SERVER = 'http://server.test';
  /** A phone that loaded Sites and the Favorites of Operations, then lost the network. */
  async function phoneWithCopies(loaded: { favorites: boolean }) {
    // Every answer looks at this flag when the request comes in, so one routed transport can serve
    // the loading phase and then fail as a lost network does.
    let down = false;
    const answer = (value: unknown) => () => (down ? { status: 0, body: '' } : json(value));
    // The recentdocs route ignores the flag and answers 401 at any time, which one test below uses
    // to end the session. The authstate request is rejected while down, unlike the lists, which
    // answer with status 0.
    const t = createTestApp(
      routeTransport({
        '/sites/currentUser': answer([SITE, { _id: 'site-ops', name: 'Operations' }]),
        '/favoritedocs/get/all': answer([]),
        '/recentdocs/all': () => ({ status: 401, body: 'Session expired' }),
        'POST /authstate': () => (down ? Promise.reject(new Error('offline')) : json({ success: true })),
      }),
    );
    await t.settingsStorage.saveServerSettings({ address: SERVER });
    t.utils.serverAddress = SERVER;
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: USER });
    // Loading the lists while the network is up is what leaves the copies an offline start can
    // use. Without the Favorites request, just the Sites list is kept.
    await t.sitesRepo.getSites();
    t.utils.setSelectedSite({ _id: 'site-ops', name: 'Operations' });
    if (loaded.favorites) await t.documentsRepo.getFavoriteDocs();
    await settle();
    // Clears the choice in memory, so the next start has to learn the last site from what was
    // stored.
    t.utils.setSelectedSite(null);
    down = true;
    t.network.set(false);
    return t;
  }
  // Passes network and offline copies in the 12th and 13th places. Without them the app could
  // neither tell that it is offline nor find a kept list.
  const start = (t: TestApp) =>
    new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck, undefined, t.network, t.offlineCopies);

  it('with a session record goes straight to the Favorites of the site last shown, its menu and name built', async () => {
    const t = await phoneWithCopies({ favorites: true });
    const app = start(t);
    await settle();
    // Operations is the second site in the list, so this proves that the last one shown is picked
    // and not simply the first.
    expect(t.nav.top).toEqual({ screen: 'FavoritesPage', params: { _id: 'site-ops', name: 'Operations' } });
    expect(t.utils.getSelectedSite()).toEqual({ _id: 'site-ops', name: 'Operations' });
    expect(app.pages().map((p) => p.id)).toContain('Favorites');
    expect(app.activePage()?.id).toBe('Favorites');
    expect(app.username()).toBe('Dana');
  });

  it('goes to Sites when no list of a site was kept, and stays on Login without a session record', async () => {
    const t = await phoneWithCopies({ favorites: false });
    start(t);
    await settle();
    expect(t.nav.top?.screen).toBe('SitesPage');
    // The same fakes are used for a second start. The record is removed and the stack emptied, so
    // the Login seen at the end comes from this start alone.
    await t.authTokenStorage.removeAuthInfo();
    t.nav.stack = [];
    start(t);
    await settle();
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
  });

  it('stays on Login after a session ended with a 401, when started again on the same stores', async () => {
    const t = await phoneWithCopies({ favorites: true });
    t.utils.setSelectedSite({ _id: 'site-ops', name: 'Operations' });
    // Answers 401, which ends the session. The Favorites loaded earlier must then no longer open
    // the app offline.
    await t.documentsRepo.getRecentDocs();
    await settle();
    // Shares only the transport and the two stores, as after closing and reopening the app;
    // whatever was held in memory begins anew.
    const again = createTestApp(t.transport, { store: t.store, secureStore: t.secureStore });
    again.network.set(false);
    start(again);
    await settle();
    expect(again.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
  });
});

describe('VelmoraMobileApp and the server list', () => {
  it('goes over to a server chosen as a restart would, keeping the session left; the menu names the server in use', async () => {
    // The token decides the answer: a request carrying "Bearer null" has no session and gets
    // success: false, any other token counts as live. Each server's outcome thus follows from its
    // stored record.
    const t = createTestApp(routeTransport({ 'POST /authstate': (r) => json({ success: r.headers['x-auth-token'] !== 'Bearer null' }) }));
    await t.settingsStorage.saveServerSettings({ address: 'http://prod.test' });
    // The first server gets a name and the second none. The menu shows the name where there is
    // one, Production, and otherwise the host, test.test.
    await t.serverList.add('http://prod.test', 'Production');
    await t.serverList.add('http://test.test');
    await t.authTokenStorage.setAuthInfo({ authToken: 'prod-tok', user: USER }, 'http://prod.test');
    await t.authTokenStorage.setAuthInfo({ authToken: 'test-tok', user: { firstName: 'Sam', lastName: 'Lee' } }, 'http://test.test');
    const app = new VelmoraMobileApp(t.events, t.device, t.overlays, t.nav, t.utils, t.authService, t.menus, t.afterStart, t.firstScreen, t.startCheck, undefined, undefined, undefined, t.serverList);
    await settle();
    expect([t.nav.top?.screen, app.serverName(), app.username()]).toEqual(['SitesPage', 'Production', 'Dana']);
    // Gives the filter menu an entry, so that the empty list checked after the change shows that
    // nothing is carried over from the server left.
    t.events.publish(EVENTS.filterLoaded, [{ Type: 'Attribute', definition: { Caption: 'Customer' } }]);

    // A server without a session: Login; the one left keeps its record.
    await t.utils.setVelmoraServerAddress({ address: 'http://new.test' });
    // The address is stored before the event is published, since the app goes over to it as a
    // restart would.
    t.events.publish(EVENTS.serverChosen, { address: 'http://new.test', live: false });
    await settle();
    expect([t.nav.top?.screen, app.serverName(), app.filterItems()]).toEqual(['LoginPage', 'new.test', []]);
    // Changing servers is not a log-out: the token of the server left is still stored, so
    // returning needs no new login.
    expect((await t.authTokenStorage.getAuthInfo('http://prod.test'))?.authToken).toBe('prod-tok');

    await t.utils.setVelmoraServerAddress({ address: 'http://test.test' });
    // This server has a record of its own, so the change ends on Sites as the only screen and with
    // that server's user, Sam.
    t.events.publish(EVENTS.serverChosen, { address: 'http://test.test', live: true });
    await settle();
    expect([t.nav.stack.map((e) => e.screen), app.serverName(), app.username()]).toEqual([['SitesPage'], 'test.test', 'Sam']);

    app.openServerList();
    // The same editor as on a first launch, again without parameters.
    expect(t.overlays.modals.map((m) => [m.name, m.params])).toEqual([['ServerSettingsEditor', undefined]]);
  });
});
