/*
 * Drives a DocumentView over fake services to check how filter choices travel between the viewer,
 * its saved views, its links and the embedded shell page. A test builds one phone, opens a viewer
 * on it, and feeds it shell messages; it then reads back the posted messages, the opened modals,
 * the shared links and the viewer's notes. Viewers opened on the same phone share its storage and
 * login, which is what lets a later viewer find the state an earlier one left. Order matters:
 * filters wait for the loaded message, and for a dashboard also for its answer to the filter
 * request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DomSanitizer } from '@angular/platform-browser';
import { parseAppLink } from '../../app/links/link-format';
import type { DocumentItem } from '../../core/document-item';
import { EVENTS } from '../../core/events';
import type { FilterItem } from '../../core/filter-item';
import { MODALS } from '../../core/screens';
import type { ShellMessage } from '../../core/shell-message';
import { NavParams } from '../../platform/nav-data';
import { FakeAppLinks, FakeSharing } from '../../platform/testing/link-fakes';
import type { FilterState } from '../../providers/views/filter-state';
import { ViewsStorage } from '../../providers/views/views-storage';
import { createTestApp, settle } from '../../testing/harness';
import { DocumentView, FILTERS_LEFT_OUT, skippedNote } from './document-view';

/**
 * Has no path, so the same text serves as the configured server address and as the origin of the
 * delivered messages.
 */
const SERVER = 'http://velmora.test:8080';
const REPORT: DocumentItem = { id: 'r1', name: 'Sales Report', type: 'reportbuilder' };
const DASHBOARD: DocumentItem = { id: 'd1', name: 'KPI Board', type: 'dashboard' };
/**
 * The compact form of a changed filter: it lists the captions still ticked, not the ones removed.
 * With North and South available and North unticked, selected is just South.
 */
const SOUTH: FilterState[] = [{ name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['South'] }];

/**
 * Builds a new record on every call because tests untick members in place; a shared constant would
 * carry one test's edit into the next. Both members start ticked, which is the unchanged state,
 * and extra replaces top-level fields only.
 */
function region(extra: Partial<FilterItem> = {}): FilterItem {
  return {
    Type: 'Attribute',
    definition: { Caption: 'Region', UniqueName: '[Region]', DataType: 'string', meta: { level: 1 } },
    list: {
      members: [
        { Caption: 'North', selected: true, key: 'N' },
        { Caption: 'South', selected: true, key: 'S' },
      ],
      paging: { size: 50 },
    },
    format: { width: 2 },
    ...extra,
  };
}
/** The region filter as the shell would hold it with North unticked. */
function southOnly(): FilterItem {
  const record = region();
  record.list!.members![0].selected = false;
  return record;
}
/**
 * A range that arrives as 0 to 100 and is not edited here, so it must stay out of the changed
 * filters and come back as it was.
 */
const revenue = (): FilterItem => ({ Type: 'Measure', definition: { Caption: 'Revenue', UniqueName: '[Measures].[Revenue]' }, Min: 0, Max: 100, quickFilter: 'Range' });

/** One phone: the services over fakes, with a user logged in; viewers are opened on it one after another. */
async function phone(user: Record<string, unknown> = { _id: 'u-demo' }) {
  const t = createTestApp();
  t.utils.serverAddress = SERVER;
  await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user });
  // One storage for the whole phone: what a viewer stores on leaving is there for the next viewer
  // opened by the same user.
  const views = new ViewsStorage(t.secureStore, t.authTokenStorage, t.utils);
  const sharing = new FakeSharing();
  const sanitizer = { bypassSecurityTrustResourceUrl: (url: string) => url } as unknown as DomSanitizer;
  // Values in extra sit beside siteId and document in the navigation parameters, which is how a
  // test hands over the filters of a link.
  const open = async (document: DocumentItem, extra: Record<string, unknown> = {}) => {
    const params = new NavParams({ siteId: 'site-1', document, ...extra });
    const view = new DocumentView(
      params,
      t.menus,
      t.nav,
      t.messenger,
      t.overlays,
      t.events,
      t.device,
      t.authService,
      t.utils,
      t.drillHistory,
      sanitizer,
      sharing,
      new FakeAppLinks(),
      undefined,
      undefined,
      views,
    );
    view.ionViewWillEnter();
    view.ionViewDidEnter();
    await settle();
    // Drops whatever was posted while opening, so sent and updates cover only messages from the
    // latest open onwards. Emptying the array in place keeps the messenger's own reference valid.
    t.messenger.posted.length = 0;
    return view;
  };
  // Settles after delivery, so storage reads and other promises started by the message have
  // finished before the caller's next step.
  const shell = async (data: Record<string, unknown>) => {
    t.messenger.deliver({ data: { sourceApp: 'mobileShell', ...data }, origin: SERVER });
    await settle();
  };
  const sent = () => t.messenger.posted.map((p) => p.message as ShellMessage);
  const updates = () => sent().filter((m) => m.messageId === 'updateQueryFilter');
  return { t, views, sharing, open, shell, sent, updates };
}

/** Unticks North, as the member editor does, and hands the record back with "Ok". */
function untickNorth(view: DocumentView): void {
  // This is the viewer's own record, edited in place. The tests still expect the edit to be
  // noticed, so the comparison has to rest on something taken before it, not on this object.
  const record = view.receivedFilterObject![0];
  record.list!.members![0].selected = false;
  view.sendQueryToMobileShell(record);
}

afterEach(() => {
  // The static reference outlives a test, so without the reset the next one would start with the
  // previous viewer still current.
  DocumentView.current = null;
});

describe('DocumentView: views', () => {
  it('offers the changed filters for saving, and puts a chosen view in once the document has loaded, into its own records', async () => {
    const p = await phone();
    let view = await p.open(REPORT);
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region(), revenue()] });
    p.t.events.publish(EVENTS.viewsRequested);
    expect(p.t.overlays.modals.at(-1)?.params?.['filters']).toEqual([]);
    p.t.overlays.closeModal(null);
    await settle();

    // Region now differs from what was loaded while Revenue does not, so the next request offers
    // one entry, South alone, instead of the empty list above.
    untickNorth(view);
    p.t.events.publish(EVENTS.viewsRequested);
    expect(p.t.overlays.modals.at(-1)).toMatchObject({ name: MODALS.ViewsPage, params: { document: { siteId: 'site-1', documentId: 'r1' }, filters: SOUTH } });
    p.t.overlays.closeModal(null);
    await settle();
    view.ionViewWillLeave();

    view = await p.open(REPORT);
    p.t.events.publish(EVENTS.viewsRequested);
    // The view is chosen before reportLoaded arrives, so the viewer has no records to write into
    // yet and must hold the choice until then.
    p.t.overlays.closeModal({ apply: SOUTH }, MODALS.ViewsPage);
    await settle();
    // Not before the document has loaded.
    expect(p.updates()).toEqual([]);
    const fresh = [region(), revenue()];
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: fresh });
    const [update] = p.updates();
    // Written into the document's own records, not rebuilt.
    expect(view.receivedFilterObject![0]).toBe(fresh[0]);
    const list = update.queryFilterObject as FilterItem[];
    // Comparing the whole record also proves that paging, meta and format survive; rebuilding it
    // from the compact state would lose them.
    expect(list[0]).toEqual(southOnly());
    expect(list[1]).toEqual(revenue());
    // The view was chosen, so the last state is not offered over it.
    expect(view.restoreOffer()).toBeNull();
  });

  it('puts a link’s filters into a dashboard one by one after asking it for its filters, and names the one it lacks', async () => {
    const p = await phone();
    // The caption ends in a right-to-left override character, and the note expected below has it
    // removed, so a link cannot reorder the text shown to the user.
    const territory: FilterState = { name: '[Territory]', type: 'Attribute', caption: 'Territory\u202e', selected: [] };
    const view = await p.open(DASHBOARD, { filters: [...SOUTH, territory] });
    expect(p.sent()).toEqual([]);
    await p.shell({ messageId: 'dashboardLoaded', sourceDoc: 'dashboard' });
    expect(p.sent().map((m) => m.messageId)).toEqual(['mobileDashboardReady', 'getDashboardFiltersForMobile']);
    await p.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: [region({ filterId: 'f-region' }), revenue()] });
    // A dashboard takes one message per filter, with filterId moved out of the record and placed
    // beside it, whereas a report gets its full list back. Revenue is not named in the link, so no
    // message is sent for it.
    expect(p.updates()).toEqual([
      {
        messageId: 'updateQueryFilter',
        sourceApp: 'mobileApp',
        sourceDoc: 'dashboard',
        queryFilterObject: {
          filterId: 'f-region',
          object: southOnly(),
        },
      },
    ]);
    expect(view.filtersNote()).toBe(skippedNote(['Territory']));
    // Asked for putting filters in, the dashboard's answer opens no menu.
    expect(p.t.menus.toggles).toEqual([]);
  });

  it('checks a link’s filters again: a sound list goes in, a list holding anything else sends nothing', async () => {
    // Uses a new phone for each case, so the count cannot include updates from an earlier one.
    const sentFor = async (filters: unknown) => {
      const p = await phone();
      await p.open(REPORT, { filters });
      await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region()] });
      return p.updates().length;
    };
    expect(await sentFor(SOUTH)).toBe(1);
    // In turn: a sound entry followed by an unknown type, an entry with an extra key, a bare
    // object instead of a list, and selected as text instead of a list. The first shows that one
    // bad entry rejects the whole list, even though SOUTH alone would give one update.
    for (const filters of [[...SOUTH, { name: '[Region]', type: 'Script' }], [{ ...SOUTH[0], script: 'x' }], { ...SOUTH[0] }, [{ ...SOUTH[0], selected: 'South' }]]) {
      expect(await sentFor(filters)).toBe(0);
    }
  });

  it('offers the last state on reopening, puts it back at once when set so, and shows it to nobody else', async () => {
    const p = await phone();
    let view = await p.open(REPORT);
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region(), revenue()] });
    untickNorth(view);
    view.ionViewWillLeave();
    await settle();

    view = await p.open(REPORT);
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region(), revenue()] });
    expect(view.restoreOffer()).toEqual(SOUTH);
    // In the default mode the stored state is only offered; nothing reaches the report until
    // acceptRestore is called.
    expect(p.updates()).toEqual([]);
    view.acceptRestore();
    expect((p.updates()[0].queryFilterObject as FilterItem[])[0].list!.members![0].selected).toBe(false);
    view.ionViewWillLeave();
    await settle();

    await p.views.setRestoreMode('apply');
    p.t.messenger.posted.length = 0;
    view = await p.open(REPORT);
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region(), revenue()] });
    expect(p.updates()).toHaveLength(1);
    expect(view.restoreOffer()).toBeNull();
    view.ionViewWillLeave();
    await settle();

    // Same phone, same report, different user. Both checks are needed: the state must be neither
    // offered nor, as under the mode set above, applied at once.
    await p.t.authTokenStorage.setAuthInfo({ authToken: 'tok2', user: { _id: 'u-solo' } });
    view = await p.open(REPORT);
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region(), revenue()] });
    expect(view.restoreOffer()).toBeNull();
    expect(p.updates()).toEqual([]);
  });

  it('shares the changed filters in the link, and says so when they were left out for its length', async () => {
    const p = await phone();
    const view = await p.open(REPORT);
    // All 150 are ticked, so Product counts as unchanged and the first link carries Region alone.
    const members = Array.from({ length: 150 }, (_, i) => ({ Caption: `Product number ${i}`, selected: true }));
    const product: FilterItem = { Type: 'Attribute', definition: { Caption: 'Product', UniqueName: '[Product]' }, list: { members } };
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region(), product] });
    untickNorth(view);
    p.sharing.outcome = 'copied';
    await view.shareDocument();
    expect(parseAppLink(p.sharing.shared[0].url)).toMatchObject({ kind: 'open', doc: 'r1', filters: SOUTH });
    expect(view.shareNote()).toBe('Link copied');

    // The product record holds this same array, so unticking here edits the record. The 149
    // captions left come to 2574 characters before any encoding, enough for the link to go out
    // without filters.
    members[0].selected = false;
    view.sendQueryToMobileShell(product);
    await view.shareDocument();
    expect(parseAppLink(p.sharing.shared[1].url)).not.toHaveProperty('filters');
    expect(view.shareNote()).toBe(FILTERS_LEFT_OUT);
  });

  it('puts nothing into a report that came without a filter list, and says so', async () => {
    const p = await phone();
    const view = await p.open(REPORT);
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region()] });
    await p.shell({ messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r2', documentName: 'Detail' } });
    // The drilled report brings no list. The Region record of the first report must not be used in
    // its place, so the state is reported as skipped.
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report' });
    view.applyFilterStates(SOUTH);
    expect(p.updates()).toEqual([]);
    expect(view.filtersNote()).toBe(skippedNote(['Region']));
  });

  it('puts nothing meant for a document into the one drilled to', async () => {
    const p = await phone();
    const view = await p.open(DASHBOARD, { filters: SOUTH });
    await p.shell({ messageId: 'dashboardLoaded', sourceDoc: 'dashboard' });
    await p.shell({ messageId: 'drill', sourceDoc: 'dashboard', object: { documentId: 'r2', documentName: 'Detail' } });
    // The answer to the request made before the drill arrives late. Neither it nor the next
    // report, which also has a Region filter that would match by name, may receive the link's
    // filters.
    await p.shell({ messageId: 'filtersForMobile', sourceDoc: 'dashboard', object: [region({ filterId: 'f-region' })] });
    await p.shell({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region()] });
    expect(p.updates()).toEqual([]);
    expect(view.restoreOffer()).toBeNull();

    // The last state of a report, still being read when the user drills away, is not offered over the next one.
    await p.views.setLastState({ siteId: 'site-1', documentId: 'r1' }, SOUTH);
    const report = await p.open(REPORT);
    // Delivers without settling, unlike shell, so the drill is handled while the read of the last
    // state is still pending. Awaiting between the two messages would let the read finish first
    // and miss this case.
    const deliver = (data: Record<string, unknown>) => p.t.messenger.deliver({ data: { sourceApp: 'mobileShell', ...data }, origin: SERVER });
    deliver({ messageId: 'reportLoaded', sourceDoc: 'report', object: [region()] });
    deliver({ messageId: 'drill', sourceDoc: 'report', object: { documentId: 'r2', documentName: 'Detail' } });
    await settle();
    expect(report.restoreOffer()).toBeNull();
  });
});
