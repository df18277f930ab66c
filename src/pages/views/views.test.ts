/*
 * Runs the views page against a real ViewsStorage, with overlays, secure store and token storage
 * taken from the test app, so page and storage are checked together. The first test is one long
 * story in which each step builds on the views the earlier ones left. The second covers an empty
 * filter list and a store that refuses to write. The page starts loading in its constructor, so
 * both tests call settle() before they look at it.
 */
import { describe, expect, it } from 'vitest';
import { NavParams } from '../../platform/nav-data';
import type { FilterState } from '../../providers/views/filter-state';
import { ViewsStorage } from '../../providers/views/views-storage';
import { createTestApp, settle } from '../../testing/harness';
import { VIEWS_FAILED, ViewsPage } from './views';

const SOUTH: FilterState[] = [{ name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['South'] }];
const DOC = { siteId: 'site-1', documentId: 'r1' };

async function setUp(filters: unknown = SOUTH) {
  const t = createTestApp();
  t.utils.serverAddress = 'http://bi.example';
  await t.authTokenStorage.setAuthInfo({ authToken: 'tok', user: { _id: 'u-demo' } });
  const storage = new ViewsStorage(t.secureStore, t.authTokenStorage, t.utils);
  // A factory over one shared storage: a second call opens a new page on the views the first one
  // kept.
  const page = () => new ViewsPage(new NavParams({ document: DOC, documentName: 'Sales', filters }), t.overlays, storage);
  return { t, storage, page };
}

describe('ViewsPage', () => {
  it('saves, renames after a refusal, deletes after asking, and hands a tapped view back', async () => {
    const { t, storage, page } = await setUp();
    const views = page();
    await settle();
    expect(views.changedLabels).toBe('Region');
    views.newName = 'South';
    await views.save();
    views.newName = 'North';
    await views.save();
    expect(views.views().map((v) => v.name)).toEqual(['South', 'North']);
    expect(views.newName).toBe('');

    // The list is South, North, so index 1 is North. Taking South is refused and leaves the edit
    // open; the free name closes it.
    views.startRename(views.views()[1]);
    views.renamedTo = 'South';
    await views.confirmRename();
    expect(views.message()).toBe('A view of this name exists.');
    expect(views.renaming()).toBe('North');
    views.renamedTo = 'South only';
    await views.confirmRename();
    expect(views.renaming()).toBeNull();
    expect(views.message()).toBe('');

    // remove() waits for the alert's answer, so its promise is held while the button's handler is
    // called by hand. Awaiting it here would never end.
    const removing = views.remove(views.views()[0]);
    await settle();
    t.overlays.alerts[0].buttons.find((b) => b.text === 'Cancel')!.handler!();
    await removing;
    expect(views.views()).toHaveLength(2);
    const deleting = views.remove(views.views()[0]);
    await settle();
    t.overlays.alerts[1].buttons.find((b) => b.text === 'Delete')!.handler!();
    await deleting;
    expect((await storage.list(DOC)).map((v) => v.name)).toEqual(['South only']);

    await views.apply(views.views()[0]);
    expect(t.overlays.modalDismissals).toEqual([{ apply: SOUTH }]);

    // A page opened anew reads what was kept, and the setting.
    await views.setRestoreAtOnce(true);
    const again = page();
    await settle();
    expect(again.views().map((v) => v.name)).toEqual(['South only']);
    expect(again.restoreAtOnce()).toBe(true);
  });

  it('offers no saving without changed filters, and says when the store fails', async () => {
    const { t, page } = await setUp([]);
    const views = page();
    await settle();
    views.newName = 'Nothing';
    await views.save();
    expect(views.message()).toBe('No filter has been changed.');
    expect(views.views()).toEqual([]);
    // The error's own text, "quota", must not reach the user.
    t.secureStore.set = () => Promise.reject(new Error('quota'));
    await views.setRestoreAtOnce(true);
    expect(views.message()).toBe(VIEWS_FAILED);
  });
});
