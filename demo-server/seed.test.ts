// @vitest-environment node
// The seed is hand-written in places; these checks catch a reference to a document
// that does not exist, or content that breaks what the app relies on.
import { describe, expect, it } from 'vitest';
import { ARCHIVE_COUNT, FAVORITES, RECENT, SITES, STARTUP, USERS, documentDefinition, findDoc, folderSize, siteDocuments, type DocMeta } from './seed';

/**
 * One entry for each user and site that user may open, six in all (2 + 1 + 3). The key has the
 * same form as pairKey builds.
 */
const pairs = USERS.flatMap((u) => u.siteIds.map((siteId) => ({ user: u._id, siteId, key: `${u._id}|${siteId}` })));

describe('seed', () => {
  it('has the users and sites the app tests rely on', () => {
    const sitesOf = Object.fromEntries(USERS.map((u) => [u.userName, u.siteIds]));
    expect(sitesOf).toEqual({
      demo: ['site-sales', 'site-ops'],
      solo: ['site-sales'],
      admin: ['site-sales', 'site-ops', 'site-mkt'],
    });
    for (const u of USERS) expect(u.password).toBe(u.userName);
    // One site name must hold markup characters, so that text shown without escaping can be
    // noticed.
    expect(SITES.find((s) => s._id === 'site-mkt')?.name).toMatch(/[<&]/);
    // Exactly these two pairs have startup documents; the admin user and demo's Operations site
    // must stay without.
    expect(Object.keys(STARTUP).sort()).toEqual(['u-demo|site-sales', 'u-solo|site-sales']);
  });

  it('gives every user and site 3 favorites and 3 recent documents of that site', () => {
    for (const { key, siteId } of pairs) {
      for (const list of [FAVORITES[key], RECENT[key]]) {
        // A pair missing from either table gives undefined, which fails here too.
        expect(list, key).toHaveLength(3);
        for (const id of list) expect(findDoc(id)?.siteId, `${key} ${id}`).toBe(siteId);
      }
    }
  });

  it('points startup documents and drill targets at real documents of the same site', () => {
    for (const [key, s] of Object.entries(STARTUP)) {
      const siteId = key.split('|')[1];
      for (const id of [s.mobile, s.desktop, s.olderDesktop]) expect(findDoc(id)?.siteId, id).toBe(siteId);
    }
    // Between them the two users cover both kinds of document at start.
    expect(findDoc(STARTUP['u-demo|site-sales'].mobile)?.kind).toBe('dashboard');
    expect(findDoc(STARTUP['u-solo|site-sales'].mobile)?.kind).toBe('report');

    let drills = 0;
    for (const site of SITES) {
      for (const doc of siteDocuments(site._id)) {
        // The two kept are one of each kind: arc-0001 is a report and arc-0005, divisible by 5, a
        // dashboard.
        if (doc.id.startsWith('arc-') && doc.id !== 'arc-0001' && doc.id !== 'arc-0005') continue; // all generated alike
        const def = documentDefinition(doc);
        // Reports carry drill targets on rows, dashboards on tiles.
        const targets = def.kind === 'report' ? def.rows.flatMap((r) => (r.drill ? [r.drill] : [])) : def.tiles.flatMap((t) => (t.drill ? [t.drill] : []));
        for (const t of targets) {
          const target = findDoc(t.documentId) as DocMeta;
          // The cast above hides a missing target; the optional chaining here makes it fail with a
          // readable message before target.name is read.
          expect(target?.siteId, `${doc.id} -> ${t.documentId}`).toBe(site._id);
          expect(t.documentName).toBe(target.name);
          drills++;
        }
        if (def.kind === 'report') {
          // reportDefinition draws 8 to 20 rows, so these bounds are the full range.
          expect(def.rows.length, doc.id).toBeGreaterThanOrEqual(8);
          expect(def.rows.length, doc.id).toBeLessThanOrEqual(20);
        } else {
          expect(def.tiles.length, doc.id).toBeGreaterThanOrEqual(3);
          expect(def.tiles.length, doc.id).toBeLessThanOrEqual(4);
          expect(def.filters.every((f) => typeof f.filterId === 'string')).toBe(true);
        }
      }
    }
    // Without this the checks on targets would pass even if no document had one.
    expect(drills).toBeGreaterThan(0);
  });

  it('keeps ids unique and the planned folder sizes', () => {
    // Walks the trees, the whole archive included. An id used twice still appears twice there,
    // although the lookup map would hold only one of them.
    const ids = SITES.flatMap((s) => [...siteDocuments(s._id)].map((d) => d.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(folderSize('fld-sales-regional', 'site-sales')).toBe(130);
    expect(folderSize('fld-sales-archive', 'site-sales')).toBe(ARCHIVE_COUNT);
    expect(findDoc('arc-5000')).toBeDefined();
    // arc-0000 fits the id pattern but lies below the first number.
    expect(findDoc('arc-0000')).toBeUndefined();
  });

  it('has one report with two date filters on the same column, told apart by expression type', () => {
    const def = documentDefinition(findDoc('rpt-sales-orders')!);
    const dates = def.filters.filter((f) => (f.definition as { UniqueName: string }).UniqueName === '[Order Date]');
    // The order counts as well: the year filter comes before the day filter.
    expect(dates.map((f) => (f.definition as { DateTimeExpressionType: string }).DateTimeExpressionType)).toEqual(['Year', 'Day']);
  });

  it('builds the same definition every time, as a fresh copy', () => {
    const a = documentDefinition(findDoc('rpt-sales-quarterly')!);
    const b = documentDefinition(findDoc('rpt-sales-quarterly')!);
    expect(a).toEqual(b);
    // Empties a nested list of the first copy; the second must still have its four regions, which
    // a shallow copy would not ensure.
    (a.filters[0].list as { members: unknown[] }).members.length = 0;
    expect((b.filters[0].list as { members: unknown[] }).members).toHaveLength(4);
  });
});
