/*
 * Exercises SearchPage over the real DocumentsRepo and HttpClient, with a fake transport whose
 * handler plays the server. The page sends nothing when it is built, so a test sets `query`,
 * awaits `SearchData` and then compares request paths, results and indicators. The cases cover the
 * focus of the field, the encoding of the text, failed answers and answers that arrive in the
 * wrong order.
 */
import { describe, expect, it } from 'vitest';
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
import { SearchPage } from './search';

const SERVER = 'http://10.0.0.5:3000';
const SITE: Site = { _id: 'site-2', name: 'Ops' };
const REPORT: DocumentItem = { id: 's1', name: 'Ops report', type: 'report', thumbnail: '/t/s1.png', description: 'Daily' };
const BOARD: DocumentItem = { id: 's2', name: 'Ops board', type: 'dashboard', thumbnail: '/t/s2.png', description: 'Live' };
const json = (value: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(value) });

function setup(handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>, navData: Record<string, unknown> = SITE) {
  const transport = new FakeHttpTransport(handler);
  const utils = new Utils(new SettingsStorage(new MemoryKeyValueStore()));
  utils.serverAddress = SERVER;
  const http = new HttpClient(transport, new AuthTokenStorage(new MemoryKeyValueStore(), new MemorySecureStore(), utils));
  const nav = new FakeNavigation();
  const overlays = new FakeOverlays();
  const menus = new FakeMenus();
  const page = new SearchPage(new NavParams(navData), menus, nav, new FakeFrameMessenger(), overlays, new DocumentsRepo(http, utils), utils);
  // Cuts the server address off each url, so the expectations hold just the path, such as
  // '/search/shell/ops'.
  const paths = () => transport.requests.map((r) => r.url.slice(SERVER.length));
  return { page, transport, nav, overlays, paths, menus };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SearchPage', () => {
  it('gives the field the keyboard as it opens, once the main menu that opened it has closed', async () => {
    const { page, menus } = setup(() => json([]));
    await menus.toggle('mainMenu');
    // Not awaited here: the call stays pending while the menu is open, and the menu is closed only
    // further down, so an await would hang the test.
    const entered = page.ionViewDidEnter();
    await settle();
    // `fieldFocus` is a count and not a flag. Each entry raises it by one, so the second opening,
    // from 1 to 2, is again a change.
    expect(page.fieldFocus()).toBe(0);
    await menus.close('mainMenu');
    await entered;
    expect(page.fieldFocus()).toBe(1);

    // Opened without the menu (it is closed), at once.
    await page.ionViewDidEnter();
    expect(page.fieldFocus()).toBe(2);
  });

  it('sends nothing until submitted; an empty field searches with the empty text', async () => {
    const { page, overlays, paths } = setup(() => json([REPORT]));
    await settle();
    expect(paths()).toEqual([]);
    expect(overlays.loadings).toEqual([]);

    await page.SearchData();
    expect(paths()).toEqual(['/search/shell/']);
    expect(overlays.loadings.map((l) => l.text)).toEqual(['Loading Search...']);
    expect(overlays.shownLoadings).toEqual([]);
    expect(page.documentsCollection()).toEqual([REPORT]);
  });

  it('sends the text as one path segment, and each submit replaces the results', async () => {
    const { page, nav, paths } = setup((r) => json(r.url.endsWith('ops') ? [BOARD] : [REPORT, BOARD]));
    page.query = 'a/b c?#%';
    await page.SearchData();
    expect(page.documentsCollection()).toEqual([REPORT, BOARD]);
    page.query = 'ops';
    await page.SearchData();
    // The slash, space, question mark, hash and percent sign must all be escaped. Sent as typed,
    // 'a/b c?#%' would split into two segments at the slash, and what follows the question mark
    // would no longer belong to the path.
    expect(paths()).toEqual(['/search/shell/a%2Fb%20c%3F%23%25', '/search/shell/ops']);
    expect(page.documentsCollection()).toEqual([BOARD]);

    page.resultSelected(BOARD);
    await settle();
    expect(nav.top).toEqual({ screen: SCREENS.DocumentView, params: { siteId: 'site-2', document: BOARD } });
  });

  it('a 401 leads to Login with the server text; other failures keep the previous results', async () => {
    // Handed out one per search, in this order: a success, a 500, a 200 whose body is not JSON,
    // and the 401. After three searches the report from the first must still be listed, and no
    // screen may have been opened.
    const answers: HttpResponse[] = [json([REPORT]), { status: 500, body: 'oops' }, { status: 200, body: 'not json' }, { status: 401, body: 'Please log in again' }];
    const { page, nav, overlays } = setup(() => answers.shift()!);
    for (let i = 0; i < 3; i++) await page.SearchData();
    expect(page.documentsCollection()).toEqual([REPORT]);
    expect(nav.stack).toEqual([]);
    await page.SearchData();
    expect(nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: 'Please log in again' } });
    // One indicator for each of the four searches, and the next line shows that the failed ones
    // closed theirs too.
    expect(overlays.loadings).toHaveLength(4);
    expect(overlays.shownLoadings).toEqual([]);
    expect(overlays.alerts).toEqual([]);
  });

  it('an earlier search answering late does not replace the results of a later one', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const { page, overlays } = setup(async (r) => {
      // Only the search for 'old' is held back; any other text is answered at once with the board.
      if (r.url.endsWith('/old')) {
        await firstHeld;
        return json([REPORT]);
      }
      return json([BOARD]);
    });
    page.query = 'old';
    // Left running, so that the search for 'new' can start and finish while this one still waits
    // for its answer.
    const first = page.SearchData();
    page.query = 'new';
    await page.SearchData();
    expect(page.documentsCollection()).toEqual([BOARD]);
    releaseFirst();
    await first;
    // The first search has now ended with the report in its answer, yet the list must still show
    // the board. Its indicator has to close all the same, although its results are dropped.
    expect(page.documentsCollection()).toEqual([BOARD]);
    expect(overlays.shownLoadings).toEqual([]);
  });

  it('without a selected site a submit sends nothing', async () => {
    // An empty `_id` counts as no selected site, even though the key is present.
    const { page, overlays, paths } = setup(() => json([REPORT]), { _id: '' });
    page.query = 'ops';
    await page.SearchData();
    expect(paths()).toEqual([]);
    expect(overlays.loadings).toEqual([]);
    expect(page.documentsCollection()).toEqual([]);
  });

  // 'toString' is a name that plain objects inherit, so a bare lookup in an icon or label table
  // would find a function. The page must give '' for it, as for a type it has no entry for.
  it.each([
    ['report', REPORT_ICON, 'Report'],
    ['dashboard', DASHBOARD_ICON, 'Dashboard'],
    ['reportbuilder', '', ''],
    ['toString', '', ''],
  ])('type %s shows icon "%s"', (type, icon, label) => {
    const { page } = setup(() => json([]));
    expect(page.getDocumentIcon({ ...REPORT, type })).toBe(icon);
    expect(page.getDocumentIconLabel({ ...REPORT, type })).toBe(label);
  });
});
