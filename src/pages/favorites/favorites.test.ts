/*
 * Runs the favorites page with its repository, HTTP client and settings code on in-memory fakes,
 * and judges it mainly by the requests that reach the transport, by its signals, and by what the
 * fake overlays and navigation recorded. `setup` builds one page around a handler that plays the
 * server. The page starts loading in its constructor, so a test normally waits for that first list
 * before it acts; otherwise the first GET would mix with the steps under test. Removal tests then
 * follow DELETE and reload, and "Undo" adds a PUT and one more reload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentItem, Site } from '../../core/document-item';
import { SCREENS } from '../../core/screens';
import type { HttpRequest, HttpResponse } from '../../platform/http-transport';
import { NavParams } from '../../platform/nav-data';
import { FakeFrameMessenger, FakeHttpTransport, FakeMenus, FakeNavigation, FakeOverlays, MemoryKeyValueStore, MemorySecureStore } from '../../platform/testing/fakes';
import { AuthTokenStorage } from '../../providers/auth-token-storage/auth-token-storage';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { HttpClient } from '../../providers/http-client/http-client';
import { SettingsStorage } from '../../providers/settings-storage/settings-storage';
import { Utils } from '../../providers/utils/utils';
import { DASHBOARD_ICON, REPORT_ICON } from '../document-list/document-list';
import { FavoritesPage } from './favorites';

/**
 * Has a path but no closing slash, so cutting it off a request's address by length leaves a path
 * that starts with a slash.
 */
const SERVER = 'http://bi.example:8080/velmora';
const SITE: Site = { _id: 'site-1', name: 'Sales' };
/**
 * The two documents differ in type as well as id, so a request body with the type of the wrong
 * document would be noticed.
 */
const SALES: DocumentItem = { id: 'd1', name: 'Sales by region', type: 'reportbuilder', thumbnail: '/thumbnails/d1.png', description: 'not shown' };
const KPI: DocumentItem = { id: 'd2', name: 'KPIs', type: 'dashboard', thumbnail: '/thumbnails/d2.png' };

type Handler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;
/**
 * Bodies are text, as the transport carries them. That lets a test also answer with plain words or
 * with something that is not JSON.
 */
const json = (value: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(value) });

/**
 * Lets a test hold an answer back and look at the page in between. A promise runs its executor at
 * once, so `resolve` is already assigned when it is returned, which is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The navigation data defaults to a selected site; data without an `_id` gives a page that has
 * none. Network status and prepared shell are left out, as the page's constructor allows.
 */
function setup(handler: Handler, navData: Record<string, unknown> = SITE) {
  const transport = new FakeHttpTransport(handler);
  const utils = new Utils(new SettingsStorage(new MemoryKeyValueStore()));
  // Must be set before the page is built, because the page's constructor already starts the first
  // request.
  utils.serverAddress = SERVER;
  const http = new HttpClient(transport, new AuthTokenStorage(new MemoryKeyValueStore(), new MemorySecureStore(), utils));
  const nav = new FakeNavigation();
  const overlays = new FakeOverlays();
  const page = new FavoritesPage(new NavParams(navData), new FakeMenus(), nav, new FakeFrameMessenger(), overlays, new DocumentsRepo(http, utils), utils);
  const sent = () => transport.requests.map((r) => `${r.method} ${r.url.slice(SERVER.length)}`);
  return { page, transport, nav, overlays, sent };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run. Checks that something was not sent need this pause, or they would pass before a late
 * request could show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FavoritesPage', () => {
  it('loads the favorites once on creation behind "Loading Favorites..." and opens one without reloading', async () => {
    const answer = deferred<HttpResponse>();
    const { page, nav, overlays, sent } = setup(() => answer.promise);
    await vi.waitFor(() => expect(sent()).toEqual(['GET /favoritedocs/get/all']));
    // The answer is still held back, so the indicator and the empty list can be checked without a
    // race.
    expect(overlays.shownLoadings).toEqual(['Loading Favorites...']);
    expect(page.favoritesCollection()).toEqual([]);

    answer.resolve(json([SALES, KPI]));
    await vi.waitFor(() => expect(overlays.shownLoadings).toEqual([]));
    expect(page.favoritesCollection().map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(page.thumbnailAddress(SALES)).toBe(`${SERVER}/thumbnails/d1.png`);

    page.favoriteSelected(KPI);
    // Gives a reload caused by opening the document time to reach the transport before the
    // requests are counted.
    await settle();
    expect(nav.top).toEqual({ screen: SCREENS.DocumentView, params: { siteId: 'site-1', document: KPI } });
    expect(sent()).toEqual(['GET /favoritedocs/get/all']);
    expect(page.favoritesCollection().map((d) => d.id)).toEqual(['d1', 'd2']);
  });

  it('an ended session on loading leads to Login with the server text', async () => {
    const { page, nav, overlays } = setup(() => ({ status: 401, body: 'Your session has expired' }));
    await vi.waitFor(() => expect(nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Your session has expired' } }));
    // Waited for separately, since the move to Login does not prove that the indicator has been
    // dismissed yet.
    await vi.waitFor(() => expect(overlays.shownLoadings).toEqual([]));
    // `loadings` keeps dismissed indicators too, while `shownLoadings` holds those still open.
    expect(overlays.loadings.map((l) => l.text)).toEqual(['Loading Favorites...']);
    expect(page.favoritesCollection()).toEqual([]);
    expect(overlays.alerts).toEqual([]);
  });

  it('removes a favorite, and requests the reload only after the removal has answered', async () => {
    const removal = deferred<HttpResponse>();
    // The handler reads this variable anew for each GET, so assigning it changes what the server
    // holds from then on.
    let favorites: DocumentItem[] = [SALES];
    const { page, transport, overlays, sent } = setup((r) => (r.method === 'DELETE' ? removal.promise : json(favorites)));
    await vi.waitFor(() => expect(page.favoritesCollection()).toEqual([SALES]));

    // Not awaited here: it cannot finish while the answer to the DELETE is held back.
    const done = page.deleteFavorite(SALES);
    await vi.waitFor(() => expect(sent()).toEqual(['GET /favoritedocs/get/all', 'DELETE /favoritedocs']));
    expect(transport.requests[1].body).toEqual({ docId: 'd1', docType: 'reportbuilder' });
    // A reload that did not wait for the removal would have been sent by the end of this pause,
    // making three requests instead of two.
    await settle();
    expect(sent()).toHaveLength(2);
    expect(overlays.shownLoadings).toEqual(['Removing Content...']);

    favorites = [];
    // Records which indicators are open at the moment the reload's request arrives. The copy keeps
    // that moment, whatever is opened or dismissed later.
    const reloadStarted = vi.fn(() => overlays.shownLoadings.slice());
    // Swapped in before the removal is released, so that the reload meets the recording handler.
    // The DELETE under way still gets its answer from `removal`.
    transport.respondWith((r) => {
      if (r.method === 'GET') reloadStarted();
      return json(favorites);
    });
    removal.resolve({ status: 200, body: '' });
    await done;

    expect(sent()).toEqual(['GET /favoritedocs/get/all', 'DELETE /favoritedocs', 'GET /favoritedocs/get/all']);
    // "Removing Content..." was gone before the reload's indicator came.
    expect(reloadStarted).toHaveReturnedWith(['Loading Favorites...']);
    expect(overlays.loadings.map((l) => l.text)).toEqual(['Loading Favorites...', 'Removing Content...', 'Loading Favorites...']);
    expect(overlays.shownLoadings).toEqual([]);
    expect(page.favoritesCollection()).toEqual([]);
  });

  it('a removal answered with 401 leads to Login and is not followed by a reload', async () => {
    const { page, nav, overlays, sent } = setup((r) => (r.method === 'DELETE' ? { status: 401, body: 'Token expired' } : json([SALES])));
    await vi.waitFor(() => expect(page.favoritesCollection()).toEqual([SALES]));
    await page.deleteFavorite(SALES);
    // The removal has already returned; the pause catches a reload started without being awaited.
    await settle();
    expect(nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Token expired' } });
    expect(sent()).toEqual(['GET /favoritedocs/get/all', 'DELETE /favoritedocs']);
    expect(overlays.shownLoadings).toEqual([]);
  });

  // The last answer the page could read decides the list, not the outcome of the removal. In the
  // first row the removal is refused, yet KPI goes because the reload lists only SALES. In the
  // other two the removal succeeds, yet KPI stays because the reload brings no usable list and the
  // old one is kept.
  it.each([
    ['a refused removal', { status: 500, body: 'failed' }, json([SALES]), [SALES]],
    ['a failed reload', { status: 200, body: '' }, { status: 503, body: 'busy' }, [SALES, KPI]],
    ['a reload that is not JSON', { status: 200, body: '' }, { status: 200, body: '<html>' }, [SALES, KPI]],
  ])('%s leaves the list as the server has it, with no message', async (_case, removalAnswer, reloadAnswer, expected) => {
    let gets = 0;
    const { page, nav, overlays, sent } = setup((r) => {
      if (r.method === 'DELETE') return removalAnswer;
      // The count is raised before it is compared: the first GET gives 1 and fills the list, and
      // the reload gives 2 and gets the row's answer.
      return ++gets === 1 ? json([SALES, KPI]) : reloadAnswer;
    });
    await vi.waitFor(() => expect(page.favoritesCollection()).toHaveLength(2));
    await page.deleteFavorite(KPI);
    expect(sent()).toEqual(['GET /favoritedocs/get/all', 'DELETE /favoritedocs', 'GET /favoritedocs/get/all']);
    expect(page.favoritesCollection()).toEqual(expected);
    expect(overlays.shownLoadings).toEqual([]);
    expect(overlays.alerts).toEqual([]);
    expect(nav.stack).toEqual([]);
  });

  describe('"Undo" after a removal', () => {
    /** A server holding the favorites as a list: removals and additions change it. */
    function serverWith(held: DocumentItem[], answers: { add?: HttpResponse } = {}) {
      // Reassigns its own parameter, so each call has a separate server state and the caller's
      // array is left unchanged.
      return setup((r) => {
        // A GET has no `docId` to read, so both optional steps let it through as undefined.
        const docId = (r.body as { docId?: string } | undefined)?.docId;
        if (r.method === 'DELETE') held = held.filter((d) => d.id !== docId);
        if (r.method === 'PUT') {
          // Returns before the list is changed, so a refused addition is also missing from the
          // reload that follows.
          if (answers.add) return answers.add;
          // The request carries only id and type, so the full document is looked up among the two
          // constants; another id would put undefined into the list. It is added at the end, which
          // is why undoing the removal of KPI restores the order SALES, KPI.
          held = [...held, [SALES, KPI].find((d) => d.id === docId)!];
        }
        return json(r.method === 'GET' ? held : { success: true });
      });
    }

    it('is offered with the document named, and adds it back and shows it again', async () => {
      const { page, transport, overlays, sent } = serverWith([SALES, KPI]);
      await vi.waitFor(() => expect(page.favoritesCollection()).toHaveLength(2));
      await page.deleteFavorite(KPI);
      expect(page.favoritesCollection()).toEqual([SALES]);
      // The offer is made before the reload starts and has to outlast it.
      expect(page.undoOffer()).toEqual({ item: KPI, text: 'KPIs removed from favorites' });

      await page.undoRemoval();
      // The first three requests are the initial GET, the DELETE and its reload, so the undo
      // begins at index 3.
      expect(sent().slice(3)).toEqual(['PUT /favoritedocs/insert', 'GET /favoritedocs/get/all']);
      expect(transport.requests[3].body).toEqual({ docId: 'd2', docType: 'dashboard' });
      expect(page.favoritesCollection()).toEqual([SALES, KPI]);
      expect(page.undoOffer()).toBeNull();
      expect(overlays.shownLoadings).toEqual([]);
      // Undone once: a second tap sends nothing.
      await page.undoRemoval();
      // Three requests up to the removal's reload and two for the undo make five; the second call
      // finds no offer and returns early.
      expect(sent()).toHaveLength(5);
    });

    it('a newer removal takes the offer over; it is withdrawn when its note goes or the screen is left', async () => {
      const { page, sent } = serverWith([SALES, KPI]);
      await vi.waitFor(() => expect(page.favoritesCollection()).toHaveLength(2));
      await page.deleteFavorite(SALES);
      // There is one offer, not a queue: this removal replaces the offer for SALES, which can no
      // longer be undone.
      await page.deleteFavorite(KPI);
      expect(page.undoOffer()).toEqual({ item: KPI, text: 'KPIs removed from favorites' });
      page.undoClosed();
      // The closed note has cleared the offer, so this returns before any request is made.
      await page.undoRemoval();
      expect(sent().filter((r) => r.startsWith('PUT'))).toEqual([]);

      const left = serverWith([SALES]);
      await vi.waitFor(() => expect(left.page.favoritesCollection()).toHaveLength(1));
      await left.page.deleteFavorite(SALES);
      left.page.ionViewWillLeave();
      expect(left.page.undoOffer()).toBeNull();
    });

    it('is not offered for a refused removal; a refused re-adding says so, a 401 leads to Login', async () => {
      const refusedRemoval = setup((r) => (r.method === 'DELETE' ? { status: 500, body: 'failed' } : json([SALES])));
      await vi.waitFor(() => expect(refusedRemoval.page.favoritesCollection()).toHaveLength(1));
      await refusedRemoval.page.deleteFavorite(SALES);
      expect(refusedRemoval.page.undoOffer()).toBeNull();

      const refusedAdd = serverWith([SALES], { add: { status: 500, body: 'failed' } });
      await vi.waitFor(() => expect(refusedAdd.page.favoritesCollection()).toHaveLength(1));
      await refusedAdd.page.deleteFavorite(SALES);
      await refusedAdd.page.undoRemoval();
      expect(refusedAdd.page.favoritesCollection()).toEqual([]);
      // The page sets this text after its reload has ended, so it is what stands although the list
      // is empty.
      expect(refusedAdd.page.listMessage()).toBe('Could not add Sales by region back to favorites.');

      const ended = serverWith([SALES], { add: { status: 401, body: 'Token expired' } });
      await vi.waitFor(() => expect(ended.page.favoritesCollection()).toHaveLength(1));
      await ended.page.deleteFavorite(SALES);
      await ended.page.undoRemoval();
      expect(ended.nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Token expired' } });
      // The PUT being last shows that no reload follows once the session has ended.
      expect(ended.sent().at(-1)).toBe('PUT /favoritedocs/insert');
    });
  });

  it('without a selected site shows an empty list and sends nothing', async () => {
    // There is a name but no `_id`, which does not count as a selected site. The handler would
    // answer with a document, so an empty list proves that it was not asked.
    const { page, overlays, sent } = setup(() => json([SALES]), { name: 'stale' });
    await page.deleteFavorite(SALES);
    await settle();
    expect(sent()).toEqual([]);
    expect(overlays.loadings).toEqual([]);
    expect(page.favoritesCollection()).toEqual([]);
  });

  // Types must match exactly: "report" is not "reportbuilder". The "constructor" row guards the
  // lookup, since a plain object inherits a property of that name and would yield a function
  // instead of an empty string.
  it.each([
    ['reportbuilder', REPORT_ICON, 'Report'],
    ['dashboard', DASHBOARD_ICON, 'Dashboard'],
    ['report', '', ''],
    ['folder', '', ''],
    ['constructor', '', ''],
  ])('type %s shows icon "%s"', (type, icon, label) => {
    const { page } = setup(() => json([]));
    const item = { ...SALES, type };
    expect(page.getDocumentIcon(item)).toBe(icon);
    expect(page.getDocumentIconLabel(item)).toBe(label);
  });

  it('asks for no image when an item has no thumbnail path', () => {
    const { page } = setup(() => json([]));
    // The result is empty, not the bare server address, which an image element would otherwise
    // request.
    expect(page.thumbnailAddress({ id: 'x', name: 'x', type: 'dashboard' })).toBe('');
  });
});
