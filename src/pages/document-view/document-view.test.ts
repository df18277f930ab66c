/*
 * Drives DocumentView with fakes in place of the platform and checks its message exchange with the
 * server's shell page inside the frame. The open helper builds a viewer, runs its enter hooks and
 * returns the fakes, with shell to deliver a message as the frame would and sent to read what the
 * viewer posted. A typical test sends a message in, then checks the document object, filter list,
 * drill history and menus, and the message that goes out. Viewers share the static
 * DocumentView.current, which decides who handles a message, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DomSanitizer } from '@angular/platform-browser';
import type { DocumentItem } from '../../core/document-item';
import { FailureKind, makeEnvelope } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import type { FilterItem } from '../../core/filter-item';
import { MODALS, SCREENS } from '../../core/screens';
import type { ReceivedMessage, ShellMessage } from '../../core/shell-message';
import { SimpleEventBus } from '../../platform/event-bus';
import { NavParams } from '../../platform/nav-data';
import { FakeDevice, FakeFrameMessenger, FakeMenus, FakeNavigation, FakeNetworkStatus, FakeOverlays } from '../../platform/testing/fakes';
import type { AuthService } from '../../providers/auth-service/auth-service';
import { DrillHistoryStorage } from '../../providers/drill-history-storage/drill-history-storage';
import type { SettingsStorage } from '../../providers/settings-storage/settings-storage';
import { Utils } from '../../providers/utils/utils';
import { DocumentType } from '../base-page/base-page';
import { DocumentView, SESSION_CLOSED_MESSAGE } from './document-view';

/**
 * Has a path on purpose: the frame address must keep /bi, while messages are matched against
 * ORIGIN, because an origin consists of scheme, host and port only.
 */
const SERVER = 'http://velmora.test:8080/bi';
const ORIGIN = 'http://velmora.test:8080';
/**
 * Holds characters that change a query when left bare: "+" would be read as a space and "&x=1"
 * would become a parameter of its own.
 */
const TOKEN = 'tok+en/&x=1';
const REPORT: DocumentItem = { id: 'r1', name: 'Sales Report', type: 'reportbuilder' };
const DASHBOARD: DocumentItem = { id: 'd1', name: 'KPI Board', type: 'dashboard' };
/**
 * The type "report" is not one the viewer derives a kind from, so currentDocType stays null until
 * the shell reports what it loaded.
 */
const OTHER: DocumentItem = { id: 'o1', name: 'Old Report', type: 'report' };
const STARTUP: DocumentItem = { id: 's1', name: 'Home Board', type: 'dashboard', isStartupDoc: true };

/**
 * Lets up to thirty chained promise steps run. It uses no timer, so it also works while vitest's
 * fake timers are installed; a longer chain would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

interface Options {
  authState?: () => Promise<unknown>;
  authInfo?: unknown;
  serverAddress?: string;
  menus?: FakeMenus;
  drillHistory?: DrillHistoryStorage;
  events?: SimpleEventBus;
  frame?: FakeFrameMessenger;
  siteId?: unknown;
  network?: FakeNetworkStatus;
}

/** Opens a viewer over the Sites screen, as the app pushes it, and lets it load its frame. */
async function open(document: DocumentItem, options: Options = {}) {
  const menus = options.menus ?? new FakeMenus();
  const nav = new FakeNavigation();
  // Sites lies beneath the viewer, so that leaving it has a screen to go back to and the tests can
  // read the stack afterwards.
  nav.stack = [{ screen: SCREENS.SitesPage, params: undefined }];
  const frame = options.frame ?? new FakeFrameMessenger();
  const overlays = new FakeOverlays();
  const events = options.events ?? new SimpleEventBus();
  const device = new FakeDevice();
  const drillHistory = options.drillHistory ?? new DrillHistoryStorage();
  // Only the server address is needed here, so an empty object serves as the settings storage.
  const utils = new Utils({} as SettingsStorage);
  utils.serverAddress = options.serverAddress ?? SERVER;
  // Tests for the key with "in", not for its value: an explicit null or undefined for authInfo
  // reaches the viewer as a missing session, where ?? would bring the default record back. The
  // site id below follows the same rule.
  const auth = {
    checkAuthState: vi.fn(options.authState ?? (async () => ({ success: true }))),
    getAuthInfoData: vi.fn(async () => ('authInfo' in options ? options.authInfo : { authToken: TOKEN, user: {} })),
  };
  // Wraps the address in a marker object, so a test can tell an address that went through the
  // sanitizer from a bare string.
  const sanitizer = { bypassSecurityTrustResourceUrl: (url: string) => ({ trusted: url }) } as unknown as DomSanitizer;
  const published: unknown[] = [];
  // Subscribed before the viewer exists, so no announced filter list can be missed.
  events.subscribe(EVENTS.filterLoaded, (list) => published.push(list));
  const params = new NavParams({ siteId: 'siteId' in options ? options.siteId : 'site 1', document });
  // Only records the push in the fake navigation; the viewer itself is constructed on the next
  // line and does not come from it.
  await nav.push(SCREENS.DocumentView, params.data);
  const view = new DocumentView(params, menus, nav, frame, overlays, events, device, auth as unknown as AuthService, utils, drillHistory, sanitizer, undefined, undefined, options.network);
  // The hooks run by hand in Ionic's order. The frame address is set only from the first one on,
  // so without it there would be nothing to send messages to.
  view.ionViewWillEnter();
  view.ionViewDidEnter();
  await flush();
  const sent = () => frame.posted.map((p) => p.message as ShellMessage);
  // Delivers a message with the shell's mark and the server's origin. The given data is spread
  // last and may therefore replace the mark.
  const shell = (data: Record<string, unknown>, origin = ORIGIN) => frame.deliver({ data: { sourceApp: 'mobileShell', ...data }, origin });
  return { view, menus, nav, frame, overlays, events, device, drillHistory, utils, auth, published, sent, shell };
}

/**
 * Builds a filter record with fields the app has no use for, at the top and inside a member, to
 * prove that they survive a round trip. The extra argument replaces whole top-level fields,
 * whereas the definition argument is merged into the default definition.
 */
const filter = (caption: string, extra: Partial<FilterItem> = {}, definition: Record<string, unknown> = {}): FilterItem => ({
  Type: 'Attribute',
  definition: { Caption: caption, UniqueName: `[${caption}]`, DataType: 'string', ...definition },
  list: { members: [{ Caption: 'A', selected: true, extra: { deep: 1 } }] },
  unknownTop: { keep: ['me'] },
  ...extra,
});

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall later tests that wait for real
  // ones.
  vi.useRealTimers();
  // The static outlives a test, and a viewer left in it would still count as the current one.
  DocumentView.current = null;
});

describe('DocumentView: the frame', () => {
  it('builds the shell address with the site id and token percent-encoded, and the document object in its order', async () => {
    const t = await open(REPORT);
    expect(t.view.documentUrl()).toBe(`${SERVER}/apps/mobileShell?siteId=site%201&accessToken=${encodeURIComponent(TOKEN)}&mobileApp=1`);
    expect(t.view.frameSrc()).toEqual({ trusted: t.view.documentUrl() });
    // Parsing the address back must return the values that went in: site%201 becomes "site 1" and
    // the token keeps its "+", "/" and "&".
    const url = new URL(t.view.documentUrl()!);
    expect([url.searchParams.get('siteId'), url.searchParams.get('accessToken'), url.searchParams.get('mobileApp')]).toEqual(['site 1', TOKEN, '1']);
    // Object.keys keeps the insertion order, so this fixes the order in which the fields are laid
    // down, which toEqual on objects would not notice.
    expect(Object.keys(t.view.documentObject)).toEqual(['siteId', 'documentId', 'documentType', 'documentName', 'action', 'mobileApp', 'hideToolbar', 'hideFilterPanel', 'accessToken']);
    expect(t.view.documentName()).toBe('Sales Report');
    expect(DocumentView.current).toBe(t.view);
  });

  it('starts loading the frame only once the screen is about to enter, its transition built', async () => {
    const auth = { checkAuthState: vi.fn(async () => ({ success: true })), getAuthInfoData: vi.fn(async () => ({ authToken: TOKEN, user: {} })) };
    const utils = new Utils({} as SettingsStorage);
    utils.serverAddress = SERVER;
    const sanitizer = { bypassSecurityTrustResourceUrl: (url: string) => ({ trusted: url }) } as unknown as DomSanitizer;
    const params = new NavParams({ siteId: 'site 1', document: REPORT });
    // Built without the open helper, because that one runs the enter hooks at once and would hide
    // the state in between.
    const view = new DocumentView(
      params,
      new FakeMenus(),
      new FakeNavigation(),
      new FakeFrameMessenger(),
      new FakeOverlays(),
      new SimpleEventBus(),
      new FakeDevice(),
      auth as unknown as AuthService,
      utils,
      new DrillHistoryStorage(),
      sanitizer,
    );
    await flush();
    // The session is already read during construction, so only the frame address waits for the
    // transition.
    expect(auth.getAuthInfoData).toHaveBeenCalled();
    expect(view.documentUrl()).toBeNull();
    view.ionViewWillEnter();
    await flush();
    expect(view.documentUrl()).toBe(`${SERVER}/apps/mobileShell?siteId=site%201&accessToken=${encodeURIComponent(TOKEN)}&mobileApp=1`);
  });

  it.each([
    ['no session record', { authInfo: null }],
    ['a session record without token', { authInfo: { user: {} } }],
    ['a server address that is not http or https', { serverAddress: 'javascript:alert(1)//' }],
    ['an ftp server address', { serverAddress: 'ftp://velmora.test' }],
    ['a server address whose "#" would move the query', { serverAddress: 'http://velmora.test#' }],
    ['a server address with its own query', { serverAddress: 'http://velmora.test/?siteId=other' }],
    ['no site id', { siteId: undefined }],
  ])('creates no frame with %s, and drops what would be sent', async (_name, options) => {
    const t = await open(REPORT, options as Options);
    expect(t.view.documentUrl()).toBeNull();
    expect(t.view.frameSrc()).toBeNull();
    // The token is not put into the document object when no frame can be built.
    expect(t.view.documentObject.accessToken).toBeUndefined();
    t.view.changeViewType();
    t.view.openFilterPanel();
    // The preview flag flips with the press although there is no frame to tell.
    expect(t.view.maskEnabled).toBe(true);
    expect(t.frame.posted).toEqual([]);
  });
});

describe('DocumentView: selectDocument', () => {
  // The columns after the document are the expected sourceDoc and the two hide flags. Only the
  // exact type "reportbuilder" sets the flags to 1; the last document has the type "report" and
  // gets the same '' and 0 as a dashboard.
  it.each([
    ['a report', REPORT, 'report', 1, 1],
    ['a dashboard', DASHBOARD, 'dashboard', '', 0],
    ['a document of no kind', OTHER, undefined, '', 0],
  ])('for %s carries the fields in order and hide flags of the exact type', async (_name, document, sourceDoc, hideToolbar, hideFilterPanel) => {
    const t = await open(document);
    t.shell({ messageId: 'mobileShellReady' });
    expect(t.frame.posted).toHaveLength(1);
    // The target is the exact origin. The message carries the access token, and the browser drops
    // it if the frame has meanwhile moved to another origin.
    expect(t.frame.posted[0]).toMatchObject({ frameName: 'docFrame', targetOrigin: ORIGIN });
    const message = t.sent()[0];
    expect(message.messageId).toBe('selectDocument');
    expect(message.sourceApp).toBe('mobileApp');
    // Checks the key itself, since reading a missing field and reading one that holds undefined
    // give the same result.
    expect('sourceDoc' in message).toBe(sourceDoc !== undefined);
    expect(message.sourceDoc).toBe(sourceDoc);
    const object = message.object as Record<string, unknown>;
    // Not the startup document: the key is left out, not sent holding undefined.
    expect(Object.keys(object)).toEqual(['siteId', 'documentId', 'documentType', 'documentName', 'action', 'mobileApp', 'hideToolbar', 'hideFilterPanel', 'accessToken']);
    // Unlike toEqual, toStrictEqual fails on an extra key that holds undefined.
    expect(object).toStrictEqual({
      siteId: 'site 1',
      documentId: document.id,
      documentType: document.type,
      documentName: document.name,
      action: 'open',
      mobileApp: 1,
      hideToolbar,
      hideFilterPanel,
      accessToken: TOKEN,
    });
  });
});

describe('DocumentView: ids that are numbers', () => {
  it('builds the frame for a numeric site id and hands the numeric ids to the shell as they came', async () => {
    // Zero is a valid document id but falsy, so a presence check by truthiness would lose it. The
    // site id 7 must stay a number in the message even though the address turns it into text.
    const t = await open({ id: 0, name: 'Zero', type: 'dashboard' }, { siteId: 7 });
    expect(t.view.documentUrl()).toBe(`${SERVER}/apps/mobileShell?siteId=7&accessToken=${encodeURIComponent(TOKEN)}&mobileApp=1`);
    t.shell({ messageId: 'mobileShellReady' });
    expect(t.sent()[0].object).toMatchObject({ siteId: 7, documentId: 0, documentType: 'dashboard' });
  });
});

describe('DocumentView: incoming messages', () => {
  // Shared by the rows that deliver a valid list; a single filter is enough to be announced.
  const LIST = [filter('Region')];
  // [name, opened document, incoming data, origin, expected outgoing ids, expected kind afterwards]
  const rows: [string, DocumentItem, unknown, string, string[], DocumentType | null][] = [
    ['mobileShellReady', OTHER, { sourceApp: 'mobileShell', messageId: 'mobileShellReady' }, ORIGIN, ['selectDocument'], null],
    ['reportLoaded', OTHER, { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: LIST }, ORIGIN, ['mobileReportReady'], DocumentType.Report],
    ['reportLoaded without filters', OTHER, { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: [] }, ORIGIN, ['mobileReportReady'], DocumentType.Report],
    ['dashboardLoaded', OTHER, { sourceApp: 'mobileShell', messageId: 'dashboardLoaded', sourceDoc: 'dashboard' }, ORIGIN, ['mobileDashboardReady'], DocumentType.Dashboard],
    ['drill', REPORT, { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r2', documentName: 'Detail' } }, ORIGIN, ['selectDocument'], DocumentType.Report],
    ['a foreign origin', OTHER, { sourceApp: 'mobileShell', messageId: 'mobileShellReady' }, 'http://evil.test', [], null],
    ['another port of the server host', OTHER, { sourceApp: 'mobileShell', messageId: 'mobileShellReady' }, 'http://velmora.test:8081', [], null],
    ["the app's own message coming back", OTHER, { sourceApp: 'mobileApp', messageId: 'mobileShellReady' }, ORIGIN, [], null],
    ['no sourceApp', OTHER, { messageId: 'mobileShellReady' }, ORIGIN, [], null],
    ['null data', OTHER, null, ORIGIN, [], null],
    ['a list as data', OTHER, [{ sourceApp: 'mobileShell', messageId: 'mobileShellReady' }], ORIGIN, [], null],
    ['text data', OTHER, 'mobileShellReady', ORIGIN, [], null],
    ['an empty record', OTHER, {}, ORIGIN, [], null],
    ['an unknown messageId', OTHER, { sourceApp: 'mobileShell', messageId: 'selectDocument' }, ORIGIN, [], null],
    ['an inherited messageId', OTHER, { sourceApp: 'mobileShell', messageId: 'constructor' }, ORIGIN, [], null],
    ['mobileShellReady from a document application', OTHER, { sourceApp: 'mobileShell', messageId: 'mobileShellReady', sourceDoc: 'report' }, ORIGIN, [], null],
    ['drill without object', REPORT, { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report' }, ORIGIN, [], DocumentType.Report],
    ['drill without sourceDoc', REPORT, { sourceApp: 'mobileShell', messageId: 'drill', object: { documentId: 'r2', documentName: 'D' } }, ORIGIN, [], DocumentType.Report],
    ['drill with an empty documentId', REPORT, { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: '', documentName: 'D' } }, ORIGIN, [], DocumentType.Report],
    [
      'drill with a documentId that is no finite number',
      REPORT,
      { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: NaN, documentName: 'D' } },
      ORIGIN,
      [],
      DocumentType.Report,
    ],
    ['drill with a record as documentId', REPORT, { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: { id: 2 } } }, ORIGIN, [], DocumentType.Report],
    ['drill with a list as object', REPORT, { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: [{ documentId: 'r2' }] }, ORIGIN, [], DocumentType.Report],
    ['reportLoaded with a record as object', OTHER, { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: { 0: {} } }, ORIGIN, [], null],
    ['reportLoaded with a non-record filter', OTHER, { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: [{}, 'x'] }, ORIGIN, [], null],
    ['reportLoaded from the dashboard application', OTHER, { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'dashboard', object: [] }, ORIGIN, [], null],
    ['dashboardLoaded from the report application', OTHER, { sourceApp: 'mobileShell', messageId: 'dashboardLoaded', sourceDoc: 'report' }, ORIGIN, [], null],
    ['filtersForMobile with text as object', OTHER, { sourceApp: 'mobileShell', messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: 'all' }, ORIGIN, [], null],
    ['filterItemSelected with a record as filterId', OTHER, { sourceApp: 'mobileShell', messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: filter('X'), filterId: {} }, ORIGIN, [], null],
    ['filterItemSelected with a list as object', OTHER, { sourceApp: 'mobileShell', messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: [filter('X')], filterId: 'f' }, ORIGIN, [], null],
  ];

  it.each(rows)('%s', async (_name, document, data, origin, outgoing, kind) => {
    const t = await open(document);
    // A deep copy, because comparing the live object with itself would succeed even after it had
    // been changed.
    const before = structuredClone(t.view.documentObject);
    expect(() => t.frame.deliver({ data, origin })).not.toThrow();
    await flush();
    expect(t.frame.postedIds).toEqual(outgoing);
    expect(t.view.currentDocType).toBe(kind);
    for (const p of t.frame.posted) expect(p).toMatchObject({ frameName: 'docFrame', targetOrigin: ORIGIN });
    // A refused message must leave no trace: not only is nothing posted, but the document,
    // history, filters, editors and announcements stay as they were.
    if (outgoing.length === 0) {
      expect(t.view.documentObject).toStrictEqual(before);
      expect(t.drillHistory.drillHistoryItems).toEqual([]);
      expect(t.view.receivedFilterObject).toBeNull();
      expect(t.overlays.modals).toEqual([]);
      expect(t.published).toEqual([]);
    }
  });

  it('answers a reportLoaded without a filter list too: the kind is set and the list stays as it was', async () => {
    const t = await open(OTHER);
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: LIST });
    // The shell may report a load without any list. It still waits for the ready answer, so three
    // loads give three answers, while the list from the first one stays and is not announced
    // again.
    for (const object of [undefined, null]) t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object });
    expect(t.frame.postedIds).toEqual(['mobileReportReady', 'mobileReportReady', 'mobileReportReady']);
    expect(t.view.receivedFilterObject).toBe(LIST);
    expect(t.published).toEqual([LIST]);

    // Before any list: the report's filter button still opens the menu, which keeps the last list announced.
    const first = await open(OTHER);
    first.shell({ messageId: 'reportLoaded', sourceDoc: 'report' });
    expect([first.view.currentDocType, first.view.receivedFilterObject, first.frame.postedIds]).toEqual([DocumentType.Report, null, ['mobileReportReady']]);
    // The kind alone decides that the menu opens; no list has been received at this point.
    first.view.openFilterPanel();
    await flush();
    expect(first.menus.enabled.filterMenu).toBe(true);
  });

  it('answers mobileReportReady stamped "report" and announces the received list itself', async () => {
    const t = await open(OTHER);
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: LIST });
    expect(t.sent()[0]).toEqual({ messageId: 'mobileReportReady', sourceApp: 'mobileApp', sourceDoc: 'report' });
    // Identity, not equality: menu, editor and viewer work on the same records, so a copy here
    // would cut the edits off from what is sent back.
    expect(t.view.receivedFilterObject).toBe(LIST);
    expect(t.published).toHaveLength(1);
    expect(t.published[0]).toBe(LIST);
  });

  it('is handled only by the current viewer', async () => {
    // Both viewers listen on one messenger, as two viewers in the same app would. The second
    // becomes the current one when it opens, so one message gets one answer, and that answer names
    // d1 instead of r1.
    const frame = new FakeFrameMessenger();
    const first = await open(REPORT, { frame });
    const second = await open(DASHBOARD, { frame });
    second.shell({ messageId: 'mobileShellReady' });
    expect(frame.posted).toHaveLength(1);
    expect((frame.posted[0].message as ShellMessage).object).toMatchObject({ documentId: 'd1' });
    expect(DocumentView.current).toBe(second.view);
    expect(first.view.currentDocType).toBe(DocumentType.Report);
  });

  // An origin names a server, not a window: popups and nested frames of the same server share it.
  // The viewer therefore also has to compare the sending window with that of its own frame.
  it.each([
    ['a second window of the server', () => ({ name: 'popup' })],
    ['a frame nested inside the shell', () => ({ parent: 'docFrame' })],
    ['another frame of the app', (frame: FakeFrameMessenger) => frame.frameWindow('otherFrame')],
    ['no window at all', () => null],
  ])('acts only on what the shell frame itself sends, not on %s of the same origin', async (_name, sender) => {
    const t = await open(REPORT);
    const source = sender(t.frame);
    // Three messages that would each leave a mark if accepted: an answer with the token, a changed
    // document and a planted filter list.
    const messages = [
      { sourceApp: 'mobileShell', messageId: 'mobileShellReady' },
      { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r9', documentName: 'Hijacked' } },
      { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: [filter('Planted')] },
    ];
    for (const data of messages) t.frame.deliver({ data, origin: ORIGIN, source });
    await flush();
    expect(t.frame.posted).toEqual([]);
    expect(t.view.documentName()).toBe('Sales Report');
    expect(t.drillHistory.drillHistoryItems).toEqual([]);
    expect(t.published).toEqual([]);

    // The same messages from the shell frame's own window are acted on.
    for (const data of messages) t.frame.deliver({ data, origin: ORIGIN, source: t.frame.frameWindow('docFrame') });
    // In delivery order: the ready message and the drill each lead to selectDocument, and the
    // loaded report is answered with mobileReportReady.
    expect(t.frame.postedIds).toEqual(['selectDocument', 'selectDocument', 'mobileReportReady']);
    expect(t.view.documentName()).toBe('Hijacked');
  });
});

describe('DocumentView: drill and drill-back', () => {
  // Shapes a drill message as the shell sends it. The sourceDoc becomes the type of the document
  // drilled to.
  const drill = (id: string, name: string, sourceDoc = 'report') => ({ messageId: 'drill', sourceDoc, object: { documentId: id, documentName: name } });

  it('follows a drill: history copy, document object, title, and a repeated mobileShellReady names the drilled document', async () => {
    const t = await open(REPORT);
    // A shallow copy is enough because the document object holds flat values only.
    const before = { ...t.view.documentObject };
    t.shell(drill('r2', 'Region Detail', 'report'));
    expect(t.drillHistory.drillHistoryItems).toEqual([before]);
    // The history needs its own object; a stored reference would follow the later changes and walk
    // back to the wrong document.
    expect(t.drillHistory.drillHistoryItems[0]).not.toBe(t.view.documentObject);
    expect(t.view.documentObject).toMatchObject({ documentId: 'r2', documentName: 'Region Detail', documentType: 'report', isStartupDoc: false });
    expect(t.view.documentName()).toBe('Region Detail');
    expect(t.view.showBackButton()).toBe(true);
    // The shell may announce itself again, after a reload for instance, and must then be given the
    // drilled document instead of the one first opened.
    t.shell({ messageId: 'mobileShellReady' });
    const objects = t.sent().map((m) => m.object as Record<string, unknown>);
    expect(t.frame.postedIds).toEqual(['selectDocument', 'selectDocument']);
    expect(objects.map((o) => [o.documentId, o.documentType])).toEqual([
      ['r2', 'report'],
      ['r2', 'report'],
    ]);
    // The kind stays that of the document drilled from until the shell reports the new one.
    expect(t.sent()[0].sourceDoc).toBe('report');
  });

  // The id decides whether a drill is followed, and zero counts as one. The name does not: a
  // missing name or one that is no text becomes '' and the drill still goes ahead.
  it.each([
    ['a numeric id', { documentId: 2, documentName: 'Second' }, 2, 'Second'],
    ['an id of zero', { documentId: 0, documentName: 'Zero' }, 0, 'Zero'],
    ['no name', { documentId: 'r2' }, 'r2', ''],
    ['a name that is not text', { documentId: 'r2', documentName: { text: 'x' } }, 'r2', ''],
  ])('follows a drill with %s and walks back to the document drilled from', async (_case, object, documentId, documentName) => {
    const t = await open(REPORT);
    t.shell({ messageId: 'drill', sourceDoc: 'report', object });
    expect(t.frame.postedIds).toEqual(['selectDocument']);
    expect(t.sent()[0].object).toMatchObject({ documentId, documentName, documentType: 'report', isStartupDoc: false });
    expect([t.view.documentName(), t.view.showBackButton(), t.drillHistory.drillHistoryItems.length]).toEqual([documentName, true, 1]);
    // Walking back takes the stored copy out of the history and selects that document in the shell
    // again.
    t.view.drillBack();
    expect(t.sent()[1].object).toMatchObject({ documentId: 'r1', documentName: 'Sales Report' });
  });

  it('leaves isStartupDoc out for a document opened from a list, sends false after a drill, and leaves it out again back there', async () => {
    const t = await open(REPORT);
    const keys = () => t.sent().map((m) => Object.keys(m.object as object).join(' '));
    t.shell({ messageId: 'mobileShellReady' });
    t.shell(drill('r2', 'Second'));
    t.view.drillBack();
    t.shell({ messageId: 'mobileShellReady' });
    // The two key lists differ only in isStartupDoc, which sits between documentName and action in
    // the drilled one.
    const without = 'siteId documentId documentType documentName action mobileApp hideToolbar hideFilterPanel accessToken';
    const drilled = 'siteId documentId documentType documentName isStartupDoc action mobileApp hideToolbar hideFilterPanel accessToken';
    // The four messages are the first ready answer, the drill, the walk back and a second ready
    // answer. The stored copy never had the key, so it is gone again after walking back.
    expect(keys()).toEqual([without, drilled, without, without]);
    expect((t.sent()[1].object as Record<string, unknown>).isStartupDoc).toBe(false);
    expect(Object.keys(t.view.documentObject).join(' ')).toBe(without);
  });

  it('walks two drills back in reverse order, and the third back leaves the viewer once', async () => {
    const t = await open(REPORT);
    t.shell(drill('r2', 'Second'));
    t.shell(drill('d3', 'Third', 'dashboard'));
    // Emptied in place, since sent reads this same array; the drill messages then do not count
    // below.
    t.frame.posted.length = 0;
    t.view.drillBack();
    expect(t.view.documentName()).toBe('Second');
    // The device button takes the same way as the button in the bar, so the two can be mixed while
    // walking back.
    t.device.pressBack();
    await flush();
    expect(t.view.documentName()).toBe('Sales Report');
    expect(t.sent().map((m) => (m.object as Record<string, unknown>).documentId)).toEqual(['r2', 'r1']);
    // The type returns to "reportbuilder", the one the document was opened with, and not the
    // "report" a drill would give.
    expect(t.view.documentObject).toMatchObject({ documentId: 'r1', documentType: 'reportbuilder', documentName: 'Sales Report' });
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(0);
    // Two presses in a row with an empty history: the second must not pop again, or the screen
    // beneath would go as well.
    t.view.drillBack();
    t.view.drillBack();
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
    expect(t.nav.stack.map((e) => e.screen)).toEqual([SCREENS.SitesPage]);
  });

  it('keeps the last 100 documents left by drilling: a shell that drills without end cannot grow the history', async () => {
    const t = await open(REPORT);
    // After the last step 250 documents have been left: the opened report and drills 1 to 249. A
    // history without a limit would hold all of them.
    for (let i = 1; i <= 250; i++) t.shell(drill(`r${i}`, `Drill ${i}`));
    expect(t.drillHistory.drillHistoryItems).toHaveLength(100);
    t.frame.posted.length = 0;
    for (let i = 0; i < 100; i++) t.view.drillBack();
    // Back through drills 249 to 150; the one before is the oldest kept, so the next back leaves.
    const ids = t.sent().map((m) => (m.object as Record<string, unknown>).documentId);
    // Exactly 100 steps back are possible, each selecting a document in the shell and none leaving
    // the viewer.
    expect([ids[0], ids.at(-1), ids.length]).toEqual(['r249', 'r150', 100]);
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(0);
    t.view.drillBack();
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
  });
});

describe('DocumentView: startup document', () => {
  it('hides the back button and keeps the main menu; a drill shows it and disables the menu; walking back restores both', async () => {
    const menus = new FakeMenus();
    // The main menu starts enabled and must stay so, since the startup document is a place from
    // which the user goes on through the menu.
    menus.enabled = { mainMenu: true, filterMenu: false };
    const t = await open(STARTUP, { menus });
    expect(t.view.showBackButton()).toBe(false);
    expect(menus.enabled).toEqual({ mainMenu: true, filterMenu: false });

    t.shell({ messageId: 'drill', sourceDoc: 'dashboard', object: { documentId: 'r9', documentName: 'Drilled' } });
    await flush();
    expect(t.view.showBackButton()).toBe(true);
    // A drilled document is no longer the startup document, so the bar offers the way back and the
    // menu is out of reach.
    expect(menus.enabled.mainMenu).toBe(false);

    t.device.pressBack();
    await flush();
    expect(t.view.showBackButton()).toBe(false);
    expect(menus.enabled.mainMenu).toBe(true);
    // The flag comes back with the stored copy, so the shell again learns that it shows the
    // startup document.
    expect((t.sent().at(-1)!.object as Record<string, unknown>).isStartupDoc).toBe(true);

    // Nothing left to walk back: the device back button shows the screen below.
    t.device.pressBack();
    await flush();
    expect(t.nav.stack.map((e) => e.screen)).toEqual([SCREENS.SitesPage]);
  });

  it('shows the back button and disables the enabled menu for a document that is not the startup document', async () => {
    const menus = new FakeMenus();
    menus.enabled = { mainMenu: true, filterMenu: false };
    const t = await open(REPORT, { menus });
    expect(t.view.showBackButton()).toBe(true);
    expect(menus.enabled).toEqual({ mainMenu: false, filterMenu: false });
  });

  it.each([
    ['the startup document', { ...STARTUP, type: 'reportbuilder' }, true],
    ['a document that is not the startup document', REPORT, false],
  ])('gives the main menu back when the filter menu closes on %s: %s', async (_n, document, back) => {
    // The startup document is given a report's type here because a dashboard would first ask the
    // shell for its filters, and the menu would not open at once.
    const menus = new FakeMenus();
    const t = await open(document, { menus });
    t.view.openFilterPanel();
    await flush();
    // The two side menus are never both enabled here: opening the filters takes the main menu away
    // until they close.
    expect(menus.enabled).toEqual({ mainMenu: false, filterMenu: true });
    t.events.publish(EVENTS.filterMenuClosed);
    await flush();
    expect(menus.enabled.mainMenu).toBe(back);
    t.view.ionViewWillLeave();
    // The viewer must drop its own handler on leaving, or a later closing of the menu would still
    // switch menus for a viewer that is gone.
    expect(t.events.handlerCount(EVENTS.filterMenuClosed)).toBe(0);
  });

  type Step = 'filter' | 'close' | 'drill' | 'back';
  const STEPS: Step[] = ['filter', 'close', 'drill', 'back'];
  // Builds all step sequences of a length by extending the shorter ones with each step. Length 0
  // gives one empty sequence, not none, or the recursion would stay empty; length 4 gives 4 × 4 ×
  // 4 × 4 = 256.
  const sequences = (length: number): Step[][] => (length === 0 ? [[]] : sequences(length - 1).flatMap((seq) => STEPS.map((step) => [...seq, step])));

  // The second run starts steps while the menu calls of earlier ones are still pending, which is
  // where a late enable or disable could win over a newer one.
  it.each([
    ['each step settled before the next', true],
    ['steps in quick succession', false],
  ])('after any sequence of filter menu, drill and back, the startup document offers the main menu (%s)', async (_name, settleEach) => {
    // Failing sequences are collected and compared at the end, so one run shows all of them and
    // not just the first.
    const failures: string[] = [];
    for (const sequence of sequences(4)) {
      const menus = new FakeMenus();
      // As the Sites screen leaves them.
      menus.enabled = { mainMenu: true, filterMenu: false };
      const events = new SimpleEventBus();
      // The app announces each closing of the filter menu, however it closed (ionDidClose).
      for (const op of ['enable', 'toggle', 'close'] as const) {
        // Bound before it is replaced, so the wrapper below still reaches the fake's own method.
        const original = menus[op].bind(menus) as (...args: unknown[]) => Promise<void>;
        (menus as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
          // Read before the call, which may close the menu. Only a change from open to not open is
          // announced, so closing a closed menu stays silent.
          const wasOpen = menus.open === 'filterMenu';
          await original(...args);
          if (wasOpen && menus.open !== 'filterMenu') events.publish(EVENTS.filterMenuClosed);
        };
      }
      const t = await open({ ...STARTUP, type: 'reportbuilder' }, { menus, events });
      t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [filter('Region')] });
      // Numbers the drills, so repeated ones lead to different documents and a wrong walk back
      // could be noticed.
      let drills = 0;
      for (const step of sequence) {
        if (step === 'filter') t.view.openFilterPanel();
        if (step === 'drill') {
          drills++;
          t.shell({ messageId: 'drill', sourceDoc: 'report', object: { documentId: `r${drills}`, documentName: `Drill ${drills}` } });
        }
        // The bar's back button is there only after a drill.
        if (step === 'back' && t.view.showBackButton()) t.view.drillBack();
        // Not awaited, so that in the fast run the next step begins before the menu has closed.
        if (step === 'close') void menus.close('filterMenu');
        if (settleEach) await flush();
      }
      // Walk back to the startup document, close what is open, and try the bar's menu button.
      while (t.view.showBackButton()) t.view.drillBack();
      await flush();
      await menus.close('filterMenu');
      await flush();
      await menus.toggle('mainMenu');
      // A sequence fails if the viewer is still on a drilled document, if the main menu is left
      // disabled, or if the menu button does not open it.
      if (t.view.showBackButton() || !menus.enabled.mainMenu || menus.open !== 'mainMenu') failures.push(sequence.join(' > '));
      // The clean-up after a test runs only once for the whole loop, so each viewer has to be
      // taken out of the static here.
      DocumentView.current = null;
    }
    expect(failures).toEqual([]);
  });

  it('enables the main menu on the startup document when no menu is enabled', async () => {
    const menus = new FakeMenus();
    // With neither menu enabled the user would have no way on from the startup document, so the
    // viewer must enable one itself.
    menus.enabled = { mainMenu: false, filterMenu: false };
    await open(STARTUP, { menus });
    expect(menus.enabled.mainMenu).toBe(true);
  });
});

describe('DocumentView: session check', () => {
  // Only a success that is the boolean false ends the session. An envelope, even one for a 401, a
  // missing field, the text "false" and a rejected promise say nothing certain about the session,
  // so the viewer stays.
  it.each([
    ['success false', async () => ({ success: false }), true],
    ['success true', async () => ({ success: true }), false],
    ['a failure envelope', async () => makeEnvelope({ status: 0, body: '', kind: FailureKind.TimeLimit }), false],
    ['a 401 envelope', async () => makeEnvelope({ status: 401, body: 'Unauthorized', kind: FailureKind.FailureAnswer }), false],
    ['an answer without success', async () => ({}), false],
    ['success as text "false"', async () => ({ success: 'false' }), false],
    ['a rejected check', async () => Promise.reject(new Error('down')), false],
  ])('with %s', async (_name, authState, redirected) => {
    const t = await open(REPORT, { authState });
    const roots = t.nav.calls.filter((c) => c.op === 'setRoot');
    if (redirected) {
      expect(roots).toEqual([{ op: 'setRoot', screen: SCREENS.LoginPage, params: { message: SESSION_CLOSED_MESSAGE } }]);
    } else {
      expect(roots).toEqual([]);
      expect(t.nav.activeName()).toBe(SCREENS.DocumentView);
    }
    // The frame is loaded whatever the check says.
    expect(t.view.documentUrl()).not.toBeNull();
  });

  it('redirects on a late answer after drilling, and the next viewer starts with an empty history', async () => {
    // Assigned inside the promise that checkAuthState returns, which open has already called by
    // the time the answer is given.
    let answer!: (value: unknown) => void;
    const drillHistory = new DrillHistoryStorage();
    const t = await open(REPORT, { drillHistory, authState: () => new Promise((resolve) => (answer = resolve)) });
    expect(t.view.documentUrl()).not.toBeNull();
    // The drill happens while the check is pending, so the history is not empty when the viewer is
    // thrown out.
    t.shell({ messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r2', documentName: 'Detail' } });
    expect(drillHistory.drillHistoryItems).toHaveLength(1);
    answer({ success: false });
    await flush();
    expect(t.nav.top).toEqual({ screen: SCREENS.LoginPage, params: { message: SESSION_CLOSED_MESSAGE } });
    // The fake navigation does not run the hooks of the viewer it replaces, so they are called
    // here in the order a real departure has.
    t.view.ionViewWillLeave();
    t.view.ngOnDestroy();
    expect(drillHistory.drillHistoryItems).toEqual([]);

    const next = await open(DASHBOARD, { drillHistory });
    // The storage is shared by both viewers. Had the first one left its entry behind, this back
    // would select that viewer's document in the shell instead of leaving.
    next.view.drillBack();
    expect(next.nav.calls.at(-1)).toEqual({ op: 'pop' });
    expect(next.frame.posted).toEqual([]);
  });
});

describe('DocumentView: preview mode', () => {
  it.each([
    ['a report', REPORT, 'reportViewTypeChanged', 'report'],
    ['a dashboard', DASHBOARD, 'dashboardViewTypeChanged', 'dashboard'],
  ])('on %s sends true, then false, and flips the icon', async (_name, document, messageId, sourceDoc) => {
    const t = await open(document);
    expect(t.view.previewIcon()).toBe('move-outline');
    // Each press flips the flag first and then sends the new value, so the first message says
    // true.
    t.view.changeViewType();
    expect(t.view.previewIcon()).toBe('close-outline');
    t.view.changeViewType();
    expect(t.view.previewIcon()).toBe('move-outline');
    // The kind picks both the message id and the sourceDoc, so a report and a dashboard get
    // separate messages for the same press.
    expect(t.sent()).toEqual([
      { messageId, isPreviewMode: true, sourceApp: 'mobileApp', sourceDoc },
      { messageId, isPreviewMode: false, sourceApp: 'mobileApp', sourceDoc },
    ]);
  });

  it('sends nothing with no kind until the shell reports one', async () => {
    const t = await open(OTHER);
    // Without a kind there is no message to choose, but the flag has already turned to true.
    t.view.changeViewType();
    expect(t.view.maskEnabled).toBe(true);
    expect(t.frame.posted).toEqual([]);
    t.shell({ messageId: 'dashboardLoaded', sourceDoc: 'dashboard' });
    t.view.changeViewType();
    // The second press flips the flag from true back to false, so the first message the dashboard
    // gets says false.
    expect(t.sent().at(-1)).toEqual({ messageId: 'dashboardViewTypeChanged', isPreviewMode: false, sourceApp: 'mobileApp', sourceDoc: 'dashboard' });
  });
});

describe('DocumentView: leaving and the device back button', () => {
  it('runs the leave steps in order, empties the drill history and then acts on nothing', async () => {
    const events = new SimpleEventBus();
    const menus = new FakeMenus();
    const frame = new FakeFrameMessenger();
    const t = await open(REPORT, { events, menus, frame });
    t.shell({ messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r2', documentName: 'Detail' } });
    await flush(); // the drill's menu switch is done
    events.subscribe(EVENTS.filterItemSelected, () => undefined); // another subscriber's handler goes too
    // Filled by the wrappers below. They are installed after the viewer has opened and drilled, so
    // only the steps of leaving are logged.
    const log: string[] = [];
    const enable = menus.enable.bind(menus);
    menus.enable = async (enabled, id) => {
      log.push(`${enabled ? 'enable' : 'disable'} ${id}`);
      return enable(enabled, id);
    };
    const removeListener = frame.removeListener.bind(frame);
    frame.removeListener = (listener) => {
      log.push('removePostMessage');
      removeListener(listener);
    };
    const unsubscribe = events.unsubscribe.bind(events);
    events.unsubscribe = (topic, handler) => {
      log.push(`unsubscribe ${topic}${handler ? ' one' : ' all'}`);
      unsubscribe(topic, handler);
    };
    const backButton = t.device.backButtons[0];
    let removed = false;
    // Turns the fake's plain field into an accessor, because the viewer removes the button through
    // it and a plain value would not tell when that happened.
    Object.defineProperty(backButton, 'removed', {
      get: () => removed,
      set: (value: boolean) => {
        if (value) log.push('back button removed');
        removed = value;
      },
    });

    t.view.ionViewWillLeave();
    // The filter menu is disabled before the main menu is enabled, so there is no moment with
    // both. The word "all" marks an unsubscribe without a handler, which clears the topic; "one"
    // removes just the viewer's own handler.
    expect(log).toEqual([
      'disable filterMenu',
      'enable mainMenu',
      'removePostMessage',
      `unsubscribe ${EVENTS.filterItemSelected} all`,
      'back button removed',
      `unsubscribe ${EVENTS.filterMenuClosed} one`,
      `unsubscribe ${EVENTS.viewsRequested} one`,
    ]);
    // Zero although the test subscribed a handler itself, since the whole topic is cleared.
    expect(events.handlerCount(EVENTS.filterItemSelected)).toBe(0);
    expect(t.device.liveBackButtons).toBe(0);
    expect(t.drillHistory.drillHistoryItems).toEqual([]);
    expect(menus.enabled).toEqual({ mainMenu: true, filterMenu: false });

    frame.posted.length = 0;
    // After leaving, neither a message from the shell nor a press of the preview button may lead
    // to a post.
    t.shell({ messageId: 'mobileShellReady' });
    t.view.changeViewType();
    expect(frame.posted).toEqual([]);
  });

  it('closes an open side menu first, then walks back', async () => {
    const t = await open(REPORT);
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [filter('Region')] });
    t.view.openFilterPanel();
    await flush();
    expect(t.menus.open).toBe('filterMenu');
    // One press does one thing: it closes the menu and stops there. The next press finds nothing
    // open and no history, and so leaves the viewer.
    t.device.pressBack();
    await flush();
    expect(t.menus.open).toBeNull();
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(0);
    t.device.pressBack();
    await flush();
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
  });

  it('takes down the dashboard filter indicator first, so a silent dashboard never traps the user', async () => {
    const t = await open(DASHBOARD);
    // Puts up the indicator and asks the dashboard for its filters. No answer is ever delivered in
    // this test.
    t.view.openFilterPanel();
    t.device.pressBack();
    await flush();
    // The first press is spent on the indicator, so the viewer is still there and the second one
    // can leave.
    expect(t.overlays.shownLoadings).toEqual([]);
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(0);
    t.device.pressBack();
    await flush();
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
  });

  it('closes an open editor with null first, and nothing is sent', async () => {
    const t = await open(REPORT);
    const list = [filter('Region')];
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: list });
    t.frame.posted.length = 0;
    // Publishes what a tap on an entry of the filter menu announces; the viewer opens the matching
    // editor in response.
    t.events.publish(EVENTS.filterItemSelected, list[0]);
    expect(t.overlays.modals).toHaveLength(1);
    t.device.pressBack();
    await flush();
    // Null is the value for "nothing chosen", the same as a cancelled editor, so no update may
    // follow from it.
    expect(t.overlays.modalDismissals).toEqual([null]);
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(0);
    t.overlays.closeModal(null); // what the real dismissal hands back
    await flush();
    expect(t.frame.posted).toEqual([]);
    t.device.pressBack();
    await flush();
    expect(t.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
  });
});

describe('DocumentView: filter exchange', () => {
  // Date filters made here share the UniqueName "[Date]"; only the expression type tells them
  // apart.
  const date = (caption: string, expression: string) =>
    filter(caption, { Type: 'DateTimeRange', Min: '2024-01-01 00:00:00', Max: null }, { UniqueName: '[Date]', DataType: 'datetime', DateTimeExpressionType: expression });

  // [name, list, edited record, indices of the list replaced by the edited record]
  const matching: [string, () => FilterItem[], (list: FilterItem[]) => FilterItem, number[]][] = [
    ['a date filter replaces only the one of its expression type', () => [date('From', 'Year'), date('To', 'Month'), filter('Region')], (l) => ({ ...l[1], Max: '2024-12-31 00:00:00' }), [1]],
    ['a non-date filter replaces every entry of its UniqueName', () => [filter('Region'), filter('Product'), filter('Region', { Type: 'Measure' })], (l) => ({ ...l[0], changed: true }), [0, 2]],
    ['a date filter matches on UniqueName and expression type both', () => [date('A', 'Year'), filter('Date', {}, { UniqueName: '[Date]' })], () => date('B', 'Year'), [0]],
    ['a record without a match is not added', () => [filter('Region')], () => filter('Elsewhere'), []],
    ['a record without UniqueName matches nothing', () => [filter('A', {}, { UniqueName: undefined }), filter('B')], () => filter('C', {}, { UniqueName: undefined }), []],
  ];

  // In the second case the list is Region, Product and Region again with another Type. Editing the
  // first gives the indices 0 and 2, because outside dates only the UniqueName counts. A missing
  // UniqueName matches nothing, not even another missing one.
  it.each(matching)('matching: %s', async (_name, makeList, makeEdited, replaced) => {
    const t = await open(REPORT);
    const list = makeList();
    // Keeps the original entries in an array of their own, since the viewer replaces entries
    // inside the list it was given.
    const originals = [...list];
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: list });
    const edited = makeEdited(list);
    t.view.sendQueryToMobileShell(edited);
    expect(t.view.receivedFilterObject).toBe(list);
    expect(list).toHaveLength(originals.length);
    // Compared by identity: a matched entry must be the edited record itself, and each of the
    // others the very object that came in.
    list.forEach((entry, i) => expect(entry).toBe(replaced.includes(i) ? edited : originals[i]));
    expect(t.sent().at(-1)).toEqual({ messageId: 'updateQueryFilter', queryFilterObject: list, sourceApp: 'mobileApp', sourceDoc: 'report' });
  });

  // A report takes back its whole list, a dashboard just the one changed record. The filterId
  // travels beside that record, because the dashboard's own filter format has no such field.
  it.each([
    ['report: the whole list', REPORT, (list: FilterItem[]) => ({ messageId: 'updateQueryFilter', queryFilterObject: list, sourceApp: 'mobileApp', sourceDoc: 'report' })],
    [
      'dashboard: filterId beside the record without its filterId',
      DASHBOARD,
      (list: FilterItem[]) => {
        // Builds the expected object without the id and leaves the record in the list as it is.
        const { filterId, ...object } = list[1];
        return { messageId: 'updateQueryFilter', queryFilterObject: { filterId, object }, sourceApp: 'mobileApp', sourceDoc: 'dashboard' };
      },
    ],
  ])('update form, %s', async (_name, document, expected) => {
    const t = await open(document);
    const list = [filter('Region', { filterId: 'f-1' }), filter('Product', { filterId: 'f-2' })];
    if (document === REPORT) t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: list });
    else {
      // The request has to come first, since a dashboard's filters are taken only as the answer to
      // it.
      t.view.openFilterPanel();
      t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: list });
    }
    t.frame.posted.length = 0;
    list[1].list!.members![0].selected = false;
    t.view.sendQueryToMobileShell(list[1]);
    expect(t.sent()).toEqual([expected(list)]);
    // The id is left out of what is sent but stays on the record, so a second edit of the same
    // filter can still name it.
    expect(list[1].filterId).toBe('f-2');
    if (document === DASHBOARD) expect('filterId' in (t.sent()[0].queryFilterObject as { object: object }).object).toBe(false);
  });

  it('sends nothing without a received list, or with no kind (the list is still updated)', async () => {
    const t = await open(REPORT);
    t.view.sendQueryToMobileShell(filter('Region'));
    expect(t.frame.posted).toEqual([]);

    const none = await open(OTHER);
    const list = [filter('Region')];
    // Hands the list over directly, because a message from the shell would also set the kind this
    // case must do without.
    none.view.populateFilterObject(list);
    const edited = filter('Region', { changed: 1 });
    none.view.sendQueryToMobileShell(edited);
    // The list takes the edit even though nothing can be sent yet.
    expect(list[0]).toBe(edited);
    expect(none.frame.posted).toEqual([]);
  });

  it('a report update carries the records changed by a cancelled editor, with unknown fields intact', async () => {
    const t = await open(REPORT);
    const list = [filter('Region'), filter('Product')];
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: list });
    t.frame.posted.length = 0;

    t.events.publish(EVENTS.filterItemSelected, list[0]);
    expect(t.overlays.modals[0]).toMatchObject({ name: MODALS.FilterAttributeEditor });
    // The editor receives the record itself, so what is ticked there is in the list at once.
    expect(t.overlays.modals[0].params!.filterObject).toBe(list[0]);
    list[0].list!.members![0].selected = false; // ticked off in the editor, then "Cancel"
    t.overlays.closeModal(null);
    await flush();
    // Cancelling sends nothing, but the change made in the editor is not undone in the record.
    expect(t.frame.posted).toEqual([]);

    t.events.publish(EVENTS.filterItemSelected, list[1]);
    list[1].list!.members![0].selected = false;
    t.overlays.closeModal(list[1]);
    await flush();
    const sentList = t.sent()[0].queryFilterObject as FilterItem[];
    // The update after the second edit carries both changes: the confirmed one of Product and the
    // one left behind in Region by the cancelled editor.
    expect(sentList.map((f) => f.list!.members![0].selected)).toEqual([false, false]);
    expect(sentList[0]).toEqual(list[0]);
    expect(sentList[0].unknownTop).toEqual({ keep: ['me'] });
    expect(sentList[0].list!.members![0].extra).toEqual({ deep: 1 });
  });

  // The four DateTime types share one editor. "constructor" is in the table because a plain lookup
  // in an object would find the inherited member of that name.
  it.each([
    ['Attribute', MODALS.FilterAttributeEditor],
    ['Measure', MODALS.FilterMeasureEditor],
    ['DateTimeRelative', MODALS.FilterDateEditor],
    ['DateTimeRange', MODALS.FilterDateEditor],
    ['DateTimeRangeMin', MODALS.FilterDateEditor],
    ['DateTimeRangeMax', MODALS.FilterDateEditor],
    ['Ranking', null],
    ['constructor', null],
    [undefined, null],
  ])('a filter of Type %s opens %s', async (type, modal) => {
    const t = await open(REPORT);
    // Not awaited: the editor stays open in this test, so only the modals opened so far are looked
    // at.
    void t.view.showFilterEditor(filter('X', { Type: type }));
    expect(t.overlays.modals.map((m) => m.name)).toEqual(modal ? [modal] : []);
  });

  it('on a report the filter button opens the filter menu at once; with no kind it does nothing', async () => {
    const none = await open(OTHER);
    none.view.openFilterPanel();
    await flush();
    expect(none.menus.open).toBeNull();
    expect(none.frame.posted).toEqual([]);

    const menus = new FakeMenus();
    menus.enabled = { mainMenu: true, filterMenu: false };
    const t = await open(STARTUP, { menus });
    // The startup board has the kind Dashboard until this message reports a loaded report, after
    // which the filter button opens the menu without asking the shell.
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [] });
    t.view.openFilterPanel();
    await flush();
    expect(menus.enabled).toEqual({ mainMenu: false, filterMenu: true });
    expect(menus.open).toBe('filterMenu');
  });

  it('on a dashboard shows the indicator until filtersForMobile, which opens the menu; the answer to a second press closes it', async () => {
    const t = await open(DASHBOARD);
    t.view.openFilterPanel();
    // The dashboard keeps its filters to itself until asked, so the press sends a request and the
    // menu waits for the answer.
    expect(t.sent()).toEqual([{ messageId: 'getDashboardFiltersForMobile', sourceApp: 'mobileApp', sourceDoc: 'dashboard' }]);
    expect(t.overlays.shownLoadings).toEqual(['Loading Please Wait...']);
    await flush();
    expect(t.menus.open).toBeNull();

    const list = [filter('Region', { filterId: 'f-1' })];
    t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: list });
    await flush();
    expect(t.overlays.shownLoadings).toEqual([]);
    // The list is announced before the menu is looked at, so the menu shows the filters of this
    // answer.
    expect(t.published.at(-1)).toBe(list);
    expect(t.menus.open).toBe('filterMenu');

    // The menu is open this time, and the answer toggles it, so the second press works as a way to
    // close it.
    t.view.openFilterPanel();
    t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: list });
    await flush();
    expect(t.menus.open).toBeNull();
  });

  it('removes the dashboard indicator after 15000 ms without an answer, and when the viewer is left', async () => {
    // Installed before the viewer opens, so the time limit is set on the fake clock.
    vi.useFakeTimers();
    const t = await open(DASHBOARD);
    t.view.openFilterPanel();
    // Stops one millisecond before the limit and then takes the last one, which pins the limit to
    // exactly 15000 ms.
    vi.advanceTimersByTime(14999);
    expect(t.overlays.shownLoadings).toEqual(['Loading Please Wait...']);
    vi.advanceTimersByTime(1);
    expect(t.overlays.shownLoadings).toEqual([]);
    // A second press while waiting keeps one indicator.
    t.view.openFilterPanel();
    t.view.openFilterPanel();
    expect(t.overlays.shownLoadings).toEqual(['Loading Please Wait...']);
    t.view.ionViewWillLeave();
    expect(t.overlays.shownLoadings).toEqual([]);
    // Leaving must also clear the timer, or it would fire for a viewer that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a filter handed over by a dashboard opens its editor, keeps the menu list, and goes back with its filterId beside it', async () => {
    const t = await open(DASHBOARD);
    const list = [filter('Region', { filterId: 'f-1' })];
    t.view.openFilterPanel();
    t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: list });
    await flush();
    t.frame.posted.length = 0;

    // Comes straight from a tap inside the dashboard, without a filterId on the record; the id is
    // a field of the message.
    const handed = filter('Date', { Type: 'DateTimeRangeMin' });
    t.shell({ messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: handed, filterId: 'f-9' });
    // Still the one announcement from before: the handed-over filter must not replace what the
    // menu shows.
    expect(t.published).toEqual([list]);
    expect(t.view.receivedFilterObject).toEqual([handed]);
    // The handed-over filter gets a new one-element list. Putting it into the old list would
    // change the menu's entries.
    expect(t.view.receivedFilterObject).not.toBe(list);
    // The id is written onto the record, so the later update finds it there like the id of a
    // filter from the menu.
    expect(t.view.receivedFilterObject![0].filterId).toBe('f-9');
    expect(t.overlays.modals.map((m) => m.name)).toEqual([MODALS.FilterDateEditor]);

    const record = t.overlays.modals[0].params!.filterObject as FilterItem;
    record.Min = '2024-02-01 00:00:00';
    t.overlays.closeModal(record);
    await flush();
    const object = Object.fromEntries(Object.entries(record).filter(([key]) => key !== 'filterId'));
    expect(t.sent()).toEqual([{ messageId: 'updateQueryFilter', queryFilterObject: { filterId: 'f-9', object }, sourceApp: 'mobileApp', sourceDoc: 'dashboard' }]);
  });

  it('ignores a filter handed over while an editor is open, from the shell or the menu: no stacked editors', async () => {
    const t = await open(DASHBOARD);
    const first = filter('Region');
    // A hand-over needs no earlier request, unlike filtersForMobile.
    t.shell({ messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: first, filterId: 'f-1' });
    const list = t.view.receivedFilterObject;
    const second = filter('Product');
    t.shell({ messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: second, filterId: 'f-2' });
    t.events.publish(EVENTS.filterItemSelected, filter('Year'));
    await flush();
    // Neither the second hand-over nor the tap in the menu may open an editor over the first one.
    expect(t.overlays.modals.map((m) => m.params!.filterObject)).toEqual([first]);
    expect(t.view.receivedFilterObject).toBe(list);
    // The second filter is refused before its id is written onto it, so the record is untouched.
    expect(second.filterId).toBeUndefined();

    // The open editor's record still goes back under its own id; afterwards a hand-over opens one again.
    t.overlays.closeModal(first);
    await flush();
    expect(t.sent().at(-1)!.queryFilterObject).toMatchObject({ filterId: 'f-1' });
    t.shell({ messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: second, filterId: 'f-2' });
    // The closed editor no longer counts as open, so the same hand-over that was refused before
    // now goes through.
    expect(t.overlays.modals.map((m) => m.params!.filterObject)).toEqual([second]);
  });

  it("takes a dashboard's filters only as the answer to its own request", async () => {
    vi.useFakeTimers();
    const t = await open(DASHBOARD);
    const planted = [filter('Planted')];
    // Delivers a list nobody asked for and checks that it is neither announced nor kept and opens
    // no menu. It expects no list at all so far, so it can be used only before the first accepted
    // answer.
    const unasked = async () => {
      t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: planted });
      // Runs the pending promise steps without moving the clock, so the time limit is not touched.
      await vi.advanceTimersByTimeAsync(0);
      expect([t.published, t.view.receivedFilterObject, t.menus.open]).toEqual([[], null, null]);
    };
    await unasked();
    // Asked, then given up on: by the time limit, or by the device back button.
    t.view.openFilterPanel();
    // The limit takes down the indicator and the open request with it, so an answer that comes too
    // late counts as unasked.
    await vi.advanceTimersByTimeAsync(15000);
    await unasked();
    t.view.openFilterPanel();
    // The device button gives the request up in the same way as the limit does.
    t.device.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    await unasked();
    // Asked and answered: taken once; a second answer to the same request is not.
    t.view.openFilterPanel();
    const answer = [filter('Region')];
    t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: answer });
    await vi.advanceTimersByTimeAsync(0);
    expect([t.published, t.menus.open]).toEqual([[answer], 'filterMenu']);
    t.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: planted });
    await vi.advanceTimersByTimeAsync(0);
    // The request was used up by the first answer. Had the second been taken, the list would be
    // replaced and the toggle would have closed the menu.
    expect([t.published, t.view.receivedFilterObject, t.menus.open]).toEqual([[answer], answer, 'filterMenu']);
  });

  it('stops opening editors for menu taps once the viewer is left', async () => {
    const t = await open(REPORT);
    t.view.ionViewWillLeave();
    // The topic is shared by the whole app, so a handler left behind would open an editor over
    // some other screen.
    t.events.publish(EVENTS.filterItemSelected, filter('Region'));
    expect(t.overlays.modals).toEqual([]);
  });
});

describe('DocumentView: hostile messages', () => {
  /** A small seeded generator, so a failure can be replayed. */
  function random(seed: number): () => number {
    // Keeps the state an unsigned 32-bit number. The sequence depends on the seed alone, so the
    // same seed brings the same messages again.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      // Math.imul multiplies with 32-bit wraparound; a plain product could exceed what a number
      // holds exactly and lose its low bits.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
      // not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Makes messages that are each wrong in at least one respect. The source is left out of the
  // type, so the refusal cannot rest on a foreign window and has to come from origin or content.
  function hostileMessages(count: number, seed: number): Omit<ReceivedMessage, 'source'>[] {
    const rnd = random(seed);
    // The random number stays below 1, so the index never reaches items.length. An empty list
    // would give undefined.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
    // JSON.parse creates an own key named "__proto__", whereas the same text as an object literal
    // would set the prototype and leave no key behind.
    const polluting = () => JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, "prototype": {"polluted": "yes"}}');
    // Built once and shared by the messages that use it, which keeps a run of thousands of
    // messages quick.
    const huge = Array.from({ length: 100000 }, () => 7);
    // The fault sits behind 50000 good records, so a check that looks only at the first entries,
    // or one that acts while it is still checking, would be caught.
    const hugeRecordsThenNull: unknown[] = [...Array.from({ length: 50000 }, () => ({ Type: 'Attribute' })), null];
    const junk = () => pick([null, undefined, 0, -1, NaN, Infinity, '', 'x', true, {}, polluting(), new Date(0), new Map(), huge, [null], [[]]]);
    // A report may load without a list, so none (or null) takes only a dashboard's answer out.
    const badList = (absentAllowed = false) =>
      pick([...(absentAllowed ? [] : [null, undefined]), 'list', 3, {}, polluting(), huge, hugeRecordsThenNull, [{}, null], [new Date(0)], [[]], [polluting(), 1]]);
    const goodFilter = () => ({ Type: 'Attribute', definition: { UniqueName: '[X]' } });
    // Gives a well-formed message of one of six kinds, built anew at each call, for the code below
    // to spoil in one place.
    const valid = (): Record<string, unknown> =>
      pick([
        { sourceApp: 'mobileShell', messageId: 'mobileShellReady' },
        { sourceApp: 'mobileShell', messageId: 'drill', sourceDoc: 'report', object: { documentId: 'x', documentName: 'X' } },
        { sourceApp: 'mobileShell', messageId: 'reportLoaded', sourceDoc: 'report', object: [goodFilter()] },
        { sourceApp: 'mobileShell', messageId: 'dashboardLoaded', sourceDoc: 'dashboard' },
        { sourceApp: 'mobileShell', messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: [goodFilter()] },
        { sourceApp: 'mobileShell', messageId: 'filterItemSelected', sourceDoc: 'dashboard', object: goodFilter(), filterId: 'f' },
      ]);
    // Takes the values the message would accept out of the choices, so what remains is wrong for
    // it.
    const wrongSourceDoc = (allowed: string[]) => pick(['report', 'dashboard', '', 0, null, {}, ['report']].filter((v) => !allowed.includes(v as string)));
    // Spoils one field that matters for the kind of message at hand and leaves the rest valid, so
    // each check of the viewer has to hold by itself.
    const broken = (): Record<string, unknown> => {
      const base = valid();
      switch (base.messageId) {
        case 'mobileShellReady':
          return { ...base, sourceDoc: pick(['report', 'dashboard', '', 0, null, {}]) };
        case 'drill':
          // For a drill "report" and "dashboard" are both valid, so neither is among the wrong
          // values. About 30 in 100 spoiled drills get a bad sourceDoc, and the others a bad
          // object or id.
          return rnd() < 0.3
            ? { ...base, sourceDoc: pick(['', 0, null, {}, undefined]) }
            : { ...base, object: pick([junk(), { documentId: pick([NaN, Infinity, '', null, {}, ['x']]), documentName: 'X' }]) };
        case 'reportLoaded':
          // Passes true because a report without a list is a valid load; null or undefined here
          // would change the viewer and fail the test wrongly.
          return rnd() < 0.3 ? { ...base, sourceDoc: wrongSourceDoc(['report']) } : { ...base, object: badList(true) };
        case 'dashboardLoaded':
          return { ...base, sourceDoc: wrongSourceDoc(['dashboard']) };
        case 'filtersForMobile':
          return rnd() < 0.3 ? { ...base, sourceDoc: wrongSourceDoc(['dashboard']) } : { ...base, object: badList() };
        default:
          // Three faults share this case: a bad sourceDoc at 0.3, then half of the remaining 0.7
          // each, so 0.35 for a bad object and 0.35 for a bad filterId.
          return rnd() < 0.3
            ? { ...base, sourceDoc: wrongSourceDoc(['dashboard']) }
            : rnd() < 0.5
              ? { ...base, object: pick([null, 'x', 1, [goodFilter()], new Date(0), huge]) }
              : { ...base, filterId: pick([undefined, null, {}, [], NaN, Infinity, true]) };
      }
    };
    const messages: Omit<ReceivedMessage, 'source'>[] = [];
    for (let i = 0; i < count; i++) {
      let data: unknown;
      let origin = ORIGIN;
      // Five equally likely ways to go wrong: origin, sourceApp, the data as a whole, messageId,
      // or a single field of a known message.
      switch (Math.floor(rnd() * 5)) {
        case 0:
          data = valid();
          // Near misses of the server's origin: another port, another scheme, no port, and the
          // right origin with a slash added. Only an exact comparison refuses them all.
          origin = pick(['http://evil.test', 'http://velmora.test:8081', 'https://velmora.test:8080', 'http://velmora.test', '', 'null', `${ORIGIN}/`]);
          break;
        case 1:
          data = { ...valid(), sourceApp: pick(['mobileApp', 'MobileShell', '', null, 1, ['mobileShell'], {}, undefined]) };
          break;
        case 2:
          // The last choice carries the right sourceApp and messageId only on its prototype.
          // Structured cloning would never deliver that, but a check must still go by own fields.
          data = pick([
            null,
            undefined,
            'mobileShellReady',
            42,
            true,
            [valid()],
            [],
            {},
            new Date(0),
            huge,
            Object.assign(Object.create({ sourceApp: 'mobileShell', messageId: 'mobileShellReady' }), { x: 1 }),
          ]);
          break;
        case 3:
          // The names from Object.prototype would be found by a plain lookup in a handler table,
          // and the upper-case one by a comparison that ignores case.
          data = { ...valid(), messageId: pick(['', 'unknown', 'selectDocument', 'MOBILESHELLREADY', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 1, null, {}, ['drill']]) };
          break;
        default:
          data = broken();
      }
      if (data && typeof data === 'object' && !Array.isArray(data) && rnd() < 0.6) {
        // Keys that would reach a prototype if anything merged the record.
        for (const key of ['__proto__', 'constructor', 'prototype', 'hasOwnProperty']) {
          // Defines an own key. Plain assignment to "__proto__" would change the record's
          // prototype instead, and the key would never be seen by the viewer.
          if (rnd() < 0.5) Object.defineProperty(data, key, { value: polluting(), enumerable: true, configurable: true, writable: true });
        }
      }
      messages.push({ data, origin });
    }
    return messages;
  }

  it('leaves the viewer unchanged, throws nothing, keeps prototypes clean, and the viewer still works afterwards', async () => {
    const t = await open(REPORT);
    const list = [filter('Region')];
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: list });
    // Gives the viewer a list, a kind and a history entry first, since a loss could not be noticed
    // on a viewer that has nothing yet.
    t.shell({ messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r2', documentName: 'Detail' } });
    await flush();
    // Cloned, so later changes in place show up as differences. Of the fakes' records mostly the
    // lengths are compared, which is enough to see that something was added.
    const snapshot = () =>
      structuredClone({
        documentObject: t.view.documentObject,
        kind: t.view.currentDocType,
        mask: t.view.maskEnabled,
        filters: t.view.receivedFilterObject,
        history: t.drillHistory.drillHistoryItems,
        posted: t.frame.posted.length,
        published: t.published.length,
        menus: { ...t.menus.enabled, open: t.menus.open },
        modals: t.overlays.modals.length,
        loadings: t.overlays.loadings.length,
        navCalls: t.nav.calls.length,
        title: t.view.documentName(),
        back: t.view.showBackButton(),
      });
    const before = snapshot();
    // Held beside the snapshot because a clone cannot show whether the list was swapped for an
    // equal one.
    const filtersBefore = t.view.receivedFilterObject;

    // The seed is fixed, so a failing message turns up at the same place in the next run.
    for (const message of hostileMessages(3000, 20240611)) {
      expect(() => t.frame.deliver(message)).not.toThrow();
    }
    await flush();

    expect(snapshot()).toEqual(before);
    expect(t.view.receivedFilterObject).toBe(filtersBefore);
    // Enumerable keys on Object.prototype would appear in each plain object of the app. The next
    // two checks look for the planted field through an object and an array.
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // A merge of a "__proto__" key would leave the fields alone and swap the prototype, which the
    // snapshot could not show.
    expect(Object.getPrototypeOf(t.view.documentObject)).toBe(Object.prototype);

    // Ignoring everything would also pass the checks above, so a valid message must still be
    // answered, and with the drilled document.
    t.shell({ messageId: 'mobileShellReady' });
    expect((t.sent().at(-1)!.object as Record<string, unknown>).documentId).toBe('r2');
  });
});

describe('DocumentView: without a network', () => {
  it('opened offline says "You are offline" in place of the frame; "Try again" stays while offline, and the frame loads as the network returns', async () => {
    const network = new FakeNetworkStatus();
    // Set before the viewer opens, so it finds no network at its first attempt to load the frame.
    network.set(false);
    const t = await open(REPORT, { network });
    expect([t.view.offline(), t.view.documentUrl()]).toEqual([true, null]);
    t.view.retryFrame();
    // A retry without a network must not take the message away and leave an empty screen.
    expect(t.view.offline()).toBe(true);
    // No press is needed: the viewer watches the network and loads the frame by itself.
    network.set(true);
    expect(t.view.offline()).toBe(false);
    expect(t.view.documentUrl()).toContain('/apps/mobileShell?');
  });

  it('the network lost while the shell loads replaces the frame by the message, and "Try again" online loads it anew; once the document is shown it stays', async () => {
    const network = new FakeNetworkStatus();
    const t = await open(REPORT, { network });
    const url = t.view.documentUrl();
    network.set(false);
    // No document has been reported yet, so the half-loaded shell is given up and its address
    // cleared.
    expect([t.view.offline(), t.view.documentUrl()]).toEqual([true, null]);
    // With the frame gone there is no window to post to, so the press sends nothing.
    t.view.changeViewType();
    expect(t.sent()).toEqual([]);
    network.set(true);
    // The address is built again from the same site and token and therefore equals the first one.
    expect([t.view.offline(), t.view.documentUrl()]).toEqual([false, url]);
    t.shell({ messageId: 'mobileShellReady' });
    // From this message on the document counts as shown, and losing the network no longer takes
    // the frame away: the user can go on reading what is there.
    t.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [] });
    network.set(false);
    expect([t.view.offline(), t.view.documentUrl()]).toEqual([false, url]);
  });

  it('a viewer that has left follows the network no more', async () => {
    const network = new FakeNetworkStatus();
    const t = await open(REPORT, { network });
    // The network status outlives the viewer, so a watcher left on it would keep the viewer alive
    // and reload a frame nobody sees.
    t.view.ngOnDestroy();
    expect(network.watchers).toBe(0);
  });
});
