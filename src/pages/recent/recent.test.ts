/*
 * Builds RecentPage on the real DocumentsRepo, HttpClient and Utils, with fakes for transport,
 * menus, navigation and overlays, so a test decides what the server answers and then looks at
 * requests, indicators and screens. The page loads from its constructor, so the handler must be
 * complete before `setup` is called, and the tests wait for the outcome instead of starting the
 * load themselves.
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
import { RecentPage } from './recent';

const SERVER = 'https://bi.example';
const SITE: Site = { _id: 'site-7', name: 'Finance' };
const DOCS: DocumentItem[] = [
  { id: 'r1', name: 'Cash flow', type: 'reportbuilder', thumbnail: '/t/r1.png', description: 'Monthly <b>cash</b>' },
  { id: 'r2', name: 'Board', type: 'dashboard', thumbnail: '/t/r2.png', description: 'Board view' },
  { id: 'r3', name: 'Budget', type: 'reportbuilder', thumbnail: '/t/r3.png', description: '' },
];
const json = (value: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(value) });

function setup(handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>, navData: Record<string, unknown> = SITE) {
  const transport = new FakeHttpTransport(handler);
  const utils = new Utils(new SettingsStorage(new MemoryKeyValueStore()));
  utils.serverAddress = SERVER;
  const http = new HttpClient(transport, new AuthTokenStorage(new MemoryKeyValueStore(), new MemorySecureStore(), utils));
  const nav = new FakeNavigation();
  const overlays = new FakeOverlays();
  const page = new RecentPage(new NavParams(navData), new FakeMenus(), nav, new FakeFrameMessenger(), overlays, new DocumentsRepo(http, utils), utils);
  return { page, transport, nav, overlays };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RecentPage', () => {
  it('loads the recent documents on creation behind "Loading Recent..." and opens one', async () => {
    // The gate keeps the request open until `release`, so the indicator can be seen while it is
    // still showing.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { page, transport, nav, overlays } = setup(async () => {
      await gate;
      // The server wraps each document in an entry with the time it was opened; the list is
      // expected to hold the bare documents, in the same order.
      return json(DOCS.map((doc) => ({ doc, openedAt: 1 })));
    });
    await vi.waitFor(() => expect(transport.requests.map((r) => r.url)).toEqual([`${SERVER}/recentdocs/all`]));
    expect(overlays.shownLoadings).toEqual(['Loading Recent...']);
    release();
    await vi.waitFor(() => expect(overlays.shownLoadings).toEqual([]));
    expect(page.recentCollection()).toEqual(DOCS);

    page.recentSelected(DOCS[1]);
    await settle();
    expect(nav.top).toEqual({ screen: SCREENS.DocumentView, params: { siteId: 'site-7', document: DOCS[1] } });
    // Still the one request from creation: opening a document does not load the list again.
    expect(transport.requests).toHaveLength(1);
  });

  // Only the 401 changes the screen, and its body travels along as Login's message. For the other
  // two `top` is undefined, meaning that nothing was navigated to.
  it.each([
    ['401', { status: 401, body: 'Session ended' }, { screen: SCREENS.LoginPage, params: { message: 'Session ended' } }],
    ['500', { status: 500, body: 'Server error' }, undefined],
    ['a closed connection', new Error('closed'), undefined],
  ])('a %s answer dismisses the indicator and leaves the list empty', async (_case, answer, top) => {
    const { page, nav, overlays } = setup(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // `loadings` keeps every indicator opened, `shownLoadings` just those still showing. The
    // latter is also empty before the load begins, so without this wait the next line could pass
    // too early.
    await vi.waitFor(() => expect(overlays.loadings).toHaveLength(1));
    await vi.waitFor(() => expect(overlays.shownLoadings).toEqual([]));
    expect(nav.top).toEqual(top);
    expect(page.recentCollection()).toEqual([]);
    expect(overlays.alerts).toEqual([]);
  });

  it('without a selected site shows an empty list and sends nothing', async () => {
    // The empty navigation data has no `_id`, which is what makes the site count as not selected.
    const { page, transport, overlays } = setup(() => json([]), {});
    await settle();
    expect(transport.requests).toEqual([]);
    expect(overlays.loadings).toEqual([]);
    expect(page.recentCollection()).toEqual([]);
  });

  // Here `reportbuilder` has the report icon and `report` has none, while the Search tests expect
  // the reverse, so the two screens cannot share one icon table.
  it.each([
    ['reportbuilder', REPORT_ICON],
    ['dashboard', DASHBOARD_ICON],
    ['report', ''],
    ['', ''],
  ])('type "%s" shows icon "%s"', (type, icon) => {
    const { page } = setup(() => json([]));
    expect(page.getDocumentIcon({ ...DOCS[0], type })).toBe(icon);
  });
});
