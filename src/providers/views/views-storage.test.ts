/*
 * Runs `ViewsStorage` against the test app's stores and session, switching user and server address
 * between calls to see whose views come back. The storage looks up the owner on each call, so one
 * instance serves all the logins of a test. Some checks go around it and read or overwrite the raw
 * record under `VIEWS_KEY`, to show what was written and how damage is read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing/harness';
import type { FilterState } from './filter-state';
import { VIEWS_KEY, ViewsStorage } from './views-storage';

const SOUTH: FilterState[] = [{ name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['South'] }];
const BIG: FilterState[] = [{ name: '[Measures].[Revenue]', type: 'Measure', mode: 'AtLeast', min: 5000, max: null }];
const REPORT = { siteId: 'site-sales', documentId: 'rpt-1' };

function setUp() {
  const app = createTestApp();
  app.utils.serverAddress = 'http://bi.example:3000/velmora';
  const views = new ViewsStorage(app.secureStore, app.authTokenStorage, app.utils);
  const logIn = (user: Record<string, unknown>) => app.authTokenStorage.setAuthInfo({ authToken: 'tok', user });
  return { app, views, logIn };
}

describe('ViewsStorage', () => {
  it('keeps views per server and user, shows them only to their owner, and keeps them over a Log Out', async () => {
    const { app, views, logIn } = setUp();
    await logIn({ _id: 'u-demo', userName: 'demo' });
    await views.save(REPORT, '  South  ', SOUTH);
    expect(await views.list(REPORT)).toEqual([{ name: 'South', filters: SOUTH }]);

    await app.authTokenStorage.removeAuthInfo();
    // Without a session a read comes back empty, while a save rejects, so the user learns that
    // nothing was kept.
    expect(await views.list(REPORT)).toEqual([]);
    await expect(views.save(REPORT, 'x', SOUTH)).rejects.toThrow('logged in');

    await logIn({ _id: 'u-solo', userName: 'solo' });
    expect(await views.list(REPORT)).toEqual([]);
    await logIn({ _id: 'u-demo', userName: 'demo' });
    // Same host and port, but the scheme is part of the origin, so this counts as another server.
    app.utils.serverAddress = 'https://bi.example:3000';
    expect(await views.list(REPORT)).toEqual([]);
    // Another path on the same origin is the same server.
    app.utils.serverAddress = 'http://bi.example:3000';
    expect(await views.list(REPORT)).toEqual([{ name: 'South', filters: SOUTH }]);
    expect(await views.list({ siteId: 'site-sales', documentId: 'rpt-2' })).toEqual([]);
    // Only the store that holds the session record holds them.
    expect(await app.store.get(VIEWS_KEY)).toBeNull();
  });

  it('saves over a view of the same name, renames and deletes, and says why it refuses', async () => {
    const { views, logIn } = setUp();
    await logIn({ userName: 'demo' });
    await views.save(REPORT, 'South', SOUTH);
    await views.save(REPORT, 'Big', BIG);
    // The replacement takes the old view's index, which is why `South` still comes first.
    expect((await views.save(REPORT, 'South', BIG)).map((v) => [v.name, v.filters])).toEqual([
      ['South', BIG],
      ['Big', BIG],
    ]);
    await expect(views.rename(REPORT, 'Big', 'South')).rejects.toThrow('A view of this name exists.');
    // Removing the override character and trimming leaves an empty name.
    await expect(views.rename(REPORT, 'Big', ' \u202e ')).rejects.toThrow('Give the view a name.');
    await expect(views.save(REPORT, 'Empty', [])).rejects.toThrow('No filter has been changed.');
    await expect(
      views.save(
        REPORT,
        'Huge',
        Array.from({ length: 51 }, () => SOUTH[0]),
      ),
    ).rejects.toThrow('too many or too large');
    // Each filter is within its own limits, 50 filters of 1000 short captions, so
    // `readFilterStates` accepts them. Their JSON does not fit: 50,000 captions at 26 or more
    // characters with quotes and comma pass 1,300,000, above `MAX_RECORD_CHARS`.
    const wide: FilterState[] = Array.from({ length: 50 }, (_, i) => ({ name: `[F${i}]`, type: 'Attribute', selected: Array.from({ length: 1000 }, (_, m) => `Member ${m} of a long list`) }));
    await expect(views.save(REPORT, 'Wide', wide)).rejects.toThrow('There is no room for more views');
    // The refusals throw before the record is written, so the stored views are as they were.
    expect((await views.list(REPORT)).map((v) => v.name)).toEqual(['South', 'Big']);
    expect((await views.rename(REPORT, 'Big', 'Large')).map((v) => v.name)).toEqual(['South', 'Large']);
    expect((await views.remove(REPORT, 'South')).map((v) => v.name)).toEqual(['Large']);
  });

  it('keeps and forgets the last state, and reads a damaged record as far as it is sound', async () => {
    const { app, views, logIn } = setUp();
    await logIn({ _id: 7 });
    // A document left as it came leaves nothing behind.
    await views.setLastState(REPORT, []);
    // Removing from a document with no entry returns before the write, so the key stays absent.
    await views.remove(REPORT, 'None');
    expect(await app.secureStore.get(VIEWS_KEY)).toBeNull();
    await views.setLastState(REPORT, SOUTH);
    expect(await views.lastState(REPORT)).toEqual(SOUTH);
    // Clearing the last state leaves an entry with neither views nor filters, and `change` drops
    // such entries before writing.
    await views.setLastState(REPORT, []);
    expect(await views.lastState(REPORT)).toBeNull();

    await views.save(REPORT, 'South', SOUTH);
    const stored = (await app.secureStore.get<{ owners: { documents: { views: unknown[] }[] }[] }>(VIEWS_KEY))!;
    // One view has a field its filter kind does not allow, the other a numeric name; both are
    // dropped on reading and their sound neighbour stays.
    stored.owners[0].documents[0].views.push({ name: 'Bad', filters: [{ name: '[Region]', type: 'Attribute', script: 'x' }] }, { name: 12 });
    await app.secureStore.set(VIEWS_KEY, stored);
    expect((await views.list(REPORT)).map((v) => v.name)).toEqual(['South']);
    await app.secureStore.set(VIEWS_KEY, 'not a record');
    expect(await views.list(REPORT)).toEqual([]);
  });

  it('keeps the restore setting per user', async () => {
    const { views, logIn } = setUp();
    await logIn({ userName: 'demo' });
    expect(await views.restoreMode()).toBe('offer');
    // Creates the owner's entry if there is none, even with no document saved; the second user has
    // no entry and gets the default.
    await views.setRestoreMode('apply');
    expect(await views.restoreMode()).toBe('apply');
    await logIn({ userName: 'solo' });
    expect(await views.restoreMode()).toBe('offer');
  });
});
