/*
 * Runs the Favorites, Recent, Search and Sites screens against a routed fake server and checks
 * their rows, message line, retry offer and kept copies. One table describes the three document
 * lists, so the shared tests run for each of them, while Search and Sites also have tests of their
 * own. A test builds an app through setup, constructs a page by hand, waits with settle for the
 * requests under way, then swaps the server's answer and loads again. The swap reaches pages built
 * earlier because the route looks the answer up at each request.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentItem, Site } from '../../core/document-item';
import { SCREENS } from '../../core/screens';
import { TransportError, type HttpResponse } from '../../platform/http-transport';
import { NavParams } from '../../platform/nav-data';
import { createTestApp, json, routeTransport, settle, type TestApp } from '../../testing/harness';
import { FavoritesPage } from '../favorites/favorites';
import { RecentPage } from '../recent/recent';
import { SearchPage } from '../search/search';
import { SITES_FAILED_MESSAGE, SitesPage } from '../sites/sites';
import type { PreparedShell } from '../document-view/prepared-shell';
import type { DocumentListPage } from './document-list';

const SERVER = 'http://bi.test:8080';
const SITE: Site = { _id: 'site-1', name: 'Sales' };
const DOC: DocumentItem = { id: 'd1', name: 'Revenue', type: 'reportbuilder', thumbnail: '/t/d1.png', description: 'Monthly' };

type Answer = () => HttpResponse | Promise<HttpResponse>;

/**
 * One entry per list screen: how to build it, start its first load, read its rows and shape a
 * server answer, with the texts it must show. A new list screen joins the shared tests by adding
 * an entry here.
 */
const SCREEN_CASES = [
  {
    wrap: (docs: DocumentItem[]): unknown => docs,
    screen: 'Favorites',
    route: 'GET /favoritedocs/get/all',
    failure: 'Could not load Favorites. Pull down to try again.',
    empty: 'No favorites yet. Tap the star of a document in Browse to add it here.',
    // The undefined takes the place of the network status, so no reload on reconnect can mix into
    // these tests. The prepared shell comes after it.
    build: (t: TestApp, shell?: PreparedShell) => new FavoritesPage(new NavParams(SITE), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils, undefined, shell),
    list: (page: DocumentListPage) => (page as FavoritesPage).favoritesCollection(),
    // Nothing to start: the page asks for its list as soon as it is constructed, so settling is
    // enough.
    load: async () => undefined,
  },
  {
    // Recent answers with each document under a doc key, so [DOC] travels as [{ doc: DOC }], yet
    // the page must still list plain documents.
    wrap: (docs: DocumentItem[]): unknown => docs.map((doc) => ({ doc })),
    screen: 'Recent',
    route: 'GET /recentdocs/all',
    failure: 'Could not load Recent. Pull down to try again.',
    empty: 'No documents opened yet. The documents you open are listed here.',
    build: (t: TestApp, shell?: PreparedShell) => new RecentPage(new NavParams(SITE), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils, undefined, shell),
    list: (page: DocumentListPage) => (page as RecentPage).recentCollection(),
    load: async () => undefined,
  },
  {
    wrap: (docs: DocumentItem[]): unknown => docs,
    screen: 'Search',
    route: 'GET /search/shell/rev',
    failure: 'Could not search. Pull down to try again.',
    empty: 'No documents found.',
    build: (t: TestApp, shell?: PreparedShell) => new SearchPage(new NavParams(SITE), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils, undefined, shell),
    list: (page: DocumentListPage) => (page as SearchPage).documentsCollection(),
    // Search sends nothing until a text is submitted, and the text has to be the last segment of
    // the route above or the request would not match it.
    load: (page: DocumentListPage) => (page as SearchPage).submit('rev'),
  },
];

/**
 * One failure that comes as an answer and two that are thrown by the transport. Later tests take
 * the second entry by its index, so the order matters.
 */
const FAILURES: { failure: string; answer: Answer }[] = [
  { failure: 'a 500', answer: () => ({ status: 500, body: 'Internal error' }) },
  {
    failure: 'no answer',
    answer: () => {
      throw new TransportError('NoAnswer', 'refused');
    },
  },
  {
    failure: 'the time limit',
    answer: () => {
      throw new TransportError('TimeLimit', 'timed out');
    },
  },
];

/** A server whose answer to the list request can be changed between calls. */
function setup(route: string, first: Answer) {
  // Kept in a variable the route's closure reads at request time; passing first to the route
  // directly would fix the answer for good.
  let answer = first;
  const transport = routeTransport({ [route]: () => answer() });
  const t = createTestApp(transport);
  // Has to be set before a page is built, because DocumentListPage copies the address in its
  // constructor and never reads it again.
  t.utils.serverAddress = SERVER;
  return { t, answerWith: (next: Answer) => (answer = next) };
}

describe.each(SCREEN_CASES)('$screen screen and the prepared shell frame', ({ route, build, load, wrap }) => {
  it('offers the site once documents are shown and again each time the screen is back, never after a failed or an empty list', async () => {
    const offered: unknown[] = [];
    // Records the site ids offered. The cast is enough because DocumentListPage calls nothing but
    // listShown on the shell.
    const shell = { listShown: (siteId: unknown) => offered.push(siteId) } as unknown as PreparedShell;
    const { t, answerWith } = setup(route, () => ({ status: 500, body: 'Internal error' }));
    const page = build(t, shell);
    await load(page);
    await settle();
    // Entering the screen calls offerShell too, but documentsShown is still false after the 500,
    // so nothing is offered. The same holds after the empty answer below.
    page.ionViewDidEnter();
    answerWith(() => json(wrap([])));
    await page.reload();
    page.ionViewDidEnter();
    expect(offered).toEqual([]);
    answerWith(() => json(wrap([DOC])));
    await page.reload();
    // loadList itself makes this first offer, as soon as the rows are set and without waiting for
    // the screen to be entered again.
    expect(offered).toEqual([SITE._id]);
    page.ionViewDidEnter();
    expect(offered).toEqual([SITE._id, SITE._id]);
  });
});

describe.each(SCREEN_CASES)('$screen screen, when the list call fails', ({ route, failure, build, list, load, wrap }) => {
  it.each(FAILURES)('on $failure it says so in the list, keeps the list, and a retry loads it', async ({ answer }) => {
    const { t, answerWith } = setup(route, answer);
    const page = build(t);
    await load(page);
    await settle();
    expect(page.listMessage()).toBe(failure);
    expect(page.canRetry()).toBe(true);
    expect(list(page)).toEqual([]);
    // The indicator is dismissed in the finally block of loadList, so a failed load must not leave
    // it on screen.
    expect(t.overlays.shownLoadings).toEqual([]);

    answerWith(() => json(wrap([DOC])));
    // Counts the calls of complete. pullRefresh makes the call in a finally block, so the control
    // closes exactly once whatever the reload did.
    let completed = 0;
    await page.pullRefresh({ complete: () => void completed++ });
    expect(list(page)).toEqual([DOC]);
    expect([page.listMessage(), page.canRetry(), completed]).toEqual(['', false, 1]);

    // A failure after rows were shown leaves them, with the message above.
    answerWith(answer);
    // loadList returns on an error envelope before it touches the list, which is why the earlier
    // row survives beside the new message.
    await page.reload();
    expect(list(page)).toEqual([DOC]);
    expect(page.listMessage()).toBe(failure);
  });

  it('a 401 still leads to Login with the server text, and no message', async () => {
    const { t } = setup(route, () => ({ status: 401, body: 'Session expired' }));
    const page = build(t);
    await load(page);
    await settle();
    expect(t.nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Session expired' } });
    // The 401 branch of loadList returns before the message is set, so the list says nothing while
    // Login takes over.
    expect(page.listMessage()).toBe('');
  });
});

describe.each(SCREEN_CASES)('$screen, when the list is empty', ({ route, build, list, load, wrap, empty }) => {
  it('says so in a line without "Try again", and rows that arrive later take its place', async () => {
    const { t, answerWith } = setup(route, () => json(wrap([])));
    const page = build(t);
    // Checked before the first answer: a list that is still loading must not claim to be empty.
    expect(page.listMessage()).toBe('');
    await load(page);
    await settle();
    // An empty answer is a success, so the message is the screen's own text and canRetry stays
    // false.
    expect([page.listMessage(), page.canRetry()]).toEqual([empty, false]);

    answerWith(() => json(wrap([DOC])));
    await page.reload();
    expect(list(page)).toEqual([DOC]);
    expect(page.listMessage()).toBe('');
  });
});

describe.each(SCREEN_CASES)('$screen rows', ({ route, build }) => {
  it("picture a document from the list's server, and ask for nothing else", () => {
    const page = build(setup(route, () => json([])).t);
    expect(page.look.picture(DOC)).toBe(`${SERVER}/t/d1.png`);
    // No thumbnail, an empty one and one on another host all give '', and the row then requests no
    // image. The second argument of expect names the failing value in the report.
    for (const thumbnail of [undefined, '', 'https://elsewhere.test/d1.png']) {
      expect(page.look.picture({ ...DOC, thumbnail }), String(thumbnail)).toBe('');
    }
  });
});

describe('Search messages', () => {
  const search = () => {
    const { t, answerWith } = setup('GET /search/shell/rev', () => json([]));
    return { t, answerWith, page: new SearchPage(new NavParams(SITE), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils) };
  };

  it('Enter searches the text the field holds, even before the model has caught up', async () => {
    const { t, page } = search();
    // Stands for a field whose last keystrokes have not reached the model: query holds "r" while
    // the field already holds "rev". The submitted text must win and be written back to query.
    page.query = 'r';
    await page.submit('rev');
    expect((t.transport as ReturnType<typeof routeTransport>).requests.map((r) => r.url)).toEqual([`${SERVER}/search/shell/rev`]);
    expect(page.query).toBe('rev');
  });

  // A dot segment vanishes when a URL is resolved: /search/shell/.. would become /search/.
  // Percent-encoding does not help, since encodeURIComponent leaves dots alone. Asking again could
  // not mend this, hence no retry.
  it.each(['.', '..'])('%j is refused without a request, with a message that offers no retry', async (text) => {
    const { t, page } = search();
    await page.submit(text);
    expect((t.transport as ReturnType<typeof routeTransport>).requests).toEqual([]);
    expect(page.listMessage()).toBe('This text cannot be searched for.');
    expect(page.canRetry()).toBe(false);
  });

  it('the pull-down runs the last search again, and nothing before the first', async () => {
    const { t, page } = search();
    await page.reload();
    // This is the transport's live array, so the later requests show up in it without reading it
    // again.
    const requests = (t.transport as ReturnType<typeof routeTransport>).requests;
    expect(requests).toEqual([]);
    await page.submit('rev');
    // Text typed after the last submit must not leak into the reload, which repeats "rev".
    page.query = 'typed but not sent';
    await page.reload();
    expect(requests.map((r) => r.url)).toEqual([`${SERVER}/search/shell/rev`, `${SERVER}/search/shell/rev`]);
  });
});

describe('Sites screen, when the list call fails', () => {
  const sites = (answer: Answer) => {
    const { t, answerWith } = setup('GET /sites/currentUser', answer);
    // The page loads its sites on construction, so callers only need to settle before they look at
    // the result.
    const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
    return { t, page, answerWith };
  };

  it.each(FAILURES)('on $failure it says so, and the pull-down loads the list', async ({ answer }) => {
    const { page, answerWith } = sites(answer);
    await settle();
    expect(page.loadFailed()).toBe(true);
    expect(page.SITES_FAILED_MESSAGE).toBe(SITES_FAILED_MESSAGE);
    answerWith(() => json([SITE, { _id: 'site-2', name: 'Ops' }]));
    let completed = 0;
    await page.pullRefresh({ complete: () => void completed++ });
    expect(page.sitesCollection().map((s) => s.name)).toEqual(['Sales', 'Ops']);
    // A successful pull-down both clears the failure flag and closes the control once.
    expect([page.loadFailed(), completed]).toEqual([false, 1]);
  });

  it('a 401 still leads to Login, with no message', async () => {
    const { t, page } = sites(() => ({ status: 401, body: 'Session expired' }));
    await settle();
    expect(t.nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Session expired' } });
    expect(page.loadFailed()).toBe(false);
  });
});

describe('the last copy of a list', () => {
  /** A logged-in user on the site, whose lists are kept. */
  const signedIn = async (route: string, first: Answer) => {
    const { t, answerWith } = setup(route, first);
    // Awaited before a page is built, so the login is in place when the first list arrives and is
    // to be kept.
    await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: { userName: 'ann' } });
    t.utils.setSelectedSite(SITE);
    return { t, answerWith };
  };
  // The time depends on the clock of the run, so only its form is checked.
  const OFFLINE_LINE = /^Offline\. Shown as of \d\d:\d\d$/;

  describe.each(SCREEN_CASES)('$screen screen', ({ route, build, list, load, wrap, empty }) => {
    it.each(FAILURES)('on $failure shows the copy with its time and "Try again"; the next load clears the line', async ({ answer }) => {
      // The first page loads live and leaves the copy behind. The second page starts with no rows,
      // so whatever it shows during the failure can only come from that copy.
      const { t, answerWith } = await signedIn(route, () => json(wrap([DOC])));
      const first = build(t);
      await load(first);
      await settle();
      answerWith(answer);
      const page = build(t);
      await load(page);
      await settle();
      expect(list(page)).toEqual([DOC]);
      expect(page.listMessage()).toMatch(OFFLINE_LINE);
      expect(page.canRetry()).toBe(true);
      answerWith(() => json(wrap([])));
      await page.reload();
      // A live answer has no copy line, so the message falls back to the empty text and the retry
      // offer goes, even though the list is now empty.
      expect([list(page), page.listMessage(), page.canRetry()]).toEqual([[], empty, false]);
    });
  });

  it('Sites shows the copy and waits for a tap, even with one site: the switch needs the server too', async () => {
    const { t, answerWith } = await signedIn('GET /sites/currentUser', () => json([SITE, { _id: 'site-2', name: 'Ops' }]));
    new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
    await settle();
    // Loading again replaces the kept pair of sites by a single one, so the copy read below is the
    // one-site case.
    answerWith(() => json([SITE]));
    new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
    await settle();
    answerWith(FAILURES[1].answer);
    // Drops the navigation recorded for the earlier pages; what the last check sees then belongs
    // to the offline page alone.
    t.nav.calls.length = 0;
    const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils);
    await settle();
    expect(page.sitesCollection()).toEqual([SITE]);
    // Showing a copy does not count as a failed load: the offline line is set and loadFailed stays
    // false.
    expect([page.offlineLine(), page.loadFailed()]).toEqual([expect.stringMatching(OFFLINE_LINE), false]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the lists and the network', () => {
  const favorites = (t: TestApp) => new FavoritesPage(new NavParams(SITE), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils, t.network);

  it('the list on top loads again when the network returns; one beneath, or one left, does not', async () => {
    const { t } = setup('GET /favoritedocs/get/all', () => json([DOC]));
    const requests = () => (t.transport as ReturnType<typeof routeTransport>).requests.length;
    // The reload on reconnect depends on which screen is on top, so the fake navigation has to
    // hold Favorites there although the page is built by hand.
    await t.nav.setRoot(SCREENS.FavoritesPage, SITE);
    const page = favorites(t);
    await settle();
    t.network.set(false);
    t.network.set(true);
    await settle();
    // One request from the construction and one from the network's return make two.
    expect(requests()).toBe(2);
    await t.nav.push(SCREENS.DocumentView, {});
    t.network.set(false);
    t.network.set(true);
    await settle();
    expect(requests()).toBe(2);
    // Puts Favorites back on top, so only the destruction of the page can explain that the count
    // stays at 2 below.
    await t.nav.pop();
    page.ngOnDestroy();
    t.network.set(false);
    t.network.set(true);
    await settle();
    expect([requests(), t.network.watchers]).toEqual([2, 0]);
  });

  it('offline, removing a favorite says it needs the network and sends nothing', async () => {
    const { t } = setup('GET /favoritedocs/get/all', () => json([DOC]));
    const page = favorites(t);
    await settle();
    // Set after the first load, so the page has a row to remove and one GET already recorded.
    t.network.set(false);
    await page.deleteFavorite(DOC);
    expect(t.overlays.alerts.map((a) => [a.title, a.subTitle])).toEqual([['You are offline', 'Removing a favorite needs a network connection.']]);
    expect((t.transport as ReturnType<typeof routeTransport>).requests.map((r) => r.method)).toEqual(['GET']);
    expect(page.favoritesCollection()).toEqual([DOC]);
  });

  it('offline, a search without a kept copy says it needs the network', async () => {
    const { t } = setup('GET /search/shell/rev', FAILURES[1].answer);
    const page = new SearchPage(new NavParams(SITE), t.menus, t.nav, t.messenger, t.overlays, t.documentsRepo, t.utils, t.network);
    t.network.set(false);
    await page.submit('rev');
    // The request fails as it would online, but the network status turns the general search
    // failure into the offline text. Retry stays on offer, since the network may come back.
    expect([page.listMessage(), page.canRetry()]).toEqual(['You are offline. Searching needs a network connection.', true]);
  });

  it('offline, a tap on a site says it needs the network and switches nothing', async () => {
    const { t } = setup('GET /sites/currentUser', () => json([SITE, { _id: 'site-2', name: 'Ops' }]));
    const page = new SitesPage(t.menus, t.nav, t.messenger, t.overlays, t.events, t.sitesRepo, t.userSettingsRepo, t.authService, t.utils, t.network);
    await settle();
    t.network.set(false);
    await page.siteSelected(SITE);
    expect(t.overlays.alerts.map((a) => a.subTitle)).toEqual(['Opening a site needs a network connection.']);
    // Neither a navigation nor a selected site may remain, or the app would be left on a site it
    // never opened.
    expect([t.nav.calls, t.utils.getSelectedSite()]).toEqual([[], null]);
  });
});
