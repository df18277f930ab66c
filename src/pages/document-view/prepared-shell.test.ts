/*
 * Checks how a mobile shell page is loaded ahead of time in a hidden frame, then handed to a
 * document viewer or dropped. Each test builds its own app over fakes, reports a list as shown,
 * lets the fake page go idle and looks at the frames that result. Messages as from the shell go in
 * through a fake messenger, and what the viewer posts back is read from the same messenger. The
 * tests follow a frame from preparation, through the events that make it stale, to a viewer taking
 * it, losing it or being destroyed. The viewer's static `current` and the fake clock outlive a
 * test, so both are reset after each one.
 */
import type { DomSanitizer } from '@angular/platform-browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentItem } from '../../core/document-item';
import { EVENTS } from '../../core/events';
import { SCREENS } from '../../core/screens';
import type { ShellMessage } from '../../core/shell-message';
import { NavParams } from '../../platform/nav-data';
import { createTestApp, json, routeTransport, settle } from '../../testing/harness';
import { DOC_FRAME } from '../base-page/base-page';
import { DocumentView } from './document-view';
import { BACKGROUND_DROP_MS, PreparedShell, SHELL_FRAME_ATTRIBUTES } from './prepared-shell';

const SERVER = 'http://velmora.test:8080/bi';
/**
 * The server address without its path: a message's origin holds just scheme, host and port, so the
 * two constants must change together.
 */
const ORIGIN = 'http://velmora.test:8080';
/**
 * The `+` and `/` make encoding matter: in an address this token must read `tok%2Ben%2F1`, and an
 * address built without encoding would fail the comparisons.
 */
const TOKEN = 'tok+en/1';
const SITE = { _id: 'site-ops', name: 'Operations' };
const REPORT: DocumentItem = { id: 'r1', name: 'Sales Report', type: 'reportbuilder' };
const DASHBOARD: DocumentItem = { id: 'd1', name: 'KPI Board', type: 'dashboard' };
/**
 * Used both as the expected frame address and as the key given to `take`, so parameter order and
 * encoding have to match the code under test character for character.
 */
const addressFor = (token: string, siteId = SITE._id) => `${SERVER}/apps/mobileShell?siteId=${encodeURIComponent(siteId)}&accessToken=${encodeURIComponent(token)}&mobileApp=1`;
const sanitizer = { bypassSecurityTrustResourceUrl: (url: string) => ({ trusted: url }) } as unknown as DomSanitizer;

/** The app's services over fakes, logged in on Favorites of SITE, with a PreparedShell beside them. */
async function setUp(options: { movable?: boolean } = {}) {
  // Read at each request, not once, so `answer401` can end the session in the middle of a test
  // after the login has worked.
  let status = 200;
  const t = createTestApp(
    routeTransport({
      'POST /bi/authstate': () => json({ success: true }),
      '/bi/favoritedocs/get/all': () => (status === 200 ? json([REPORT]) : { status, body: 'Session expired' }),
    }),
  );
  t.frameHost.movable = options.movable ?? true;
  t.utils.serverAddress = SERVER;
  t.authService.serverAddress = SERVER;
  // The session record and the root screen are in place before the shell is constructed, so it
  // starts on a logged-in list and sees neither as a change.
  await t.authTokenStorage.setAuthInfo({ authToken: TOKEN, user: {} });
  await t.nav.setRoot(SCREENS.FavoritesPage, SITE);
  const shell = new PreparedShell(t.frameHost, t.messenger, t.nav, t.authTokenStorage, t.utils, t.events, t.http);
  // The full path to a hidden frame: a list is reported, the page goes idle, then the pending
  // async work runs out. Tests that need to interrupt a preparation make these calls themselves
  // and act before `settle`.
  const prepare = async () => {
    shell.listShown(SITE._id);
    t.frameHost.idle();
    await settle();
  };
  // Defaults to the server's origin, so a test passes another one just to have a message refused.
  // `source` is the window the message claims to come from.
  const fromShell = (messageId: string, source: object, extra: Record<string, unknown> = {}, origin = ORIGIN) =>
    t.messenger.deliver({ data: { sourceApp: 'mobileShell', messageId, ...extra }, origin, source });
  // Pushes the screen and also builds the view by hand from the same params, because no template
  // is rendered here. With `enter` false the view is constructed but not entered, which separates
  // taking a frame from showing it.
  const openViewer = async (document: DocumentItem, siteId = SITE._id, enter = true) => {
    const params = new NavParams({ siteId, document });
    await t.nav.push(SCREENS.DocumentView, params.data);
    const view = new DocumentView(params, t.menus, t.nav, t.messenger, t.overlays, t.events, t.device, t.authService, t.utils, t.drillHistory, sanitizer, undefined, undefined, t.network, shell);
    if (enter) view.ionViewWillEnter();
    await settle();
    return view;
  };
  const sent = () => t.messenger.posted.map((p) => ({ to: p.frameName, origin: p.targetOrigin, message: p.message as ShellMessage }));
  return { t, shell, prepare, fromShell, openViewer, sent, answer401: () => (status = 401) };
}

// Runs after a failed test too, so a fake clock left on or a viewer still registered as current
// can't spoil the next test.
afterEach(() => {
  vi.useRealTimers();
  DocumentView.current = null;
});

describe('PreparedShell: preparing', () => {
  it("loads one hidden frame for the server, the site and the token, with the viewer's frame attributes, once the page is idle", async () => {
    const s = await setUp();
    s.shell.listShown(SITE._id);
    await settle();
    // Being shown is not enough: nothing loads until the page is idle.
    expect(s.t.frameHost.frames).toEqual([]);
    s.t.frameHost.idle();
    await settle();
    expect(s.t.frameHost.live.map((f) => f.spec)).toEqual([{ src: addressFor(TOKEN), name: DOC_FRAME, ...SHELL_FRAME_ATTRIBUTES }]);
    // Shown again (back from another screen), the same address keeps its frame.
    await s.prepare();
    expect(s.t.frameHost.frames).toHaveLength(1);
    // Preparing posts nothing to the shell; a document is sent once a viewer has the frame.
    expect(s.t.messenger.posted).toEqual([]);
  });

  it.each([
    ['a page that cannot move a frame without reloading it', async (s: Awaited<ReturnType<typeof setUp>>) => void (s.t.frameHost.movable = false), { movable: false }],
    ['an open viewer', async (s: Awaited<ReturnType<typeof setUp>>) => s.shell.viewerOpened(), {}],
    ['a screen other than the lists on top by the time the page is idle', async (s: Awaited<ReturnType<typeof setUp>>) => s.t.nav.setRoot(SCREENS.SitesPage), {}],
    ['no session record', async (s: Awaited<ReturnType<typeof setUp>>) => s.t.authTokenStorage.removeAuthInfo(), {}],
  ])('prepares nothing with %s', async (_label, arrange, options) => {
    const s = await setUp(options);
    s.shell.listShown(SITE._id);
    // Runs between the list being shown and the idle moment, so the conditions have to hold when
    // the page goes idle, not just when the preparation was asked for. The row about moving frames
    // sets its flag in `setUp` as well.
    await arrange(s);
    s.t.frameHost.idle();
    await settle();
    expect(s.t.frameHost.frames).toEqual([]);
  });

  it('counts only the "mobileShellReady" of its own frame, from the server\'s origin', async () => {
    const s = await setUp();
    await s.prepare();
    const prepared = s.t.frameHost.windowOf(s.t.frameHost.frames[0].frame);
    // The viewer's own frame of the same name, say, or any other window.
    s.fromShell('mobileShellReady', s.t.messenger.frameWindow(DOC_FRAME));
    // Right window, wrong origin.
    s.fromShell('mobileShellReady', prepared, {}, 'http://evil.test');
    // Right window and origin, but a `sourceDoc` marks the message as coming from a document, so
    // it must not count as the shell's own "ready".
    s.fromShell('mobileShellReady', prepared, { sourceDoc: 'report' });
    expect(s.shell.take(addressFor(TOKEN))?.ready).toBe(false);

    // A fresh app, because `take` has already handed out the first one's frame.
    const again = await setUp();
    await again.prepare();
    again.fromShell('mobileShellReady', again.t.frameHost.windowOf(again.t.frameHost.frames[0].frame));
    expect(again.shell.take(addressFor(TOKEN))?.ready).toBe(true);
    // Taking a frame hands it over without removing it from the page.
    expect(again.t.frameHost.live).toHaveLength(1);
  });
});

describe('PreparedShell: dropping', () => {
  it.each([
    ['log out', (s: Awaited<ReturnType<typeof setUp>>) => s.t.authService.logout()],
    ['a new token (a site switch that asks for one)', (s: Awaited<ReturnType<typeof setUp>>) => void s.t.authTokenStorage.updateAuthInfoToken('token-2')],
    ['a site switch', (s: Awaited<ReturnType<typeof setUp>>) => s.t.events.publish(EVENTS.siteSelected, { _id: 'site-sales', name: 'Sales' })],
    ['the app locking', (s: Awaited<ReturnType<typeof setUp>>) => s.t.events.publish(EVENTS.appLocked)],
    ['another server', (s: Awaited<ReturnType<typeof setUp>>) => s.t.events.publish(EVENTS.serverChosen, { address: 'http://other.test', live: true })],
    ['a 401', async (s: Awaited<ReturnType<typeof setUp>>) => void (s.answer401(), await s.t.documentsRepo.getFavoriteDocs())],
    [
      'a minute in the background',
      (s: Awaited<ReturnType<typeof setUp>>) => {
        // Faked before the page is hidden, so the drop timer is set on the fake clock. The real
        // timers come back at once because the test goes on to await `settle`.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
        s.t.frameHost.setVisible(false);
        vi.advanceTimersByTime(BACKGROUND_DROP_MS);
        vi.useRealTimers();
      },
    ],
  ])('drops the frame on %s, and a preparation under way with it', async (_label, act) => {
    const s = await setUp();
    await s.prepare();
    // Without this check the empty list below would also pass if nothing had been prepared at all.
    expect(s.t.frameHost.live).toHaveLength(1);
    await act(s);
    await settle();
    expect(s.t.frameHost.live).toEqual([]);
    // A preparation that began before the change does not finish after it.
    const late = await setUp();
    late.shell.listShown(SITE._id);
    late.t.frameHost.idle();
    // No `settle` since the idle call, so the change lands while the preparation is still waiting
    // on its async steps.
    await act(late);
    await settle();
    expect(late.t.frameHost.live).toEqual([]);
  });

  it("never loads the old server's token at a new one while a link's switch removes the old record", async () => {
    const OTHER = 'http://other.test';
    const switchServer = async (s: Awaited<ReturnType<typeof setUp>>) => {
      // As a link's Switch does: the address at once, the old record only after its token is read.
      await s.t.utils.setVelmoraServerAddress({ address: OTHER });
      s.t.authService.setServerAddress(OTHER);
    };
    // A preparation begun before the switch, and one begun after it while the old record still stands.
    for (const order of ['before', 'after'] as const) {
      const s = await setUp();
      if (order === 'before') {
        s.shell.listShown(SITE._id);
        s.t.frameHost.idle();
        await switchServer(s);
      } else {
        await switchServer(s);
        s.shell.listShown(SITE._id);
        s.t.frameHost.idle();
      }
      await settle();
      // The address carries the token, so even a brief load would already have handed it to the
      // new server. `order` names the failing pass in the message.
      expect(
        s.t.frameHost.frames.map((f) => f.spec.src),
        order,
      ).toEqual([]);
      // The next login there prepares its own.
      await s.t.authTokenStorage.setAuthInfo({ authToken: 'token-2', user: {} });
      await s.prepare();
      // Written out without encoding, which works because neither `site-ops` nor `token-2` has a
      // character that needs it.
      expect(s.t.frameHost.live.map((f) => f.spec.src)).toEqual([`${OTHER}/apps/mobileShell?siteId=${SITE._id}&accessToken=token-2&mobileApp=1`]);
    }
  });

  it('keeps the frame through a short stay in the background, and drops it on a return after a long one whose timer slept', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await setUp();
    s.shell.listShown(SITE._id);
    s.t.frameHost.idle();
    // Stands in for `settle` while `setTimeout` is faked: it moves the clock by nothing but lets
    // pending promises run, so the frame gets loaded.
    await vi.advanceTimersByTimeAsync(0);
    s.t.frameHost.setVisible(false);
    vi.advanceTimersByTime(BACKGROUND_DROP_MS - 1000);
    s.t.frameHost.setVisible(true);
    // Shows that the return cancelled the timer: it had 1000 ms left, so if still running it would
    // fire well within this span.
    vi.advanceTimersByTime(BACKGROUND_DROP_MS);
    expect(s.t.frameHost.live).toHaveLength(1);
    s.t.frameHost.setVisible(false);
    // The device froze the timer: only the clock moved.
    vi.setSystemTime(Date.now() + BACKGROUND_DROP_MS);
    // Moving the system time fires no timers, so the drop has to come from comparing the clock on
    // return with the moment the page was hidden.
    s.t.frameHost.setVisible(true);
    expect(s.t.frameHost.live).toEqual([]);
  });
});

describe('DocumentView with a prepared frame', () => {
  it('takes a ready frame and sends its document at once; the shell hears exactly what a frame of its own hears', async () => {
    // The same shell conversation for both runs: "ready", then the loaded message that fits the
    // document's type.
    const script = async (s: Awaited<ReturnType<typeof setUp>>, document: DocumentItem) => {
      const view = await s.openViewer(document);
      s.fromShell('mobileShellReady', s.t.messenger.frameWindow(DOC_FRAME));
      s.fromShell(
        document.type === 'dashboard' ? 'dashboardLoaded' : 'reportLoaded',
        s.t.messenger.frameWindow(DOC_FRAME),
        document.type === 'dashboard' ? { sourceDoc: 'dashboard' } : { sourceDoc: 'report', object: [] },
      );
      return view;
    };
    for (const document of [REPORT, DASHBOARD]) {
      // The reference run: with frames that can't be moved nothing is prepared, so the viewer
      // loads its own and its messages become the expected ones.
      const own = await setUp({ movable: false });
      const ownView = await script(own, document);
      expect(ownView.documentUrl()).toBe(addressFor(TOKEN));

      const s = await setUp();
      await s.prepare();
      s.fromShell('mobileShellReady', s.t.frameHost.windowOf(s.t.frameHost.frames[0].frame));
      const view = await s.openViewer(document);
      // Sent as the viewer took the frame, before any further word of the shell.
      expect(s.sent().map((m) => m.message.messageId)).toEqual(['selectDocument']);
      // A viewer shows either an address of its own or a hosted frame; while it hosts one, the
      // address stays null so that the shell isn't loaded twice.
      expect(view.documentUrl()).toBeNull();
      expect(view.hostedFrame()).toBe(s.t.frameHost.frames[0].frame);
      // The shell's next "ready" (as after a reload of its own) is answered too.
      s.fromShell(
        document.type === 'dashboard' ? 'dashboardLoaded' : 'reportLoaded',
        s.t.messenger.frameWindow(DOC_FRAME),
        document.type === 'dashboard' ? { sourceDoc: 'dashboard' } : { sourceDoc: 'report', object: [] },
      );
      // Compares frame name, origin and whole message in order, so an extra, missing or repeated
      // message fails.
      expect(s.sent()).toEqual(own.sent());
      expect(s.sent().every((m) => m.to === DOC_FRAME && m.origin === ORIGIN)).toBe(true);
    }
  });

  it('answers a frame that is not ready yet once it says so, and loads its own frame for another address', async () => {
    const s = await setUp();
    await s.prepare();
    await s.openViewer(REPORT);
    // The frame was taken before its "ready", so the document is held back until the shell can
    // hear it.
    expect(s.sent()).toEqual([]);
    s.fromShell('mobileShellReady', s.t.messenger.frameWindow(DOC_FRAME));
    expect(s.sent().map((m) => [m.message.messageId, (m.message.object as { documentId?: unknown }).documentId])).toEqual([['selectDocument', 'r1']]);

    // The startup document of another site, say: the frame prepared for this one is of no use.
    const other = await setUp();
    await other.prepare();
    const view = await other.openViewer(REPORT, 'site-sales');
    // The frame that doesn't fit is removed, not kept for later.
    expect(other.t.frameHost.live).toEqual([]);
    expect(view.hostedFrame()).toBeNull();
    expect(view.documentUrl()).toBe(addressFor(TOKEN, 'site-sales'));
  });

  it('shows a frame taken before the screen enters only as it enters, answering a "ready" that came meanwhile; gone before that, it leaves no frame', async () => {
    const s = await setUp();
    await s.prepare();
    const view = await s.openViewer(REPORT, SITE._id, false);
    s.fromShell('mobileShellReady', s.t.messenger.frameWindow(DOC_FRAME));
    expect(view.hostedFrame()).toBeNull();
    // The early "ready" is remembered but not answered: the document goes out on entering, and the
    // shell doesn't have to repeat itself.
    expect(s.sent()).toEqual([]);
    view.ionViewWillEnter();
    await settle();
    expect(view.hostedFrame()).toBe(s.t.frameHost.frames[0].frame);
    expect(s.sent().map((m) => m.message.messageId)).toEqual(['selectDocument']);

    const gone = await setUp();
    await gone.prepare();
    const never = await gone.openViewer(REPORT, SITE._id, false);
    // Destroyed without having entered, the view still owns the frame it took and has to remove
    // it.
    never.ngOnDestroy();
    expect(gone.t.frameHost.live).toEqual([]);
    expect(gone.sent()).toEqual([]);
  });

  it('gives the frame up without a network: opened offline, or the network lost before the document came; the way back loads its own', async () => {
    const s = await setUp();
    await s.prepare();
    s.t.network.set(false);
    const view = await s.openViewer(REPORT);
    expect([s.t.frameHost.live, view.hostedFrame(), view.offline()]).toEqual([[], null, true]);

    const lost = await setUp();
    await lost.prepare();
    lost.fromShell('mobileShellReady', lost.t.frameHost.windowOf(lost.t.frameHost.frames[0].frame));
    // The document has been requested by now, but no loaded message has come, so losing the
    // network still counts as before its arrival.
    const shown = await lost.openViewer(REPORT);
    lost.t.network.set(false);
    expect([lost.t.frameHost.live, shown.hostedFrame(), shown.offline()]).toEqual([[], null, true]);
    lost.t.network.set(true);
    expect(shown.documentUrl()).toBe(addressFor(TOKEN));
  });

  it('falls back to a frame of its own when the prepared one cannot be moved in, and answers that one as usual', async () => {
    const s = await setUp();
    await s.prepare();
    s.fromShell('mobileShellReady', s.t.frameHost.windowOf(s.t.frameHost.frames[0].frame));
    const view = await s.openViewer(REPORT);
    // Called by hand, as no template is there to report the failed move.
    view.frameLost();
    expect(s.t.frameHost.live).toEqual([]);
    expect(view.hostedFrame()).toBeNull();
    expect(view.documentUrl()).toBe(addressFor(TOKEN));
    s.fromShell('mobileShellReady', s.t.messenger.frameWindow(DOC_FRAME));
    // One message went to the prepared frame when it was taken, the second to the viewer's own.
    // The lost frame's readiness doesn't carry over: the new one has to say "ready" itself.
    expect(s.sent().map((m) => m.message.messageId)).toEqual(['selectDocument', 'selectDocument']);
  });

  it('prepares nothing while a viewer is open, prepares anew once it is left, and removes the frame it took when it goes', async () => {
    const s = await setUp();
    await s.prepare();
    const view = await s.openViewer(REPORT);
    // The one live frame afterwards is the one the viewer took.
    await s.prepare();
    expect(s.t.frameHost.live).toHaveLength(1);
    view.ionViewWillLeave();
    // Puts the list back on top, without which the idle check would refuse to prepare.
    await s.t.nav.pop();
    await s.prepare();
    const [taken, next] = s.t.frameHost.frames.map((f) => f.frame);
    // The view has been left but not destroyed, so its frame and the newly prepared one exist side
    // by side; destroying it must remove its own and spare the other.
    expect(s.t.frameHost.live.map((f) => f.frame)).toEqual([taken, next]);
    view.ngOnDestroy();
    expect(s.t.frameHost.live.map((f) => f.frame)).toEqual([next]);
  });
});
