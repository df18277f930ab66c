/*
 * Drives the folder browser end to end against an in-memory server: the page, the documents repo,
 * the HTTP client and the token storage are the real classes, and only the platform edges are
 * fakes. A test prepares folders, faults or held answers on the server, acts on the page, lets the
 * pending promises run, and then compares the page's signals with the requests, navigation calls
 * and indicators recorded. The view flags live on the classes and not on a page, so they are put
 * back after each test. The later groups check the windowed list by pixel arithmetic, first on the
 * pure layout functions and then through the page's viewport reports and scroll requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentItem, Site } from '../../core/document-item';
import { POPOVERS, SCREENS } from '../../core/screens';
import type { HttpRequest, HttpResponse } from '../../platform/http-transport';
import { NavParams } from '../../platform/nav-data';
import { FakeDevice, FakeFrameMessenger, FakeHttpTransport, FakeMenus, FakeNavigation, FakeNetworkStatus, FakeOverlays, MemoryKeyValueStore, MemorySecureStore } from '../../platform/testing/fakes';
import { AuthTokenStorage } from '../../providers/auth-token-storage/auth-token-storage';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { HttpClient } from '../../providers/http-client/http-client';
import { OfflineCopies } from '../../providers/offline-copies/offline-copies';
import { SettingsStorage } from '../../providers/settings-storage/settings-storage';
import { Utils } from '../../providers/utils/utils';
import { ViewTypePopoverPage } from '../view-type-popover/view-type-popover';
import type { PreparedShell } from '../document-view/prepared-shell';
import { arrivedText, BrowsePage, FOLDER_PICTURE, sortByName } from './browse';
import { firstVisibleIndex, offsetOfIndex, ROW_LAYOUT, rowLayout, tileLayout, windowFor, type ListLayout } from './list-window';

const ADDRESS = 'http://bi.test:8080';
const SITE: Site = { _id: 'site-1', name: 'Sales' };
/**
 * The fake server cuts its pages by this constant and does not read the size in the request. It
 * has to agree with the `pageSize: 50` the page sends, which one test asserts; otherwise the
 * counts of 50 and 100 listed items would no longer fit the page numbers.
 */
const PAGE_SIZE = 50;

/**
 * Leaves out the favorite flag on purpose of the checks: a record from the server carries no mark,
 * so a mark seen on a listed item was put there by the page.
 */
type Entry = Pick<DocumentItem, 'id' | 'name' | 'type' | 'thumbnail'>;

const folder = (id: string, name = id): Entry => ({ id, name, type: 'folder', thumbnail: '' });
const report = (id: string, name = id): Entry => ({ id, name, type: 'reportbuilder', thumbnail: `/thumbnails/${id}.png` });
/**
 * Numbering starts at 1 and the name equals the id, so `many('a', 119)` yields a-1 to a-119.
 * Behind one folder at index 0, item a-60 then sits at index 60, which is how tests pick an item
 * of a given page.
 */
const many = (prefix: string, n: number): Entry[] => Array.from({ length: n }, (_, i) => report(`${prefix}-${i + 1}`));

interface FolderBody {
  rootFolderId: string | null;
  pageNum: number;
  lastState: unknown;
}

/**
 * A small stand-in for the server's folder listing: pages of 50, and a cursor that must be the
 * one of the previous page of the same folder, as the real server checks it.
 */
class FakeServer {
  /**
   * Keyed by folder id, with `root` standing for a null id. The array order is the server's order,
   * and tests may replace a list at any moment because it is read when a request is answered.
   */
  folders: Record<string, Entry[]> = {};
  favorites = new Set<string>();
  /** Status and body forced onto the next request whose path ends with the key. */
  private readonly faults = new Map<string, HttpResponse>();
  /**
   * Each entry stops one request. Two holds on different paths can wait together, which lets a
   * test choose the order in which two answers arrive.
   */
  private held: { path: string; release: Promise<void> }[] = [];
  /**
   * Answers are produced by this object, while the transport keeps the list of requests that the
   * getters below read. The arrow function keeps `this` bound to the server.
   */
  readonly transport = new FakeHttpTransport((request) => this.answer(request));

  fail(path: string, status: number, body = 'failed'): void {
    // The key is compared with the whole path after the address, so a fault on `/favoritedocs`
    // does not touch `/favoritedocs/insert`. A second fault for the same path, set before the
    // first is used, replaces it.
    this.faults.set(path, { status, body });
  }

  /** Holds the next request to the path until the returned function is called. */
  hold(path: string): () => void {
    // The promise constructor runs its callback synchronously, so `release` is assigned by the
    // time it is returned; the `!` tells the type checker so.
    let release!: () => void;
    this.held.push({ path, release: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  get folderBodies(): FolderBody[] {
    // In sending order, and including requests that were answered with a fault: a failed page and
    // its repeat appear as two entries. The cursor and page tests rely on that to see what was
    // asked, not merely what succeeded.
    return this.transport.requests.filter((r) => r.url.endsWith('/folder/searchItems')).map((r) => r.body as FolderBody);
  }

  requestsTo(path: string): HttpRequest[] {
    // Compares the full address, so asking for `/favoritedocs` gives the removals alone and not
    // the inserts or the listing below the same prefix.
    return this.transport.requests.filter((r) => r.url === `${ADDRESS}${path}`);
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.slice(ADDRESS.length);
    const heldIndex = this.held.findIndex((h) => h.path === path);
    if (heldIndex >= 0) {
      // The hold is taken out before waiting, so a later request to the same path passes straight
      // through while this one is still pending. That is what lets a newer answer overtake an
      // older one.
      const [held] = this.held.splice(heldIndex, 1);
      await held.release;
    }
    // Looked up after the wait, so a request can be both held and failed. The fault is used up by
    // the first request that reaches this point, not necessarily by the first one sent.
    const fault = this.faults.get(path);
    if (fault) {
      this.faults.delete(path);
      return fault;
    }
    const json = (value: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(value) });
    const body = request.body as Record<string, unknown>;
    if (path === '/folder/searchItems') {
      const { rootFolderId, pageNum, lastState } = body as unknown as FolderBody;
      const key = rootFolderId ?? 'root';
      // A null cursor is accepted for any page; a cursor that is given must belong to this folder
      // and to the page before. Page 3 of A needs `A#2`, so a stale `A#1` or a cursor of B yields
      // a 400 and the test's list comes up short.
      if (lastState !== null && lastState !== `${key}#${pageNum - 1}`) return { status: 400, body: 'Invalid paging state' };
      const items = this.folders[key] ?? [];
      // For the 120 items of A, page 3 starts at 100, the slice gives the last 20, and 150 < 120
      // is false, so no further page is announced. A list of exactly 100 items ends with page 2 in
      // the same way.
      const start = (pageNum - 1) * PAGE_SIZE;
      // Fresh records on every answer, as a real server sends them.
      return json({ items: items.slice(start, start + PAGE_SIZE), hasMore: start + PAGE_SIZE < items.length, lastState: `${key}#${pageNum}` });
    }
    if (path === '/favoritedocs/get/all') {
      // Favorites are collected over all folders, whichever one is open, so the answer may name
      // documents that the page does not list. The page has to match them by itself.
      const all = Object.values(this.folders).flat();
      return json(all.filter((e) => this.favorites.has(String(e.id))));
    }
    if (path === '/favoritedocs/insert') {
      // Additions and removals are told apart by path alone, not by method; the star test
      // therefore checks PUT and DELETE on the recorded requests.
      this.favorites.add(body.docId as string);
      return json({ success: true });
    }
    if (path === '/favoritedocs') {
      this.favorites.delete(body.docId as string);
      return json({ success: true });
    }
    return { status: 404, body: 'Not found' };
  }
}

/** Lets every pending answer be handled: all fakes complete through promise jobs only. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BrowsePage', () => {
  let server: FakeServer;
  let nav: FakeNavigation;
  let menus: FakeMenus;
  let overlays: FakeOverlays;
  let device: FakeDevice;
  let frames: FakeFrameMessenger;
  let repo: DocumentsRepo;
  let utils: Utils;
  let secure: MemorySecureStore;

  beforeEach(async () => {
    server = new FakeServer();
    // Three depths with different sizes: the root has 3 entries and fits one page, A has 120
    // entries and takes three pages of 50, 50 and 20, and B holds a single report. Tests that need
    // a longer root replace it before opening the page.
    server.folders = {
      root: [folder('A', 'Alpha folder'), report('r1', 'Revenue'), { id: 'd1', name: 'Overview', type: 'dashboard', thumbnail: '/thumbnails/d1.png' }],
      A: [folder('B', 'Beta folder'), ...many('a', 119)],
      B: [report('b1')],
    };
    const store = new MemoryKeyValueStore();
    secure = new MemorySecureStore();
    utils = new Utils(new SettingsStorage(store));
    utils.serverAddress = ADDRESS;
    const tokens = new AuthTokenStorage(store, secure, utils);
    // The signed-in user has no name and no site is selected here, so in most tests a failed
    // folder request ends in the failure notice. The test on offline copies sets up both first.
    await tokens.setAuthInfo({ authToken: 'tok', user: {} });
    repo = new DocumentsRepo(new HttpClient(server.transport, tokens), utils, new OfflineCopies(secure, tokens, utils));
    nav = new FakeNavigation();
    menus = new FakeMenus();
    overlays = new FakeOverlays();
    device = new FakeDevice();
    frames = new FakeFrameMessenger();
  });

  afterEach(() => {
    // These are static fields that outlive a page. Without putting them back, a test that sorts or
    // switches the view would hand its state to the next one, and the result would depend on the
    // order of the tests.
    BrowsePage.isThumbnailView = true;
    BrowsePage.order = false;
    ViewTypePopoverPage.color = 0;
  });

  // The default applies only when the argument is undefined, so `{}` really means a page without a
  // site. The network status and the prepared shell, which come last in the constructor, are left
  // out here; tests that need them build the page themselves.
  const create = (site: Record<string, unknown> = SITE) => new BrowsePage(new NavParams(site), menus, nav, frames, overlays, device, repo, utils);

  const open = async (site?: Record<string, unknown>) => {
    const page = create(site);
    await settle();
    return page;
  };

  const enter = async (page: BrowsePage, id: string) => {
    // Looks only among the items listed now, so a folder on a page not yet loaded cannot be
    // entered. The error names the id at once instead of letting an undefined item travel into the
    // page.
    const item = page.folderItems().find((i) => i.id === id);
    if (!item) throw new Error(`${id} is not listed`);
    page.itemSelected(item);
    // Selecting starts the load without handing back a promise to wait for. With a hold on the
    // folder path this returns while the answer is still outstanding, and the page is then inside
    // the folder with its old list.
    await settle();
  };

  const ids = (page: BrowsePage) => page.folderItems().map((i) => i.id);
  const lastBody = () => server.folderBodies[server.folderBodies.length - 1];

  it('pictures documents at the address the server gave in the grid and the table; folders by the drawn folder alone', async () => {
    const page = await open();
    const [folderItem, reportItem] = page.folderItems();
    const at = `${ADDRESS}/thumbnails/r1.png`;
    expect([page.thumbnailAddress(reportItem), page.rowLook.picture(reportItem)]).toEqual([at, at]);
    expect(page.rowLook.picture(folderItem)).toBe(FOLDER_PICTURE);
    expect(FOLDER_PICTURE).toMatch(/\.svg$/);
    // A picture on another host yields an empty address in both views, while a path on the
    // configured server is completed with its address.
    const elsewhere = { ...reportItem, thumbnail: 'https://elsewhere.test/r1.png' };
    expect([page.thumbnailAddress(elsewhere), page.rowLook.picture(elsewhere)]).toEqual(['', '']);
  });

  it('starts at the root in the thumbnail view, resetting the class-wide values, and marks favorites after the page', async () => {
    // All three values are set to the opposite of what a new page starts with, so the comparison
    // after construction shows an actual reset and not a leftover default.
    BrowsePage.isThumbnailView = false;
    BrowsePage.order = true;
    ViewTypePopoverPage.color = 1;
    server.favorites.add('r1');
    // Holding the favorites answer opens a gap between list and marks. In that gap the list must
    // already be complete and the indicator gone, with no item marked; after the release only r1
    // carries a mark.
    const releaseFavorites = server.hold('/favoritedocs/get/all');
    const page = create();
    // Checked before anything is awaited: the reset of the class-wide values and the loading
    // indicator both happen during construction.
    expect([BrowsePage.isThumbnailView, BrowsePage.order, ViewTypePopoverPage.color, page.isThumbnailView()]).toEqual([true, false, 0, true]);
    expect(overlays.shownLoadings).toEqual(['Loading Content...']);
    await settle();

    expect(server.folderBodies).toEqual([expect.objectContaining({ rootFolderId: null, pageNum: 1, lastState: null, pageSize: 50 })]);
    expect(page.foldername()).toBe('Browse');
    expect(page.selectedFolder()).toBeNull();
    expect(page.folderHasMoreItems()).toBe(false);
    expect(ids(page)).toEqual(['A', 'r1', 'd1']);
    expect(page.serverAddress).toBe(ADDRESS);
    // The indicator goes with the folder answer; the favorites request runs after it, without one.
    expect(overlays.shownLoadings).toEqual([]);
    expect(overlays.loadings).toHaveLength(1);
    expect(page.folderItems().some((i) => i.isFavorite)).toBe(false);

    releaseFavorites();
    await settle();
    expect(
      page
        .folderItems()
        .filter((i) => i.isFavorite)
        .map((i) => i.id),
    ).toEqual(['r1']);
    expect(page.favoritesCollection().map((i) => i.id)).toEqual(['r1']);
    expect(page.getFavoriteIconColor(page.folderItems()[1])).toBe('warn');
    expect(page.getFavoriteIconColor(page.folderItems()[2])).toBe('disabled');
  });

  it('without a site shows an empty list and sends nothing, whatever is tapped', async () => {
    // Refresh, back and "More" each have to stop by themselves when there is no site id. An
    // indicator shown before that check would turn up in `overlays.loadings`, which must stay
    // empty.
    const page = await open({});
    page.refresh();
    page.goToFolder();
    page.customHandleBackButton();
    await page.getMoreFolderItems();
    await settle();
    expect(server.transport.requests).toEqual([]);
    expect(overlays.loadings).toEqual([]);
    expect(page.folderItems()).toEqual([]);
  });

  describe('back presses', () => {
    type Step = 'hw' | 'ui' | `enter ${string}`;
    // `toFavorites` counts hardware presses that end at the root, and the second one leaves for
    // Favorites. With B open, the first press only goes up to A and counts 0, the next reaches the
    // root and counts 1. A press made earlier at the root is remembered: 1, then B to A stays 1,
    // then A to the root makes 2 and leaves. The on-screen control walks the same path without
    // counting, so any number of taps stays on the screen.
    const cases: { name: string; steps: Step[]; folder: string; toFavorites: number; leaves: boolean }[] = [
      { name: 'root, once', steps: ['hw'], folder: 'Browse', toFavorites: 1, leaves: false },
      { name: 'root, twice', steps: ['hw', 'hw'], folder: 'Browse', toFavorites: 2, leaves: true },
      { name: 'first-level folder counts 1', steps: ['enter A', 'hw'], folder: 'Browse', toFavorites: 1, leaves: false },
      { name: 'first-level folder, then again', steps: ['enter A', 'hw', 'hw'], folder: 'Browse', toFavorites: 2, leaves: true },
      { name: 'two levels walk up to the root', steps: ['enter A', 'enter B', 'hw', 'hw'], folder: 'Browse', toFavorites: 1, leaves: false },
      { name: 'two levels, first press', steps: ['enter A', 'enter B', 'hw'], folder: 'Alpha folder', toFavorites: 0, leaves: false },
      { name: 'counter carried across folders', steps: ['hw', 'enter A', 'enter B', 'hw', 'hw'], folder: 'Browse', toFavorites: 2, leaves: true },
      { name: 'on-screen control never leaves', steps: ['enter A', 'enter B', 'ui', 'ui', 'ui', 'ui', 'enter A', 'ui', 'ui'], folder: 'Browse', toFavorites: 0, leaves: false },
    ];

    it.each(cases)('$name', async ({ steps, folder: shown, toFavorites, leaves }) => {
      const page = await open();
      // The hardware back action is registered on entry, not in the constructor; without this call
      // `pressBack` would not reach the page.
      page.ionViewDidEnter();
      for (const step of steps) {
        if (step === 'hw') device.pressBack();
        else if (step === 'ui') page.goToFolder();
        else await enter(page, step.slice('enter '.length));
        await settle();
      }
      expect(page.foldername()).toBe(shown);
      expect(page.toFavorites).toBe(toFavorites);
      const roots = nav.calls.filter((c) => c.op === 'setRoot');
      // The site the page was opened with goes along to Favorites, and no other root change may
      // occur. In the cases that stay, the list is empty.
      expect(roots).toEqual(leaves ? [{ op: 'setRoot', screen: SCREENS.FavoritesPage, params: SITE }] : []);
      // Every back press reloads page 1 of where it lands, without cursor.
      expect(lastBody()).toMatchObject({ pageNum: 1, lastState: null });
    });

    it('the on-screen control walks back through the history from page 1 with the cursor cleared', async () => {
      const page = await open();
      await enter(page, 'A');
      // Loads page 2 of A before going deeper, so A has a page number and a cursor worth
      // forgetting. Coming back must ask for page 1 with a null cursor and show 50 items, not the
      // 100 listed before.
      await page.getMoreFolderItems();
      await enter(page, 'B');
      // The history holds the folders above the open one without the root: inside B it is just A,
      // and an empty history with a folder open means that the next step up is the root.
      expect(page.previousFolders.map((f) => f.id)).toEqual(['A']);
      expect(page.selectedFolder()?.id).toBe('B');

      page.goToFolder();
      await settle();
      expect(page.foldername()).toBe('Alpha folder');
      expect(lastBody()).toMatchObject({ rootFolderId: 'A', pageNum: 1, lastState: null });
      expect(page.folderItems()).toHaveLength(50);
      expect(page.currentPage).toBe(1);

      page.goToFolder();
      await settle();
      expect(page.foldername()).toBe('Browse');
      expect(page.selectedFolder()).toBeNull();
      expect(lastBody()).toMatchObject({ rootFolderId: null, pageNum: 1, lastState: null });
    });
  });

  it("offers its site's shell frame when a folder page shows documents and each time it is back; a page of folders alone offers nothing", async () => {
    const offered: unknown[] = [];
    // Only `listShown` is provided, as it is the one method this path calls; the cast covers the
    // rest of the type.
    const shell = { listShown: (siteId: unknown) => offered.push(siteId) } as unknown as PreparedShell;
    server.folders['root'] = [folder('A', 'Alpha folder')];
    const page = new BrowsePage(new NavParams(SITE), menus, nav, frames, overlays, device, repo, utils, undefined, shell);
    await settle();
    page.ionViewDidEnter();
    // A root with nothing but a folder is neither announced when its answer arrives nor when the
    // screen is entered. Opening A, which lists reports, makes the first offer, and entering the
    // screen again repeats it.
    expect(offered).toEqual([]);
    await enter(page, 'A');
    expect(offered).toEqual([SITE._id]);
    page.ionViewDidEnter();
    expect(offered).toEqual([SITE._id, SITE._id]);
  });

  it('registers the back action at priority 10 on every entry, replacing the menu switching, and withdraws it when leaving', async () => {
    const page = await open();
    menus.enabled = { mainMenu: true, filterMenu: true };
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    // Two entries without a leave in between still leave one live registration, so a single press
    // cannot be handled twice.
    expect(device.liveBackButtons).toBe(1);
    expect(device.backButtons[0].priority).toBe(10);
    // The base class would switch the filter menu off on entry. Both flags staying true shows that
    // this page's entry hook does not run that part.
    expect(menus.enabled).toEqual({ mainMenu: true, filterMenu: true });

    page.ionViewWillLeave();
    expect(device.liveBackButtons).toBe(0);
    device.pressBack();
    expect(page.toFavorites).toBe(0);

    page.ionViewDidEnter();
    // Destruction without a preceding leave event must withdraw the action too, or a press would
    // still reach a page that is gone.
    page.ngOnDestroy();
    expect(device.liveBackButtons).toBe(0);
  });

  describe('paging', () => {
    it('"More" at the root asks for the next pages without cursor', async () => {
      server.folders.root = many('r', 120);
      const page = await open();
      expect(page.folderHasMoreItems()).toBe(true);
      await page.getMoreFolderItems();
      await page.getMoreFolderItems();
      // The server returns a cursor with every answer, yet at the root there is no selected folder
      // to keep it on, so each request carries null and advances by the page number alone.
      expect(server.folderBodies.map((b) => [b.rootFolderId, b.pageNum, b.lastState])).toEqual([
        [null, 1, null],
        [null, 2, null],
        [null, 3, null],
      ]);
      expect(ids(page)).toEqual(server.folders.root.map((e) => e.id));
      expect(page.folderHasMoreItems()).toBe(false);
    });

    it('"More" inside a folder sends the cursor of the previous answer', async () => {
      const page = await open();
      await enter(page, 'A');
      await page.getMoreFolderItems();
      await page.getMoreFolderItems();
      // The first request, for the root, is skipped. Each later page sends the cursor that came
      // with the one before; the last cursor, `A#3`, is kept on the folder even though nothing
      // follows.
      expect(server.folderBodies.slice(1).map((b) => [b.rootFolderId, b.pageNum, b.lastState])).toEqual([
        ['A', 1, null],
        ['A', 2, 'A#1'],
        ['A', 3, 'A#2'],
      ]);
      expect(ids(page)).toEqual(server.folders.A.map((e) => e.id));
      expect(page.selectedFolder()?.lastState).toBe('A#3');
      expect(page.folderHasMoreItems()).toBe(false);
    });

    it('a failed "More" keeps list, flag and cursor, and the next "More" asks for the same page again', async () => {
      const page = await open();
      await enter(page, 'A');
      // Set after A has been opened, so the fault meets the request for page 2. The page number
      // may advance only with a successful answer: had it moved on, the next attempt would ask for
      // page 3 with cursor `A#1`, which the server rejects, and 50 items would be skipped.
      server.fail('/folder/searchItems', 500);
      await page.getMoreFolderItems();
      expect(page.folderItems()).toHaveLength(50);
      expect(page.folderHasMoreItems()).toBe(true);
      expect(page.selectedFolder()?.lastState).toBe('A#1');
      expect(overlays.shownLoadings).toEqual([]);

      await page.getMoreFolderItems();
      expect(server.folderBodies.slice(-2).map((b) => [b.pageNum, b.lastState])).toEqual([
        [2, 'A#1'],
        [2, 'A#1'],
      ]);
      expect(ids(page)).toEqual(server.folders.A.slice(0, 100).map((e) => e.id));
    });

    it('opening a document keeps the list, and the next "More" asks for the page after the last one shown', async () => {
      const page = await open();
      await enter(page, 'A');
      await page.getMoreFolderItems();
      const shown = page.folderItems();
      // Index 60 lies on the second page, so the document is one that a reload of page 1 would
      // have dropped from the list.
      const doc = shown[60];
      page.ionViewDidEnter();
      page.itemSelected(doc);
      page.ionViewWillLeave();
      expect(nav.top).toEqual({ screen: SCREENS.DocumentView, params: { siteId: 'site-1', document: doc } });
      expect(device.liveBackButtons).toBe(0);
      page.ionViewDidEnter();
      await settle();
      // Identity, not equality: coming back must leave the very same array in place. The three
      // requests counted next are the root and two pages of A, so re-entering has sent nothing.
      expect(page.folderItems()).toBe(shown);
      expect(server.folderBodies).toHaveLength(3);

      await page.getMoreFolderItems();
      expect(lastBody()).toMatchObject({ rootFolderId: 'A', pageNum: 3, lastState: 'A#2' });
      // 120 distinct ids after page 3 prove that no page was fetched twice and none was left out.
      expect(new Set(ids(page)).size).toBe(120);
    });

    it('an item of another type opens nothing', async () => {
      const page = await open();
      // A type that is neither a folder nor a known document kind has no screen to open and no
      // icon. The single folder request is the one from opening the page.
      page.itemSelected({ id: 'x', name: 'x', type: 'cube' });
      await settle();
      expect(nav.calls).toEqual([]);
      expect(server.folderBodies).toHaveLength(1);
      expect(page.getDocumentIcon({ id: 'x', name: 'x', type: 'cube' })).toBeNull();
      expect(page.getDocumentIcon({ id: 'y', name: 'y', type: 'dashboard' })).toBe('assets/img/dashboard-ico.svg');
      expect(page.getDocumentIcon({ id: 'z', name: 'z', type: 'reportbuilder' })).toBe('assets/img/report-ico.svg');
    });
  });

  describe('refresh', () => {
    it.each([
      { where: 'at the root', folders: [] as string[], key: null as string | null },
      { where: 'inside a folder', folders: ['A'], key: 'A' },
    ])('reloads $where from page 1 without cursor, replacing the list', async ({ folders, key }) => {
      // The root is made as long as A, 120 entries, so both cases page in the same way. The folder
      // stays first in it, because entering A needs it on the first page.
      server.folders.root = [folder('A', 'Alpha folder'), ...many('r', 119)];
      const page = await open();
      for (const id of folders) await enter(page, id);
      await page.getMoreFolderItems();
      expect(page.folderItems()).toHaveLength(100);

      await page.refresh();
      expect(lastBody()).toMatchObject({ rootFolderId: key, pageNum: 1, lastState: null });
      expect(page.currentPage).toBe(1);
      expect(page.folderItems()).toHaveLength(50);
      expect(new Set(ids(page)).size).toBe(50);

      await page.getMoreFolderItems();
      // Inside A the cursor has to be the one from the refreshed page 1, not the `A#2` held before
      // the refresh. The root again sends null.
      expect(lastBody()).toMatchObject({ rootFolderId: key, pageNum: 2, lastState: key ? `${key}#1` : null });
      expect(new Set(ids(page)).size).toBe(100);
    });
  });

  it('keeps the flags of appended records, while fresh answers start unmarked', async () => {
    server.favorites.add('a-1');
    const page = await open();
    await enter(page, 'A');
    expect(page.folderItems().find((i) => i.id === 'a-1')?.isFavorite).toBe(true);

    // Removed elsewhere: the next page's marking does not clear what is listed.
    server.favorites.clear();
    // The server now knows a-60 alone. Marking after page 2 sets flags for what the answer names
    // and clears none, so a-1, marked with page 1, keeps its star beside a-60.
    server.favorites.add('a-60');
    await page.getMoreFolderItems();
    await settle();
    expect(
      page
        .folderItems()
        .filter((i) => i.isFavorite)
        .map((i) => i.id),
    ).toEqual(['a-1', 'a-60']);

    // The refresh brings new records for page 1 only. The favorite a-60 belongs to page 2 and a-1
    // is no favorite any more, so nothing is marked.
    await page.refresh();
    await settle();
    expect(
      page
        .folderItems()
        .filter((i) => i.isFavorite)
        .map((i) => i.id),
    ).toEqual([]);
  });

  it('a favorites failure leaves the marks, a favorites 401 leads to Login', async () => {
    server.favorites.add('r1');
    // Marks are an extra on top of the list: a failure with status 500 is left without a redirect.
    // Status 401 is the exception, since it means that the session has ended for every request.
    server.fail('/favoritedocs/get/all', 500);
    const page = await open();
    expect(page.folderItems().some((i) => i.isFavorite)).toBe(false);
    expect(nav.calls).toEqual([]);

    server.fail('/favoritedocs/get/all', 401, 'Session expired');
    await page.refresh();
    await settle();
    expect(nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Session expired' } });
  });

  it('a folder 401 leads to Login with the body text; another failure keeps the list; the indicator always goes', async () => {
    const page = await open();
    await enter(page, 'A');
    const before = page.folderItems();

    server.fail('/folder/searchItems', 503);
    page.goToFolder();
    await settle();
    // Going up fails, so the page keeps the same array and the "more" flag that belongs to it;
    // clearing the list before the answer came would leave the user with an empty screen.
    expect(page.folderItems()).toBe(before);
    expect(page.folderHasMoreItems()).toBe(true);
    expect(nav.calls).toEqual([]);

    server.fail('/folder/searchItems', 401, 'Token expired');
    await page.refresh();
    expect(nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Token expired' } });
    // Covers every indicator opened in this test, including those of the 503 and the 401, so a
    // failure path that forgets to dismiss is caught.
    expect(overlays.loadings.every((l) => l.text === 'Loading Content...' && l.dismissed)).toBe(true);
  });

  it('a failed page says so in the list; "Try again" asks for that page again, the pull-down reloads and closes', async () => {
    server.fail('/folder/searchItems', 500);
    const page = await open();
    expect(page.folderItems()).toEqual([]);
    expect(page.loadFailed()).toBe(true);
    await page.retryLoad();
    expect(page.loadFailed()).toBe(false);
    expect(ids(page)).toEqual(['A', 'r1', 'd1']);

    await enter(page, 'A');
    server.fail('/folder/searchItems', 500);
    await page.getMoreFolderItems();
    expect(page.loadFailed()).toBe(true);
    // The retry repeats the page that failed, here page 2, and appends to the 50 items shown.
    // Starting over from page 1 would leave 50 and not 100.
    await page.retryLoad();
    expect(lastBody().pageNum).toBe(2);
    expect(page.folderItems()).toHaveLength(100);
    expect(page.loadFailed()).toBe(false);

    server.fail('/folder/searchItems', 500);
    let completed = 0;
    await page.pullRefresh({ complete: () => void completed++ });
    // The pull gesture is completed exactly once even though the reload failed; otherwise its
    // spinner would stay open. The 100 items remain listed beneath the failure notice.
    expect([page.loadFailed(), completed]).toEqual([true, 1]);
    expect(page.folderItems()).toHaveLength(100);
  });

  it('shows the last copy of a folder page that does not arrive, with its time, and the next load clears the line', async () => {
    // A user whose lists are kept: a named user on a selected site.
    await new AuthTokenStorage(new MemoryKeyValueStore(), secure, utils).setAuthInfo({ authToken: 'tok', user: { userName: 'ann' } });
    // With user and site in place, each page that loads leaves a copy. `first` loads the root and
    // page 1 of A, so those two can be shown later by another page object, while B has none.
    utils.setSelectedSite(SITE);
    const first = await open();
    await enter(first, 'A');
    server.fail('/folder/searchItems', 503);
    const page = await open();
    expect(ids(page)).toEqual(['A', 'r1', 'd1']);
    // A copy counts as shown content, so the failure notice stays off and only the offline line
    // appears. The time comes from the clock, hence the pattern in place of a fixed text.
    expect([page.offlineLine(), page.loadFailed()]).toEqual([expect.stringMatching(/^Offline\. Shown as of \d\d:\d\d$/), false]);
    server.fail('/folder/searchItems', 503);
    await enter(page, 'A');
    expect(page.folderItems()).toHaveLength(50);
    expect(page.offlineLine()).not.toBe('');
    // A folder page never loaded has no copy.
    server.fail('/folder/searchItems', 503);
    await enter(page, 'B');
    expect(page.loadFailed()).toBe(true);
    await page.refresh();
    expect([ids(page), page.offlineLine(), page.loadFailed()]).toEqual([['b1'], '', false]);
  });

  it('offline, a star says it needs the network, stays as it was and sends nothing; the folder on top reloads when the network returns', async () => {
    const network = new FakeNetworkStatus();
    // The reload on reconnect happens only while this screen is on top of the stack, so the fake
    // navigation has to have it as its root.
    await nav.setRoot(SCREENS.BrowsePage, SITE);
    const page = new BrowsePage(new NavParams(SITE), menus, nav, frames, overlays, device, repo, utils, network);
    await settle();
    await enter(page, 'A');
    const sent = server.transport.requests.length;
    network.set(false);
    const item = page.folderItems().find((i) => i.type !== 'folder')!;
    await page.addFavorite(item);
    // The flag is still undefined and not false: the refusal comes before the star is flipped, so
    // there is nothing to undo and no request to count.
    expect([item.isFavorite, server.transport.requests.length]).toEqual([undefined, sent]);
    expect(overlays.alerts.map((a) => a.subTitle)).toEqual(['Changing a favorite needs a network connection.']);
    network.set(true);
    await settle();
    // The reload goes to the folder that is open, not to the root, and starts from page 1 without
    // a cursor.
    expect(lastBody()).toMatchObject({ rootFolderId: 'A', pageNum: 1, lastState: null });
    expect(server.transport.requests.length).toBeGreaterThan(sent);
  });

  it('drops a folder answer that arrives after a newer list was asked for', async () => {
    const page = await open();
    // The hold catches the request for A alone. Going back sends a second request that is answered
    // at once, so A's answer arrives last, for a folder no longer shown.
    const release = server.hold('/folder/searchItems');
    await enter(page, 'A');
    page.goToFolder();
    await settle();
    expect(page.foldername()).toBe('Browse');
    expect(ids(page)).toEqual(['A', 'r1', 'd1']);

    release();
    await settle();
    expect(ids(page)).toEqual(['A', 'r1', 'd1']);
    // A has more pages and the root has none, so a true flag here would reveal that part of the
    // late answer had been applied. Its indicator must be closed all the same.
    expect(page.folderHasMoreItems()).toBe(false);
    expect(overlays.shownLoadings).toEqual([]);
  });

  describe('star', () => {
    it('flips at once, goes back when the server refuses, and each state sends its own request', async () => {
      const page = await open();
      const item = page.folderItems()[1];
      server.fail('/favoritedocs/insert', 500);
      const adding = page.addFavorite(item);
      // Read before the request is awaited: the star changes in the same call as the tap. The
      // fault prepared above then turns it back once the answer is in.
      expect(page.folderItems()[1].isFavorite).toBe(true);
      await adding;
      await settle();
      // The server kept no favorite, so the star must not say it did.
      expect(page.getFavoriteIconColor(page.folderItems()[1])).toBe('disabled');
      expect(server.favorites.has('r1')).toBe(false);

      // The same method removes as well as adds, depending on the current flag. This call turns
      // the star on with an insert, and the next one turns it off with a DELETE.
      await page.addFavorite(page.folderItems()[1]);
      expect(page.folderItems()[1].isFavorite).toBe(true);
      await page.addFavorite(page.folderItems()[1]);
      expect(page.folderItems()[1].isFavorite).toBe(false);
      const inserts = server.requestsTo('/favoritedocs/insert');
      const [remove] = server.requestsTo('/favoritedocs');
      expect([inserts[0].method, inserts[0].body]).toEqual(['PUT', { docId: 'r1', docType: 'reportbuilder' }]);
      expect([remove.method, remove.body]).toEqual(['DELETE', { docId: 'r1', docType: 'reportbuilder' }]);
      // The one indicator is from opening the folder; changing a star works without one.
      expect(overlays.loadings).toHaveLength(1);
      expect(nav.calls).toEqual([]);
    });

    it('a refused change does not undo a later tap on the same star', async () => {
      const page = await open();
      const item = page.folderItems()[1];
      server.fail('/favoritedocs/insert', 500);
      const adding = page.addFavorite(item);
      const removing = page.addFavorite(item);
      await Promise.all([adding, removing]);
      await settle();
      // The refused insert belongs to the first tap, the second has already turned the star off.
      // Undoing by simply flipping the flag would switch it on again.
      expect(item.isFavorite).toBe(false);
    });

    it.each([
      { held: false, first: 'add' },
      { held: false, first: 'remove' },
      { held: true, first: 'add' },
      { held: true, first: 'remove' },
    ] as const)('after two refused changes the star shows the server state ($held), whichever answer comes first ($first)', async ({ held, first }) => {
      if (held) server.favorites.add('r1');
      const page = await open();
      const item = page.folderItems().find((i) => i.id === 'r1')!;
      // An unmarked record has no flag at all, so `!!` turns undefined into false for the
      // comparison with `held`.
      expect(!!item.isFavorite).toBe(held);
      server.fail('/favoritedocs/insert', 500);
      server.fail('/favoritedocs', 500);
      const releaseAdd = server.hold('/favoritedocs/insert');
      const releaseRemove = server.hold('/favoritedocs');
      const taps = [page.addFavorite(item), page.addFavorite(item)];
      await settle();
      // Both answers are refused, and the order of release decides which is handled first. With
      // `held` false the taps go off to on, then on to off. If each refusal restored what its own
      // tap had found, the removal answered last would leave the star on, although the server has
      // no favorite. The star must end at `held` in either order.
      (first === 'add' ? releaseAdd : releaseRemove)();
      await settle();
      (first === 'add' ? releaseRemove : releaseAdd)();
      await Promise.all(taps);
      await settle();
      expect(!!item.isFavorite).toBe(held);
      expect(page.getFavoriteIconColor(item)).toBe(held ? 'warn' : 'disabled');
    });

    it('a 401 answer leads to Login with the body text', async () => {
      const page = await open();
      server.fail('/favoritedocs/insert', 401, 'Please log in');
      await page.addFavorite(page.folderItems()[2]);
      expect(nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Please log in' } });
    });
  });

  describe('ordering', () => {
    const names = ['Zeta', 'alpha', 'Ångström', 'éclair', 'Beta', 'beta'];

    it('sorts by code order after lower-casing, not by locale collation, keeping equal names in place', () => {
      const items = names.map((n, i) => report(`i${i}`, n) as DocumentItem);
      expect(sortByName(items, true).map((i) => i.name)).toEqual(['alpha', 'Beta', 'beta', 'Zeta', 'Ångström', 'éclair']);
      // Descending order is not the ascending list reversed: Beta stays ahead of beta in both, as
      // equal names keep their incoming order. The letters å and é have higher codes than z, so
      // they follow Zeta going up and lead going down.
      expect(sortByName(items, false).map((i) => i.name)).toEqual(['éclair', 'Ångström', 'Zeta', 'Beta', 'beta', 'alpha']);
    });

    it('alternates ascending and descending with each "Change Ordering"; pages that arrive later keep the chosen order', async () => {
      // Folders and reports alternate so that a sort grouping folders first would show. Of the 56
      // entries, page 1 holds the six names and z-1 to z-44, and page 2 the last six.
      server.folders.root = [...names.map((n, i) => (i % 2 ? folder(`f${i}`, n) : report(`d${i}`, n))), ...many('z', 50)];
      const page = await open();
      const firstPage = server.folders.root.slice(0, 50).map((e) => e.name);
      // The argument is true on every call and does not choose a direction; each call flips the
      // order, starting with A to Z.
      page.orderCallBack(true);
      expect(BrowsePage.order).toBe(true);
      const ascending = page.folderItems().map((i) => i.name);
      expect(ascending.slice(0, 4)).toEqual(['alpha', 'Beta', 'beta', 'z-1']);
      expect(ascending).toHaveLength(50);

      page.orderCallBack(true);
      expect(BrowsePage.order).toBe(false);
      expect(
        page
          .folderItems()
          .map((i) => i.name)
          .slice(0, 3),
      ).toEqual(['éclair', 'Ångström', 'Zeta']);

      page.orderCallBack(true);
      await page.getMoreFolderItems();
      const all = server.folders.root.map((e, i) => report(`${i}`, e.name) as DocumentItem);
      // The six late entries must be merged into the whole list, not sorted among themselves and
      // appended. The expected list is therefore built from all 56 names at once.
      expect(page.folderItems().map((i) => i.name)).toEqual(sortByName(all, true).map((i) => i.name));
      expect(firstPage).not.toEqual(
        page
          .folderItems()
          .slice(0, 50)
          .map((i) => i.name),
      );

      // Z to A, then a refresh and another folder: what arrives is shown Z to A.
      page.orderCallBack(true);
      await page.refresh();
      expect(page.folderItems().map((i) => i.name)).toEqual(sortByName(all.slice(0, 50), false).map((i) => i.name));
    });

    it('the header marks the active order and the view options say it, in every folder', async () => {
      const page = await open();
      // Opens the view options as the page does and builds the popover from the parameters of the
      // newest one, so the text depends only on what the page passed along.
      const popoverSays = async () => {
        await page.switchViewType();
        return new ViewTypePopoverPage(new NavParams(overlays.popovers.at(-1)?.params), overlays).orderNow();
      };
      // `BrowsePage.order` is false both on a new page and after sorting Z to A, so it cannot tell
      // the two apart. The mark can: null stands for the server's order.
      expect([page.orderMark(), await popoverSays()]).toEqual([null, "Now in the server's order"]);
      page.orderCallBack(true);
      expect([page.orderMark(), await popoverSays()]).toEqual([{ text: 'A–Z', label: 'Sorted A to Z' }, 'Now A to Z']);
      page.orderCallBack(true);
      await enter(page, 'A');
      expect([page.orderMark(), await popoverSays()]).toEqual([{ text: 'Z–A', label: 'Sorted Z to A' }, 'Now Z to A']);
    });

    // In the server's order the new items really are below the old ones. Once sorted in they can
    // land anywhere, so the text names the order and does not say "below".
    it.each([
      [0, null, 'No more items'],
      [1, null, '1 more item below'],
      [50, null, '50 more items below'],
      [50, true, '50 more items, sorted in A to Z'],
      [1, false, '1 more item, sorted in Z to A'],
    ])('"More" bringing %i items in order %s says "%s"', (count, order, text) => {
      expect(arrivedText(count, order)).toBe(text);
    });

    it('a new screen shows the server order until an order is chosen', async () => {
      // Running from p-60 down to p-1, the server's list matches neither sort direction by
      // character code, so an unasked sort of either kind would change the ids.
      server.folders.root = many('p', 60).reverse();
      const page = await open();
      await page.getMoreFolderItems();
      expect(ids(page)).toEqual(server.folders.root.map((e) => e.id));
    });
  });

  it('opens the view popover with the three callbacks, which switch the view and refresh without reloading on a switch', async () => {
    const page = await open();
    const tap = new Event('click');
    await page.switchViewType(tap);
    const [shown] = overlays.popovers;
    expect([shown.name, shown.event]).toEqual([POPOVERS.ViewTypePopoverPage, tap]);

    const popover = new ViewTypePopoverPage(new NavParams(shown.params), overlays);
    expect([popover.isActivel(), popover.isActivet()]).toEqual(['primary', 'black']);
    popover.switchView(false);
    expect([BrowsePage.isThumbnailView, page.isThumbnailView(), ViewTypePopoverPage.color]).toEqual([false, false, 1]);
    expect(shown.dismissed).toBe(true);
    // Still the request from opening the page: switching the view only draws the list differently.
    // The refresh callback further down is the one that raises the count to 2.
    expect(server.folderBodies).toHaveLength(1);

    await page.switchViewType(tap);
    const again = new ViewTypePopoverPage(new NavParams(overlays.popovers[1].params), overlays);
    expect([again.isActivel(), again.isActivet()]).toEqual(['black', 'primary']);
    again.updatefolder();
    await settle();
    expect(server.folderBodies).toHaveLength(2);

    // A new Browse screen starts over in the thumbnail view.
    const next = create();
    expect([next.isThumbnailView(), ViewTypePopoverPage.color]).toEqual([true, 0]);
    await settle();
  });
  describe('windowed list', () => {
    const PHONE = { height: 788, width: 390 };
    // 2 columns of 170 px tiles, 12 px apart and around.
    const grid = tileLayout(PHONE.width);
    const pitch = (layout: ListLayout) => layout.rowHeight + layout.gap;
    // Padding above and below plus one pitch for each row, the last included. For 100 grid items
    // that is 24 + 50 × 182 = 9124 px.
    const fullHeight = (count: number, layout: ListLayout) => 2 * layout.padding + Math.ceil(count / layout.columns) * pitch(layout);

    // Two columns need 2 × 140 for the tiles and 3 × 12 for the spaces, 316 px in all, so 315
    // still gives one. At 844 px five columns need 772 and six would need 924. A width below one
    // padded tile still gets a column, which keeps later divisions by the column count valid.
    it.each([
      { width: 140, columns: 1 },
      { width: 315, columns: 1 },
      { width: 316, columns: 2 },
      { width: 390, columns: 2 },
      { width: 844, columns: 5 },
    ])('fits $columns tile columns of at least 140 px into $width px', ({ width, columns }) => {
      expect(tileLayout(width)).toEqual({ columns, rowHeight: 170, gap: 12, padding: 12 });
    });

    // Grid rows begin at 12 + 182 × row. At offset 0 a height of 788 reaches into row 4, giving 5
    // rows or 10 items; 394 px of overscan reach into row 6, giving 14. In the table, offset 64010
    // less 394 is 63616, exactly row 994, and the lower edge 65192 lies in row 1018, so the
    // exclusive end is 1019. An offset far past the end gives the empty range 100 to 100.
    it.each([
      { name: 'grid, at the top', count: 5000, layout: grid, offset: 0, overscan: 0, start: 0, end: 10 },
      { name: 'grid, at the top with overscan', count: 5000, layout: grid, offset: 0, overscan: 394, start: 0, end: 14 },
      // Rows 25 to 33 meet 5000..5788 widened by 394 px: items 50 to 67.
      { name: 'grid, in the middle', count: 5000, layout: grid, offset: 5000, overscan: 394, start: 50, end: 68 },
      { name: 'grid, scrolled past a row edge', count: 5000, layout: grid, offset: 12 + 182, overscan: 0, start: 2, end: 12 },
      { name: 'grid, at the end with an odd count', count: 4999, layout: grid, offset: 2500 * 182 - 788 + 12, overscan: 394, start: 4986, end: 4999 },
      { name: 'grid, fewer items than fill the screen', count: 3, layout: grid, offset: 0, overscan: 394, start: 0, end: 3 },
      { name: 'grid, empty', count: 0, layout: grid, offset: 0, overscan: 394, start: 0, end: 0 },
      { name: 'table, in the middle', count: 5000, layout: ROW_LAYOUT, offset: 64 * 1000 + 10, overscan: 394, start: 994, end: 1019 },
      { name: 'table, an offset past the end keeps the last rows', count: 100, layout: ROW_LAYOUT, offset: 99999, overscan: 394, start: 100, end: 100 },
    ])('$name: renders items $start to $end, and the padding makes up the full height', ({ count, layout, offset, overscan, start, end }) => {
      const win = windowFor(count, layout, { ...PHONE, offset }, overscan);
      expect([win.start, win.end]).toEqual([start, end]);
      // Rounded up because the last row may be half full: 4999 items in two columns still take
      // 2500 rows.
      const renderedRows = Math.ceil(win.end / layout.columns) - win.start / layout.columns;
      expect(win.start % layout.columns).toBe(0);
      expect(win.before).toBe(layout.padding + (win.start / layout.columns) * pitch(layout));
      // The space before, the rendered rows and the space after always add up to the full height.
      // If they did not, the scroll bar would jump whenever the window moved.
      expect(win.before + renderedRows * pitch(layout) + win.after).toBe(fullHeight(count, layout));
    });

    it('keeps the item at the top of the screen at the top in another layout', () => {
      for (const [offset, index] of [
        [0, 0],
        [181, 0],
        [182, 2],
        [5000, 54],
      ]) {
        expect(firstVisibleIndex(offset, grid), `offset ${offset}`).toBe(index);
      }
      // Items 54 and 55 share row 27, so the offset is that of the row and converting back gives
      // 54. The one-column table has no such loss, as the last check shows.
      expect(offsetOfIndex(55, grid)).toBe(27 * 182);
      expect(offsetOfIndex(55, ROW_LAYOUT)).toBe(55 * 64);
      expect(firstVisibleIndex(offsetOfIndex(55, ROW_LAYOUT), ROW_LAYOUT)).toBe(55);
    });

    // Looks the items up by reference, so a rendered item that is a copy of a listed record would
    // give -1 and fail the comparison.
    const posinsets = (page: BrowsePage) => page.shownItems().map((item) => page.folderItems().indexOf(item));

    it('renders what the viewport shows, and an appended page leaves the rendered items where they were', async () => {
      server.folders.root = many('r', 120);
      const page = await open();
      // The rendered rows start and end at multiples of 16 rows (32 tiles).
      page.onViewport({ ...PHONE, offset: 0 });
      const before = page.shownItems();
      expect(posinsets(page)).toEqual(Array.from({ length: 32 }, (_, i) => i));
      // The first 50 items take 25 rows, of which 16 are drawn; the other 9 and the bottom padding
      // become empty space. After "More" there are 50 rows, so 34 remain below.
      expect(page.listWindow().after).toBe(12 + (25 - 16) * 182);
      // Scrolling on within those rows draws nothing new.
      page.onViewport({ ...PHONE, offset: 300 });
      // The same array, not an equal one, so a view that compares by reference has nothing to
      // redraw while scrolling stays within the block.
      expect(page.shownItems()).toBe(before);
      expect(page.scrollRequest()).toEqual({ offset: 0 });

      await page.getMoreFolderItems();
      expect(page.folderItems()).toHaveLength(100);
      expect(page.moreNote()).toBe('50 more items below');
      // The same records at the same positions; only the space below has grown.
      expect(page.shownItems()).toEqual(before);
      expect(page.listWindow().after).toBe(12 + (50 - 16) * 182);
      expect(page.scrollRequest()).toEqual({ offset: 0 });

      // Further down, the next 16 rows take their place.
      page.onViewport({ ...PHONE, offset: 3500 });
      // At offset 3500 the screen covers rows 19 to 23, which lie in the block of rows 16 to 31,
      // items 32 to 63.
      expect(posinsets(page)).toEqual(Array.from({ length: 32 }, (_, i) => 32 + i));
      expect(page.listWindow().before).toBe(12 + 16 * 182);

      // Scrolled to the end, the window reaches the appended items.
      page.onViewport({ ...PHONE, offset: fullHeight(100, grid) - PHONE.height });
      expect(posinsets(page).at(-1)).toBe(99);
      expect(page.listWindow().after).toBe(12);
    });

    it('"More" in a chosen order sorts the page in and keeps the item at the top of the screen there', async () => {
      // Names that interleave with the next page's once sorted: r-1, r-10, r-100, r-101, …
      server.folders.root = many('r', 120);
      const page = await open();
      page.orderCallBack(true);
      // Row 10 scrolled 40 px out of view, so item 20 is at the top: r-28 in sorted order. On the
      // next page only r-100 sorts before it, which moves it to 21. The 40 px must survive, or the
      // list would visibly jerk.
      const offset = 10 * 182 + 40;
      page.onViewport({ ...PHONE, offset });
      const place = firstVisibleIndex(offset, grid);
      const top = page.folderItems()[place];

      await page.getMoreFolderItems();
      const moved = page.folderItems().indexOf(top);
      expect(moved).toBeGreaterThan(place);
      expect(page.scrollRequest()).toEqual({ offset: offsetOfIndex(moved, grid) + 40 });
      expect(page.shownItems()).toContain(top);
      expect(page.moreNote()).toBe('50 more items, sorted in A to Z');
      // The note stays with its screen.
      page.ionViewWillLeave();
      // The note describes the latest "More" only, and is cleared on leaving so that it does not
      // greet the user on return.
      expect(page.moreNote()).toBe('');
    });

    it('a new folder or a refresh starts at the top, ordering keeps the offset', async () => {
      const page = await open();
      await enter(page, 'A');
      page.onViewport({ ...PHONE, offset: 3500 });
      const request = page.scrollRequest();
      page.orderCallBack(true);
      // Sorting makes no new request at all, hence the comparison by identity: the user stays at
      // 3500 px while other items appear there.
      expect(page.scrollRequest()).toBe(request);
      expect(page.viewport().offset).toBe(3500);
      // The rendered part is that of the sorted list, at the same place.
      const { start, end } = page.listWindow();
      expect(page.shownItems()).toEqual(page.folderItems().slice(start, end));
      expect(start).toBeGreaterThan(0);

      await page.refresh();
      expect(page.scrollRequest()).toEqual({ offset: 0 });
      // A request for offset 0 may equal the previous one in content, so it is the new object that
      // tells it apart as a fresh order to scroll.
      expect(page.scrollRequest()).not.toBe(request);
      expect(page.viewport().offset).toBe(0);
      expect(page.shownItems()[0]).toBe(page.folderItems()[0]);
    });

    it('switching the view or the column count keeps the item at the top of the screen', async () => {
      const page = await open();
      await enter(page, 'A');
      await page.getMoreFolderItems();
      page.onViewport({ ...PHONE, offset: 5000 });
      // Offset 5000 lies in row 27 of the two-column grid (5000 / 182 is 27.4), whose first item
      // is 54.
      const top = page.folderItems()[54];

      page.switchViewCallBack(false);
      expect(page.scrollRequest()).toEqual({ offset: 54 * 64 });
      expect(page.viewport().offset).toBe(54 * 64);
      expect(page.shownItems()).toContain(top);
      expect(page.listWindow().after).toBe((100 - page.listWindow().end) * 64);

      // The table's width does not matter; a rotation in the grid changes the columns.
      page.onViewport({ height: 334, width: 844, offset: 54 * 64 });
      expect(page.scrollRequest()).toEqual({ offset: 54 * 64 });
      page.switchViewCallBack(true);
      expect(page.listLayout().columns).toBe(5);
      // Item 54 falls into row 10 of five columns, together with items 50 to 53, so 50 now counts
      // as the top item. Turning back to two columns therefore keeps 50, in row 25, and not 54.
      expect(page.scrollRequest()).toEqual({ offset: 10 * 182 });
      expect(firstVisibleIndex(page.viewport().offset, page.listLayout())).toBe(50);
      page.onViewport({ ...PHONE, offset: 10 * 182 });
      expect(page.scrollRequest()).toEqual({ offset: 25 * 182 });
      expect(page.shownItems()).toContain(page.folderItems()[50]);
    });

    it('with large text the tiles and rows grow as tall as their names need, and the item at the top stays there', async () => {
      // Twice the text: two lines of name take 72 px instead of 36, a row's name line 40 instead of 20.
      expect([tileLayout(390, 2).rowHeight, rowLayout(2).rowHeight]).toEqual([206, 84]);
      // A smaller text size than the default does not shrink them below what the pictures need.
      expect([tileLayout(390, 0.8).rowHeight, rowLayout(0.8).rowHeight]).toEqual([170, 64]);

      const page = await open();
      await enter(page, 'A');
      await page.getMoreFolderItems();
      page.onViewport({ ...PHONE, offset: 10 * 182 });
      const layout = page.listLayout();
      // The device's text size changes while the screen is shown.
      page.onViewport({ ...PHONE, offset: 10 * 182, textScale: 2 });
      expect(page.listLayout()).not.toBe(layout);
      expect(page.listLayout().rowHeight).toBe(206);
      // Item 20 stays in row 10, but each row is now 218 px high in place of 182, so the offset
      // has to grow from 1820 to 2180. Keeping the old offset would show earlier items.
      expect(page.scrollRequest()).toEqual({ offset: 10 * (206 + 12) });
      expect(page.listWindow().before + (page.shownItems().length / 2) * (206 + 12) + page.listWindow().after).toBe(fullHeight(100, page.listLayout()));
      page.switchViewCallBack(false);
      // The larger text applies to the table as well: item 20 begins at 20 rows of 84 px, not of
      // 64.
      expect(page.scrollRequest()).toEqual({ offset: 20 * 84 });
    });

    it('a star or a favorite mark draws the rendered items again; marks reach every listed page', async () => {
      const page = await open();
      await enter(page, 'A');
      await page.getMoreFolderItems();
      await settle();
      const drawn = page.shownItems();
      await page.addFavorite(drawn[3]);
      // The star changes a flag inside a record that stays the same object, so the list of
      // rendered items must become a new array for the change to be noticed.
      expect(page.shownItems()).not.toBe(drawn);
      expect(page.shownItems()[3].isFavorite).toBe(true);

      // Starred elsewhere: items of an earlier page, of this one, and one after sorting.
      server.favorites.add('a-2');
      server.favorites.add('a-99');
      // Sorting before the next page arrives moves the items, so marks can only land on the right
      // records if they are matched by id and not by position.
      page.orderCallBack(true);
      await page.getMoreFolderItems();
      await settle();
      const starred = page
        .folderItems()
        .filter((i) => i.isFavorite)
        .map((i) => i.id);
      // Item a-2 came with page 1 and a-99 with page 2, yet both are marked by the favorites
      // answer that follows page 3. The starred `drawn[3]` is still among them; sets are compared
      // because the sort changes the order.
      expect(new Set(starred)).toEqual(new Set([drawn[3].id, 'a-2', 'a-99']));
    });
  });
});
