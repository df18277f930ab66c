// @vitest-environment node
import { connect } from 'node:net';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from './server';
import { SESSION_EXPIRED_TEXT } from './server';
import { APP_ORIGIN, call, login, siteToken, startServer } from './testkit';

/**
 * One server on a real socket serves the whole suite. Tests that need other options, such as a
 * short token lifetime or a small login throttle, start their own instance and close it
 * themselves, because options are fixed when a server starts.
 */
let server: DemoServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
// Sessions, favorites, recent documents, fault rules, failed logins and the request log go back to
// their seeded state before each test. Tokens from an earlier test are dead after this, so a test
// has to log in for itself.
beforeEach(() => {
  server.reset();
});

/**
 * The shared check for a dead or absent session. The text is compared with the server's exported
 * constant, so a change of wording needs one edit, and the type is matched by prefix so that a
 * charset may follow it.
 */
function expectExpired(res: { status: number; type: string; text: string }) {
  expect(res.status).toBe(401);
  expect(res.type).toMatch(/^text\/plain/);
  expect(res.text).toBe(SESSION_EXPIRED_TEXT);
}

describe('login', () => {
  it('answers a token and the whole user record', async () => {
    const res = await call(server, 'POST', '/login', { body: { username: 'demo', password: 'demo', remember: true, siteId: 'site-sales' }, token: null });
    expect(res.status).toBe(200);
    const { accessToken, user } = res.json();
    // Anchored at both ends, so padding, a dot or any other character outside the URL-safe base64
    // alphabet fails the test.
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` compares the whole record, so an additional field in the answer, for example a
    // password, would fail here. The email is left open except for being a string.
    expect(user).toEqual({
      _id: 'u-demo',
      userName: 'demo',
      firstName: 'Dana',
      lastName: 'Morgan',
      roleName: 'Analyst',
      email: expect.any(String),
      locale: 'en-US',
      preferences: { theme: 'light' },
    });
    // A login session is bound to no site, whatever siteId the app sent.
    expect((await call(server, 'GET', '/favoritedocs/get/all', { token: accessToken })).status).toBe(412);
  });

  // The four causes must give the same status and text. A caller therefore cannot learn from the
  // answer whether the user name exists or only the password was wrong.
  it.each([
    ['wrong password', { username: 'demo', password: 'nope' }],
    ['unknown user', { username: 'ghost', password: 'ghost' }],
    ['missing password', { username: 'demo' }],
    ['password of another user', { username: 'demo', password: 'solo' }],
  ])('refuses %s with 401 text', async (_name, body) => {
    const res = await call(server, 'POST', '/login', { body, token: null });
    expect(res.status).toBe(401);
    expect(res.type).toMatch(/^text\/plain/);
    expect(res.text).toBe('Invalid User name or password');
  });

  it('gives a different token per login', async () => {
    expect(await login(server)).not.toBe(await login(server));
  });
});

describe('session state', () => {
  it('authstate tells live from dead tokens and never answers 401', async () => {
    const token = await login(server);
    // The scheme word is matched without regard to case, but it has to be there: the same live
    // token sent bare counts as dead. "Bearer null" covers a client that turns a missing token
    // into text.
    const cases: [string, Record<string, string>, boolean][] = [
      ['live token', { 'x-auth-token': `Bearer ${token}` }, true],
      ['lower-case scheme', { 'x-auth-token': `bearer ${token}` }, true],
      ['"null" token', { 'x-auth-token': 'Bearer null' }, false],
      ['no header', {}, false],
      ['unknown token', { 'x-auth-token': 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, false],
      ['token without scheme', { 'x-auth-token': token }, false],
    ];
    // The name passed as second argument to `expect` appears in the failure message. Without it a
    // failing row of the table could not be told from the others.
    for (const [name, headers, live] of cases) {
      const res = await call(server, 'POST', '/authstate', { headers });
      expect(res.status, name).toBe(200);
      expect(res.json(), name).toEqual({ success: live });
    }
  });

  it('logout ends only the session of its token and is harmless when repeated', async () => {
    const a = await login(server);
    // Both sessions belong to the same user. That `b` is still live after `a` logs out shows that
    // logout works on the token, not on the user.
    const b = await login(server);
    expect((await call(server, 'POST', '/logout', { token: a })).json()).toEqual({ success: true });
    expect((await call(server, 'POST', '/authstate', { token: a })).json()).toEqual({ success: false });
    expect((await call(server, 'POST', '/authstate', { token: b })).json()).toEqual({ success: true });
    expectExpired(await call(server, 'GET', '/sites/currentUser', { token: a }));
    const again = await call(server, 'POST', '/logout', { token: a });
    expect([again.status, again.json()]).toEqual([200, { success: true }]);
    expect((await call(server, 'POST', '/logout', { token: null })).status).toBe(200);
  });

  it('expires sessions after tokenTtlMs', async () => {
    // A server of its own, since the lifetime is a start option. The first call has to land within
    // 500 ms of the login, and the 650 ms wait then leaves 150 ms of margin past the expiry.
    const short = await startServer({ tokenTtlMs: 500 });
    try {
      const token = await siteToken(short);
      expect((await call(short, 'GET', '/favoritedocs/get/all', { token })).status).toBe(200);
      await new Promise((r) => setTimeout(r, 650));
      expect((await call(short, 'POST', '/authstate', { token })).json()).toEqual({ success: false });
      expectExpired(await call(short, 'GET', '/favoritedocs/get/all', { token }));
    } finally {
      await short.close();
    }
  });

  it('expireAllSessions kills every live token', async () => {
    // One session without a site and one bound to a site, of two different users, so the test
    // covers both kinds of token.
    const plain = await login(server);
    const bound = await siteToken(server, 'solo');
    server.expireAllSessions();
    expectExpired(await call(server, 'GET', '/sites/currentUser', { token: plain }));
    expectExpired(await call(server, 'GET', '/recentdocs/all', { token: bound }));
  });

  // Twelve endpoints are asked twice, once with a token that was live and then logged out and once
  // with null. All 24 answers must carry the same text, so a dead token looks no different from a
  // missing one.
  it('answers the expiry text on every endpoint that needs a session, without echoing the token', async () => {
    const token = await siteToken(server);
    await call(server, 'POST', '/logout', { token });
    // This list is kept by hand. An endpoint added to the server with a session check is not
    // covered until it gets a row here.
    const endpoints: [string, string, unknown?][] = [
      ['GET', '/sites/switch/site-sales'],
      ['GET', '/sites/currentUser'],
      ['GET', '/userSettings/activeStartupSetting'],
      ['GET', '/favoritedocs/get/all'],
      ['PUT', '/favoritedocs/insert', { docId: 'rpt-sales-products', docType: 'reportbuilder' }],
      ['DELETE', '/favoritedocs', { docId: 'rpt-sales-quarterly', docType: 'reportbuilder' }],
      ['GET', '/recentdocs/all'],
      ['PUT', '/folder/searchItems', { rootFolderId: null, pageSize: 50, pageNum: 1, lastState: null, sortField: 'name', sortDesc: false, searchTemplate: '' }],
      ['GET', '/search/shell/zeta'],
      ['GET', '/apps/mobileShell/api/session'],
      ['GET', '/apps/mobileShell/api/documents/rpt-sales-quarterly'],
      ['POST', '/apps/mobileShell/api/recent', { docId: 'rpt-sales-quarterly' }],
    ];
    for (const [method, path, body] of endpoints) {
      for (const t of [token, null]) {
        const res = await call(server, method, path, { token: t, body });
        expectExpired(res);
        expect(res.text).not.toContain(token);
      }
    }
  });
});

describe('sites', () => {
  it('switches with 412 and a new token that replaces the one it was asked with', async () => {
    const first = await login(server);
    const sites = await call(server, 'GET', '/sites/currentUser', { token: first });
    expect(sites.json()).toEqual([
      { _id: 'site-sales', name: 'Sales' },
      { _id: 'site-ops', name: 'Operations' },
    ]);
    // Status 412 has two meanings. On a data endpoint it says that the session has no site yet and
    // carries a message; on a switch it is the successful answer and carries the new token. A
    // client has to look at which call it made.
    const unbound = await call(server, 'GET', '/recentdocs/all', { token: first });
    expect([unbound.status, unbound.json()]).toEqual([412, { message: 'Select a site first' }]);

    const sw = await call(server, 'GET', '/sites/switch/site-sales', { token: first });
    expect(sw.status).toBe(412);
    expect(sw.type).toMatch(/^application\/json/);
    const second: string = sw.json().token;
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);

    // Asking for the site the token is already bound to gives 200 and no new token. The two calls
    // after it confirm that `second` stays valid, so a client may repeat a switch without losing
    // its session.
    const again = await call(server, 'GET', '/sites/switch/site-sales', { token: second });
    expect([again.status, again.json()]).toEqual([200, { success: true }]);
    expect((await call(server, 'GET', '/recentdocs/all', { token: second })).status).toBe(200);
    expect((await call(server, 'GET', '/sites/currentUser', { token: second })).status).toBe(200);

    // One session per login: the login token ended when the site token was handed out.
    expect((await call(server, 'POST', '/authstate', { token: first })).json()).toEqual({ success: false });
    expectExpired(await call(server, 'GET', '/sites/currentUser', { token: first }));

    // A site-bound token switching to another site gets yet another token, bound there.
    const toOps = await call(server, 'GET', '/sites/switch/site-ops', { token: second });
    // The token in this 412 body is used at once. The favorites that come back are those of
    // Operations, which proves that the new token is bound there and not merely issued.
    expect(toOps.status).toBe(412);
    const opsFavorites = await call(server, 'GET', '/favoritedocs/get/all', { token: toOps.json().token });
    expect(opsFavorites.json().map((d: { id: string }) => d.id)).toEqual(['dsh-ops-overview', 'rpt-ops-inventory', 'rpt-ops-shipments']);
    expectExpired(await call(server, 'GET', '/recentdocs/all', { token: second }));
  });

  it('refuses a site the user does not have with 403', async () => {
    const token = await login(server, 'solo');
    // `site-ops` exists but is not one of this user's sites, and `site-nowhere` does not exist;
    // both get the same answer. The third is the percent-encoded UTF-8 of a check mark, which
    // decodes properly and so is refused as a site, not as a bad request.
    for (const site of ['site-ops', 'site-nowhere', '%E2%9C%93']) {
      const res = await call(server, 'GET', `/sites/switch/${site}`, { token });
      expect([res.status, res.text], site).toEqual([403, 'Site not available']);
    }
  });

  it('decodes the site id segment and lists markup-named sites verbatim', async () => {
    const token = await login(server, 'admin');
    const sites = (await call(server, 'GET', '/sites/currentUser', { token })).json();
    expect(sites.map((s: { _id: string }) => s._id)).toEqual(['site-sales', 'site-ops', 'site-mkt']);
    // The name comes back with its markup unescaped. Escaping is the job of whoever displays it,
    // and a client that inserts the name as HTML would render the tags.
    expect(sites[2].name).toBe('<b>Marketing</b> & Co');
    // `%2D` is an encoded "-", so the segment has to be decoded to `site-mkt` before it is looked
    // up. The recent list fetched next shows that the token was bound to that site.
    const res = await call(server, 'GET', '/sites/switch/site%2Dmkt', { token });
    expect(res.status).toBe(412);
    const recent = await call(server, 'GET', '/recentdocs/all', { token: res.json().token });
    expect(recent.json()[0].doc.id).toBe('rpt-mkt-spend');
  });
});

describe('startup setting', () => {
  it('puts the mobile document in the second entry, per user and site', async () => {
    const demoSales = (await call(server, 'GET', '/userSettings/activeStartupSetting', { token: await siteToken(server) })).json();
    expect(demoSales.type).toBe('mobile');
    expect(demoSales.setting).toHaveLength(2);
    // The first entry has no mobile document. A client that reads only `setting[0]` would find
    // nothing, so it has to search the entries for `startupM`. The second entry also holds a
    // `startupD` that names a different document.
    expect(demoSales.setting[0].startupM).toBeUndefined();
    expect(demoSales.setting[1].startupM).toEqual({
      docId: 'dsh-sales-overview',
      name: 'Sales Overview',
      thumbnail: '/thumbnails/dsh-sales-overview.png',
      type: 'dashboard',
    });
    expect(demoSales.setting[1].startupD.docId).toBe('rpt-sales-products');

    const soloSales = (await call(server, 'GET', '/userSettings/activeStartupSetting', { token: await siteToken(server, 'solo') })).json();
    expect(soloSales.setting[1].startupM).toMatchObject({ docId: 'rpt-sales-quarterly', type: 'reportbuilder' });

    // The same user has no startup setting at the other site. That is answered with 200 and an
    // empty object, not 404, so a client must cope with `type` and `setting` being absent.
    const demoOps = await call(server, 'GET', '/userSettings/activeStartupSetting', { token: await siteToken(server, 'demo', 'site-ops') });
    expect([demoOps.status, demoOps.json()]).toEqual([200, {}]);
  });
});

describe('favorites', () => {
  const ids = (res: { json(): { id: string }[] }) => res.json().map((d) => d.id);

  it('inserts idempotently and deletes, per user and site', async () => {
    const demoSales = await siteToken(server);
    const demoOps = await siteToken(server, 'demo', 'site-ops');
    const soloSales = await siteToken(server, 'solo');
    // Snapshots of two neighbours, the same user at another site and another user at the same
    // site. They are compared at the end, after the insert and the delete, to show that favorites
    // are keyed by user and site together.
    const before = {
      ops: ids(await call(server, 'GET', '/favoritedocs/get/all', { token: demoOps })),
      solo: ids(await call(server, 'GET', '/favoritedocs/get/all', { token: soloSales })),
    };

    // The same insert is sent twice and both answers report success. The list read afterwards
    // holds `arc-0007` once, behind the three seeded entries, so a client may retry without making
    // a duplicate.
    for (let i = 0; i < 2; i++) {
      const res = await call(server, 'PUT', '/favoritedocs/insert', { token: demoSales, body: { docId: 'arc-0007', docType: 'reportbuilder' } });
      expect([res.status, res.json()]).toEqual([200, { success: true }]);
    }
    const list = await call(server, 'GET', '/favoritedocs/get/all', { token: demoSales });
    expect(ids(list)).toEqual(['rpt-sales-quarterly', 'dsh-sales-overview', 'reg-001', 'arc-0007']);
    expect(list.json()[3]).toEqual({
      id: 'arc-0007',
      name: 'Archived report 0007',
      type: 'reportbuilder',
      thumbnail: '/thumbnails/arc-0007.png',
      description: expect.any(String),
    });

    const del = await call(server, 'DELETE', '/favoritedocs', { token: demoSales, body: { docId: 'dsh-sales-overview', docType: 'dashboard' } });
    expect([del.status, del.json()]).toEqual([200, { success: true }]);
    // The entries that remain keep their order after the one in the middle is removed.
    expect(ids(await call(server, 'GET', '/favoritedocs/get/all', { token: demoSales }))).toEqual(['rpt-sales-quarterly', 'reg-001', 'arc-0007']);

    expect(ids(await call(server, 'GET', '/favoritedocs/get/all', { token: demoOps }))).toEqual(before.ops);
    expect(ids(await call(server, 'GET', '/favoritedocs/get/all', { token: soloSales }))).toEqual(before.solo);
  });

  it('refuses unknown documents and documents of another site with 404', async () => {
    const token = await siteToken(server);
    // Four ways for an id not to be a document of this site: unknown, belonging to Operations, one
    // past the last archive entry `arc-5000`, and a folder. They share one answer, so the reply
    // does not reveal that a document exists elsewhere.
    for (const docId of ['no-such-doc', 'rpt-ops-defects', 'arc-5001', 'fld-sales-finance']) {
      const res = await call(server, 'PUT', '/favoritedocs/insert', { token, body: { docId, docType: 'reportbuilder' } });
      expect([res.status, res.text], docId).toEqual([404, 'Document not found']);
    }
  });
});

describe('recent documents', () => {
  it('lists wrapped document items, most recent first, and follows the shell', async () => {
    const token = await siteToken(server);
    const seeded = (await call(server, 'GET', '/recentdocs/all', { token })).json();
    expect(seeded.map((r: { doc: { id: string } }) => r.doc.id)).toEqual(['dsh-sales-overview', 'rpt-sales-orders', 'rpt-sales-products']);
    expect(seeded[0]).toEqual({
      doc: { id: 'dsh-sales-overview', name: 'Sales Overview', type: 'dashboard', thumbnail: '/thumbnails/dsh-sales-overview.png', description: expect.any(String) },
      openedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    const times = seeded.map((r: { openedAt: string }) => Date.parse(r.openedAt));
    // The spread makes a copy because `sort` works in place; without it the list would be compared
    // with itself. The callback sorts newest first, and equal times would pass as well.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    // Opening a document that is already listed moves it to the front. The list still has three
    // entries afterwards, and the two others keep their order.
    await call(server, 'POST', '/apps/mobileShell/api/recent', { token, body: { docId: 'rpt-sales-products' } });
    const moved = (await call(server, 'GET', '/recentdocs/all', { token })).json();
    expect(moved.map((r: { doc: { id: string } }) => r.doc.id)).toEqual(['rpt-sales-products', 'dsh-sales-overview', 'rpt-sales-orders']);

    // Other user, same site: untouched.
    const solo = (await call(server, 'GET', '/recentdocs/all', { token: await siteToken(server, 'solo') })).json();
    expect(solo[0].doc.id).toBe('rpt-sales-quarterly');
  });

  it('keeps at most 20 entries', async () => {
    const token = await siteToken(server);
    // The ids run from `arc-0001` to `arc-0025`, newest first in the list. Position 19 therefore
    // holds number 25 - 19 = 6, and the older five as well as the three seeded entries have
    // dropped out.
    for (let i = 1; i <= 25; i++) {
      await call(server, 'POST', '/apps/mobileShell/api/recent', { token, body: { docId: `arc-${String(i).padStart(4, '0')}` } });
    }
    const list = (await call(server, 'GET', '/recentdocs/all', { token })).json();
    expect(list).toHaveLength(20);
    expect(list[0].doc.id).toBe('arc-0025');
    expect(list[19].doc.id).toBe('arc-0006');
  });
});

describe('folder paging', () => {
  type Page = { items: { id: string; type: string }[]; hasMore: boolean; lastState: string };
  // Sends one paging request with a fixed sort and no search text. A null folder id means the top
  // level. Tests pass the cursor by hand so that they can send a wrong one on purpose.
  const page = (token: string, rootFolderId: string | null, pageNum: number, lastState: string | null, pageSize = 50) =>
    call(server, 'PUT', '/folder/searchItems', {
      token,
      body: { rootFolderId, pageSize, pageNum, lastState, sortField: 'name', sortDesc: false, searchTemplate: '' },
    });

  it('lists the top level with folders and documents mixed, null cursor accepted', async () => {
    const token = await siteToken(server);
    const res = await page(token, null, 1, null);
    expect(res.status).toBe(200);
    const body: Page = res.json();
    // A page with nothing after it still carries a cursor string. The end of a folder is told by
    // `hasMore`, not by a missing `lastState`.
    expect(body.hasMore).toBe(false);
    expect(typeof body.lastState).toBe('string');
    // Folders are not grouped ahead of documents. The expected order pins this down, and a client
    // that wants folders first has to sort for itself.
    expect(body.items.map((i) => i.type)).toEqual(['folder', 'reportbuilder', 'folder', 'dashboard', 'reportbuilder', 'folder', 'reportbuilder', 'folder', 'dashboard', 'reportbuilder']);
    expect(body.items[0]).toEqual({ id: 'fld-sales-regional', name: 'Regional Reports', type: 'folder', thumbnail: '', description: expect.any(String) });
    // Another site has another top level.
    const ops: Page = (await page(await siteToken(server, 'demo', 'site-ops'), null, 1, null)).json();
    expect(ops.items.map((i) => i.id)).not.toContain('fld-sales-regional');
  });

  it('pages through a folder with the cursor of each previous page', async () => {
    const token = await siteToken(server);
    const seen: string[] = [];
    let cursor: string | null = null;
    const more: boolean[] = [];
    // 130 documents at 50 a page make pages of 50, 50 and 30, hence `hasMore` of true, true,
    // false. Each round sends the cursor from the round before, beginning with null.
    for (let n = 1; n <= 3; n++) {
      const res = await page(token, 'fld-sales-regional', n, cursor);
      expect(res.status, `page ${n}`).toBe(200);
      const body: Page = res.json();
      seen.push(...body.items.map((i) => i.id));
      more.push(body.hasMore);
      cursor = body.lastState;
    }
    expect(more).toEqual([true, true, false]);
    expect(seen).toHaveLength(130);
    // The length alone would not notice one document served twice and another left out. The set of
    // ids does.
    expect(new Set(seen).size).toBe(130);
    // The order is the server's, the same on every walk and for a null cursor.
    const second: Page = (await page(token, 'fld-sales-regional', 2, null)).json();
    // Page 2 asked for with a null cursor gives entries 50 to 99 of the walk. The page number
    // selects the slice; a cursor is checked when one is sent but is not needed to reach a page.
    expect(second.items.map((i) => i.id)).toEqual(seen.slice(50, 100));
  });

  it('rejects cursors that this server did not hand out for the previous page of the same folder', async () => {
    const token = await siteToken(server);
    const p1: Page = (await page(token, 'fld-sales-regional', 1, null)).json();
    const p2: Page = (await page(token, 'fld-sales-regional', 2, p1.lastState)).json();
    const top: Page = (await page(token, null, 1, null)).json();
    // A cursor is a payload and a signature joined by a dot. Taking it apart lets the cases below
    // change or drop one half and keep the other real.
    const [payload, mac] = p1.lastState.split('.');
    // This payload claims page 2 and is sent for page 3, so its content would fit the request.
    // What is left to refuse it is the signature, which was made for a different payload.
    const forgedPayload = Buffer.from(JSON.stringify({ folder: 'fld-sales-regional', page: 2, nonce: 'x' })).toString('base64url');
    // A cursor is good for one step: the one from page 1 fits page 2 of the same folder. Empty
    // text is refused although null is accepted, so a client that has no cursor must send null.
    const cases: [string, number, string][] = [
      ['cursor of page 1 sent for page 3', 3, p1.lastState],
      ['cursor of page 2 sent for page 2', 2, p2.lastState],
      ['cursor of another folder', 2, top.lastState],
      ['payload changed, old signature', 3, `${forgedPayload}.${mac}`],
      ['signature dropped', 2, payload],
      ['garbage', 2, 'not-a-cursor'],
      ['empty text', 2, ''],
    ];
    for (const [name, pageNum, lastState] of cases) {
      const res = await page(token, 'fld-sales-regional', pageNum, lastState);
      expect([res.status, res.text], name).toEqual([400, 'Invalid paging state']);
    }
    // Cursors of another server instance are not this server's either.
    const other = await startServer();
    try {
      // User, site, folder and page are the same as in the accepted walk; only the server instance
      // differs. A cursor kept across a server restart therefore cannot be relied on.
      const foreign = (
        await call(other, 'PUT', '/folder/searchItems', {
          token: await siteToken(other),
          body: { rootFolderId: 'fld-sales-regional', pageSize: 50, pageNum: 1, lastState: null },
        })
      ).json();
      expect((await page(token, 'fld-sales-regional', 2, foreign.lastState)).status).toBe(400);
    } finally {
      await other.close();
    }
  });

  it('answers 404 for unknown folders and 400 for a page size outside 1..200', async () => {
    const token = await siteToken(server);
    // A folder of another site and the id of a document get the same 404 as an unknown id.
    for (const id of ['no-such-folder', 'fld-ops-quality', 'rpt-sales-quarterly']) {
      const res = await page(token, id, 1, null);
      expect([res.status, res.text], id).toEqual([404, 'Folder not found']);
    }
    // 0 and 201 lie just outside the range, 2.5 is not whole and '50' is text. The cast only
    // quiets the compiler; the value still travels as a JSON string, and the server has to refuse
    // it without converting it.
    for (const size of [0, 201, 2.5, '50']) {
      expect((await page(token, null, 1, null, size as number)).status, String(size)).toBe(400);
    }
    expect((await page(token, null, 1, null, 200)).status).toBe(200);
    // The top level has ten entries, so a page of one leaves more to fetch. Together with the 200
    // above it, this checks that both ends of the range are accepted.
    expect((await page(token, null, 1, null, 1)).json().hasMore).toBe(true);
  });

  it('serves the nested Finance path and the 5,000-document archive', async () => {
    const token = await siteToken(server);
    const finance: Page = (await page(token, 'fld-sales-finance', 1, null)).json();
    expect(finance.items.map((i) => i.id)).toEqual(['fld-sales-finance-2026']);
    const year: Page = (await page(token, 'fld-sales-finance-2026', 1, null)).json();
    expect(year.items.map((i) => i.id)).toEqual(['rpt-fin-2026-q1', 'rpt-fin-2026-q2', 'dsh-fin-2026-cash']);

    let cursor: string | null = null;
    let count = 0;
    let last: Page | undefined;
    // 25 pages of 200 are exactly 5,000 documents, so the last page is full. `hasMore` must be
    // false there all the same; a server that only checked whether the page was full would promise
    // a 26th.
    for (let n = 1; n <= 25; n++) {
      last = (await page(token, 'fld-sales-archive', n, cursor, 200)).json() as Page;
      count += last.items.length;
      cursor = last.lastState;
      expect(last.hasMore).toBe(n < 25);
    }
    expect(count).toBe(5000);
    expect(last?.items.at(-1)?.id).toBe('arc-5000');
    // A page past the end is an empty list, not an error.
    expect((await page(token, 'fld-sales-archive', 26, null, 200)).json()).toMatchObject({ items: [], hasMore: false });
  });
});

describe('search', () => {
  // Takes the segment exactly as it goes into the URL. Callers encode it themselves, which lets a
  // test send a literal "+" or a broken escape.
  const search = async (token: string, rawSegment: string) => call(server, 'GET', `/search/shell/${rawSegment}`, { token });

  it('decodes one segment holding "/", "?", "%", "+", "#", "&" and blanks', async () => {
    const token = await siteToken(server);
    const cases: [string, string][] = [
      ['n/Loss? 100% v', 'Win/Loss? 100% view'],
      ['Q&A #7 + n', 'Q&A #7 + notes'],
    ];
    for (const [text, name] of cases) {
      const res = await search(token, encodeURIComponent(text));
      expect(res.status, text).toBe(200);
      expect(
        res.json().map((d: { name: string }) => d.name),
        text,
      ).toEqual([name]);
    }
    // "+" in a path is a plus, not a blank.
    expect((await search(token, 'Q%26A%20%237%20%2B%20n')).json()).toHaveLength(1);
    // Here the "+" is not encoded. The text stays "Q&A+#7", which occurs in no name or
    // description; treating the plus as a blank would have found the note.
    expect((await search(token, 'Q%26A+%237')).json()).toHaveLength(0);
    // Longer than the router's default parameter limit.
    const long = await search(token, encodeURIComponent('ö'.repeat(300)));
    expect([long.status, long.json()]).toEqual([200, []]);
  });

  it('matches name or description case-insensitively, non-ASCII included, with search item types', async () => {
    const token = await siteToken(server);
    // Upper-case Å and Ö have to match their small forms, which a comparison that folds ASCII
    // letters alone would miss. Search also calls this kind of document `report`, where the folder
    // and favorites lists say `reportbuilder`.
    const byName = (await search(token, encodeURIComponent('ÅNGSTRÖM'))).json();
    expect(byName).toEqual([{ id: 'reg-001', name: 'Ångström Übersicht', type: 'report', thumbnail: '/thumbnails/reg-001.png', description: expect.any(String) }]);
    // The words are not part of the name "Sales Overview", so a hit can only come from the
    // description.
    const byDescription = (await search(token, encodeURIComponent('AT A GLANCE'))).json();
    expect(byDescription.map((d: { id: string }) => d.id)).toEqual(['dsh-sales-overview']);
    expect(byDescription[0].type).toBe('dashboard');
    // Scoped to the token's site.
    const ops = await siteToken(server, 'demo', 'site-ops');
    // "Quarterly" is in the name of a Sales document. The empty answer for an Operations token
    // shows that the search stays within the site.
    expect((await search(ops, 'Quarterly')).json()).toEqual([]);
  });

  it('answers the first 100 documents for the empty text and caps every answer at 100', async () => {
    const token = await siteToken(server);
    // An empty search text leaves nothing after the slash, and a client may drop the slash too.
    // Both forms have to give the same first hundred documents, with no folders among them.
    for (const path of ['/search/shell/', '/search/shell']) {
      const list = (await call(server, 'GET', path, { token })).json();
      expect(list, path).toHaveLength(100);
      expect(new Set(list.map((d: { type: string }) => d.type))).toEqual(new Set(['report', 'dashboard']));
      expect(list[0].id).toBe('reg-001');
    }
    expect((await search(token, 'archived')).json()).toHaveLength(100);
    // The last escape is cut short, so the segment cannot be decoded. That is a bad request, not a
    // search without hits.
    expect((await search(token, '%E0%A4%A')).status).toBe(400);
  });
});

describe('thumbnails', () => {
  /** The chunks of a PNG file, each with its CRC checked, and its pixels as 0xRRGGBB. */
  function decodePng(bytes: Buffer) {
    // The eight fixed bytes that open a PNG file. The chunks start right behind them, which is why
    // the walk below begins at offset 8.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < bytes.length;) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      const data = bytes.subarray(at + 8, at + 8 + length);
      // The checksum covers the four type bytes and the data but not the length field, hence the
      // range from `at + 4` to `at + 8 + length`. It is compared with zlib's own function,
      // independent of the code that wrote the file.
      expect(bytes.readUInt32BE(at + 8 + length), type).toBe(zlibCrc32(bytes.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      // A chunk takes 12 bytes besides its data: length, type and checksum, four each. The header
      // chunk has 13 data bytes, so the walk goes from 8 to 8 + 25 = 33.
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Taking the chunks by position relies on the check of their order one line up.
    const [ihdr, idat] = chunks.map((c) => c.data);
    const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
    // 8 bits per channel, RGB, deflate, no interlace.
    expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    const raw = inflateSync(idat);
    const stride = width * 3;
    // Every row has one filter byte in front of its pixels. At 480 by 300 the stride is 1,440,
    // which gives 1,441 * 300 = 432,300 bytes.
    expect(raw.length).toBe((stride + 1) * height);
    const rgb = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      // Only filter 0 (none) and 2 (difference to the row above) are undone below. If the drawing
      // code starts to use another one, the test stops here and does not go on with wrong colours.
      expect([0, 2]).toContain(filter);
      for (let i = 0; i < stride; i++) {
        // The byte above is taken from the restored pixels, not from `raw`, so rows have to be
        // worked through from top to bottom. The first row has none above it and counts as zero.
        const above = filter === 2 && y > 0 ? rgb[(y - 1) * stride + i] : 0;
        // The sum wraps at one byte, as the filter requires: a stored 250 over a 10 gives 260,
        // kept as 4.
        rgb[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + above) & 0xff;
      }
    }
    const at = (x: number, y: number) => rgb.readUIntBE((y * width + x) * 3, 3);
    return { width, height, at, colours: new Set(Array.from({ length: width * height }, (_, i) => rgb.readUIntBE(i * 3, 3))).size };
  }

  // A plain `fetch` without a token, as an image element in a page would load it; that element
  // cannot send an `x-auth-token` header.
  const thumbnail = (file: string) => fetch(`${server.url}/thumbnails/${file}`);
  const picture = async (file: string) => Buffer.from(await (await thumbnail(file)).arrayBuffer());

  it('serves a small cacheable PNG per document without a token, and 404 for anything else', async () => {
    const pictures = new Map<string, Buffer>();
    // `arc-4999` and `arc-4998` differ in one digit, which checks that even neighbouring ids give
    // different pictures.
    for (const id of ['rpt-sales-quarterly', 'rpt-sales-orders', 'dsh-sales-overview', 'arc-4999', 'arc-4998']) {
      const res = await thumbnail(`${id}.png`);
      expect(res.status, id).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toMatch(/public, max-age=\d+/);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.length, id).toBeLessThan(16 * 1024);
      pictures.set(id, bytes);
    }
    const report = decodePng(pictures.get('rpt-sales-quarterly')!);
    const dashboard = decodePng(pictures.get('dsh-sales-overview')!);
    const background = report.at(0, 0);
    // The ring is painted around a hole of background, the corners are not.
    expect(dashboard.at(240, 150)).toBe(background);
    // (240, 150) is the centre of the 480 by 300 picture. Going up 96 pixels to y = 54 must land
    // on the ring, so a change to the ring's size or place means changing this number.
    expect(dashboard.at(240, 150 - 96)).not.toBe(background);
    expect(dashboard.at(0, 0)).toBe(background);
    // Drawn from the id: no two documents share a picture, and the same one comes back the same.
    expect(new Set([...pictures.values()].map((b) => b.toString('base64'))).size).toBe(pictures.size);
    expect(await picture('arc-4999.png')).toEqual(pictures.get('arc-4999'));

    const etag = (await thumbnail('arc-4999.png')).headers.get('etag')!;
    // Sending the etag back gets 304, so a browser whose copy has grown stale can keep it without
    // loading the picture again.
    expect((await fetch(`${server.url}/thumbnails/arc-4999.png`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // An unknown id, a wrong extension, no extension, and a number one past the archive. A real
    // document id does not help without `.png`.
    for (const missing of ['nothing.png', 'rpt-sales-quarterly.svg', 'rpt-sales-quarterly', 'arc-5001.png']) {
      expect((await thumbnail(missing)).status, missing).toBe(404);
    }
  });

  it('draws each picture at three times its shown 160 by 100, edges smoothed, at the one address the lists give', async () => {
    for (const id of ['rpt-sales-quarterly', 'dsh-sales-overview']) {
      const big = decodePng(await picture(`${id}.png`));
      expect([big.width, big.height], id).toEqual([480, 300]);
      // Four slices or five bars and the background, plus the blends along their edges.
      expect(big.colours, id).toBeGreaterThan(5 + 10);
    }
    // A parameter is no other picture: the same bytes, the same validator.
    const plain = await thumbnail('dsh-sales-overview.png');
    const asked = await thumbnail('dsh-sales-overview.png?scale=2');
    expect(asked.headers.get('etag')).toBe(plain.headers.get('etag'));
    expect(Buffer.from(await asked.arrayBuffer())).toEqual(Buffer.from(await plain.arrayBuffer()));
  });

  it('resolves the thumbnail of every listed document', async () => {
    const token = await siteToken(server, 'admin', 'site-mkt');
    const favorites = (await call(server, 'GET', '/favoritedocs/get/all', { token })).json();
    for (const d of favorites) {
      // The thumbnail in a list is a path that starts with a slash, so it is joined directly to
      // the server's address.
      expect((await fetch(server.url + d.thumbnail)).status, d.id).toBe(200);
    }
  });
});

describe('CORS', () => {
  // Node's `fetch` lets the test set the `origin` header itself, which a browser would not allow.
  // The preflight is written out by hand for the same reason: Node sends none of its own.
  const preflight = (origin: string) =>
    fetch(`${server.url}/folder/searchItems`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type,x-auth-token' },
    });

  it('answers preflights of the app origin only', async () => {
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The order of names in these headers has no meaning, so both sides are sorted before they are
    // compared.
    expect(ok.headers.get('access-control-allow-methods')?.split(/,\s*/).sort()).toEqual(['DELETE', 'GET', 'OPTIONS', 'POST', 'PUT']);
    expect(ok.headers.get('access-control-allow-headers')?.split(/,\s*/).sort()).toEqual(['content-type', 'x-auth-token']);
    // A browser reuses the answer for ten minutes, so a repeat start sends no preflight.
    expect(ok.headers.get('access-control-max-age')).toBe('600');

    // Scheme, host and port all belong to an origin, so a change in one of them makes it a
    // stranger. "null" is the text browsers send for an opaque origin such as a sandboxed frame,
    // and it must not be taken as allowed.
    for (const origin of ['http://evil.test', 'http://app.test:8080', 'https://app.test', 'null']) {
      const res = await preflight(origin);
      // Filtering by prefix catches every CORS header, including ones added later. A refused
      // origin must get none of them.
      const cors = [...res.headers.keys()].filter((k) => k.startsWith('access-control-'));
      expect(cors, origin).toEqual([]);
    }
  });

  it('marks real answers for the app origin, including errors', async () => {
    const allowed = await call(server, 'POST', '/authstate', { headers: { origin: APP_ORIGIN } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Without this header on an error, a browser would hide the 401 from the app, which would see
    // a network failure and could not send the user to the login.
    const error = await call(server, 'GET', '/recentdocs/all', { token: null, headers: { origin: APP_ORIGIN } });
    expect(error.status).toBe(401);
    expect(error.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // A foreign origin still gets its answer; only the header is missing. Keeping a page from
    // reading it is then up to the browser.
    const foreign = await call(server, 'POST', '/authstate', { headers: { origin: 'http://evil.test' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('mobile shell routes', () => {
  it('serves the page with its security headers and the allowed origins', async () => {
    // Two origins, one of them with a scheme other than http, to show that both places that list
    // them, the `frame-ancestors` directive and the meta tag, take them all, separated by blanks.
    const multi = await startServer({ appOrigins: ['http://localhost:8100', 'capacitor://localhost'] });
    try {
      const res = await fetch(`${multi.url}/apps/mobileShell?siteId=site-sales&accessToken=abc&mobileApp=1`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors http://localhost:8100 capacitor://localhost",
      );
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // That header has no form for a list of allowed origins. Sending it beside `frame-ancestors`
      // could keep the app from framing the page in browsers that follow it.
      expect(res.headers.get('x-frame-options')).toBeNull();
      const html = await res.text();
      expect(html).toMatch(/<meta name="velmora-app-origins" content="http:\/\/localhost:8100 capacitor:\/\/localhost" ?\/?>/);
      // The token arrives in the query of the page's address. The page must not repeat it in its
      // markup.
      expect(html).not.toContain('abc');
      expect(html).not.toMatch(/<script>(?!<\/script>)/); // no inline script
    } finally {
      await multi.close();
    }
    for (const [asset, type] of [
      ['shell.js', /^text\/javascript/],
      ['filters.js', /^text\/javascript/],
      ['shell.css', /^text\/css/],
    ] as const) {
      const res = await fetch(`${server.url}/apps/mobileShell/${asset}`);
      expect(res.status, asset).toBe(200);
      expect(res.headers.get('content-type')).toMatch(type);
    }
    // The page is reachable by its route but not under its file name.
    expect((await fetch(`${server.url}/apps/mobileShell/index.html`)).status).toBe(404);
    // The slash is encoded on purpose. Written plainly, `../` would be resolved by the URL parser
    // before the request was sent, and the server would not see it.
    expect((await fetch(`${server.url}/apps/mobileShell/..%2Fserver.ts`)).status).toBe(404);
  });

  it('rejects app origins that are not plain origins', async () => {
    // A trailing slash makes it a URL rather than an origin, and "*" is a wildcard. The middle one
    // matters because the origins are copied into the policy header, where "; script-src *" would
    // start a directive of its own.
    for (const bad of ['http://app.test/', 'http://a.test; script-src *', '*']) {
      await expect(startServer({ appOrigins: [bad] }), bad).rejects.toThrow(/not an origin/);
    }
  });

  it('serves document definitions only for a token bound to the document site', async () => {
    const token = await siteToken(server);
    const session = await call(server, 'GET', '/apps/mobileShell/api/session', { token });
    expect(session.json()).toEqual({ siteId: 'site-sales', userName: 'demo' });
    const doc = await call(server, 'GET', '/apps/mobileShell/api/documents/rpt-sales-quarterly', { token });
    expect(doc.json()).toMatchObject({ id: 'rpt-sales-quarterly', kind: 'report', name: 'Quarterly Revenue' });
    expect((await call(server, 'GET', '/apps/mobileShell/api/documents/dsh-sales-overview', { token })).json().kind).toBe('dashboard');
    // The document exists at Operations, yet the answer is the 404 of an unknown one, so the shell
    // cannot probe other sites.
    const other = await call(server, 'GET', '/apps/mobileShell/api/documents/rpt-ops-defects', { token });
    expect([other.status, other.text]).toEqual([404, 'Document not found']);
    // A fresh login has no site, so the refusal is 412 here and not 404: the session is checked
    // for a site before the document matters.
    expect((await call(server, 'GET', '/apps/mobileShell/api/documents/rpt-sales-quarterly', { token: await login(server) })).status).toBe(412);
  });
});

describe('request log and reset', () => {
  it('records requests as received and keeps the last 500', async () => {
    server.clearRequests();
    // "abc" is no live token. The request is logged all the same, with its parsed body, so a test
    // can inspect what was sent even when the server refuses it. Header names are kept in lower
    // case, as Node delivers them.
    await call(server, 'PUT', '/favoritedocs/insert', { token: 'abc', body: { docId: 'x y', docType: 'dashboard' }, headers: { 'X-Custom': 'Yes' } });
    await fetch(`${server.url}/search/shell/a%2Fb?x=%20`, { headers: { 'x-auth-token': 'Bearer abc' } });
    await fetch(`${server.url}/logout`, { method: 'POST', body: 'plain words', headers: { 'content-type': 'text/plain' } });
    expect(server.requests).toHaveLength(3);
    const [put, get, post] = server.requests;
    expect(put).toMatchObject({ method: 'PUT', url: '/favoritedocs/insert', body: { docId: 'x y', docType: 'dashboard' } });
    expect(put.headers['x-custom']).toBe('Yes');
    expect(put.headers['x-auth-token']).toBe('Bearer abc');
    // The address keeps its escapes and its query. Decoding it would make `a%2Fb` look like two
    // segments.
    expect(get).toMatchObject({ method: 'GET', url: '/search/shell/a%2Fb?x=%20', body: undefined });
    expect(post.body).toBe('plain words');

    // The requests are awaited one by one so that the log order is certain. With the three above,
    // 513 arrive and the oldest 13 are dropped: those three and n0 to n9, which leaves n10 in
    // front and n509 at the end.
    for (let i = 0; i < 510; i++) await fetch(`${server.url}/thumbnails/n${i}.png`);
    expect(server.requests).toHaveLength(500);
    expect(server.requests[499].url).toBe('/thumbnails/n509.png');
    expect(server.requests[0].url).toBe('/thumbnails/n10.png');
  });

  it('records a body that is not valid JSON as text and answers 400 without echoing it', async () => {
    server.clearRequests();
    // The body breaks off in the middle of an object. The log keeps it word for word for the test
    // author, while the answer must not repeat it.
    const res = await fetch(`${server.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username": secret-token' });
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('secret');
    expect(server.requests[0].body).toBe('{"username": secret-token');
  });

  it('reset restores the seeded state', async () => {
    const token = await siteToken(server);
    await call(server, 'DELETE', '/favoritedocs', { token, body: { docId: 'rpt-sales-quarterly', docType: 'reportbuilder' } });
    await call(server, 'POST', '/apps/mobileShell/api/recent', { token, body: { docId: 'arc-0001' } });
    // The rule has no `times`, so it would apply without limit. Had `reset` left it in place, the
    // last call of this test would get 500 instead of 200.
    server.faults.add({ path: '/authstate', status: 500 });
    server.reset();
    expect(server.requests).toEqual([]);
    expectExpired(await call(server, 'GET', '/recentdocs/all', { token }));
    const fresh = await siteToken(server);
    expect((await call(server, 'GET', '/favoritedocs/get/all', { token: fresh })).json()).toHaveLength(3);
    expect((await call(server, 'GET', '/recentdocs/all', { token: fresh })).json()[0].doc.id).toBe('dsh-sales-overview');
    expect((await call(server, 'POST', '/authstate', { token: fresh })).status).toBe(200);
  });
});

describe('what the server gives away', () => {
  /** One raw request on its own socket; the whole answer as text. */
  function rawRequest(text: string): Promise<string> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let answer = '';
      // Latin-1 turns each byte into one character, so an answer may be split between chunks at
      // any point without damage.
      socket.on('data', (b: Buffer) => (answer += b.toString('latin1')));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.end(text);
    });
  }

  it('answers requests the framework refuses with fixed texts that echo nothing', async () => {
    const mark = '<script>alert(1)</script>';
    // The four requests start while the table is built and run side by side; the loop then awaits
    // them in turn. The last one sends 25 * 1,000 = 25,000 bytes in one header, more than the 16
    // KB that Node accepts by default.
    const cases: [string, Promise<Response>, number, string][] = [
      ['a path parameter over the limit', fetch(`${server.url}/sites/switch/${'<script>'.repeat(600)}`), 414, 'URI too long'],
      ['a broken escape in a parameter', fetch(`${server.url}/sites/switch/%E0%A4%A${mark}`), 400, 'Bad request'],
      ['an unknown path', fetch(`${server.url}/nowhere/${encodeURIComponent(mark)}`), 404, 'Not found'],
      ['headers over the limit', fetch(`${server.url}/authstate`, { headers: { 'x-big': mark.repeat(1000) } }), 431, 'Request header fields too large'],
    ];
    for (const [name, pending, status, text] of cases) {
      const res = await pending;
      expect([res.status, res.headers.get('content-type'), await res.text()], name).toEqual([status, 'text/plain; charset=utf-8', text]);
    }
    // The header line has no colon, so the HTTP parser gives up before there is a request to
    // route. That answer is made apart from the normal replies and needs its own check that it
    // echoes nothing.
    const malformed = await rawRequest(`GET /${mark} HTTP/1.1\r\nHost: x\r\nBad${mark} header\r\n\r\n`);
    expect(malformed).toMatch(/^HTTP\/1\.1 400 /);
    expect(malformed).toMatch(/\r\n\r\nBad request$/);
    expect(malformed).not.toContain('script');
  });

  it('keeps at most 4 KB of each body in the request log', async () => {
    server.clearRequests();
    const big = { docId: 'x'.repeat(100_000), docType: 'reportbuilder' };
    await call(server, 'PUT', '/favoritedocs/insert', { token: 'abc', body: big });
    // "ü" takes two bytes in UTF-8, so 4,096 bytes hold 2,048 of them. A limit counted in
    // characters would keep twice as much and fail the byte check below.
    await fetch(`${server.url}/logout`, { method: 'POST', body: 'ü'.repeat(50_000), headers: { 'content-type': 'text/plain' } });
    await call(server, 'PUT', '/favoritedocs/insert', { token: 'abc', body: { docId: 'small' } });
    const [json, text, small] = server.requests.map((r) => r.body);
    for (const kept of [json, text]) {
      expect(typeof kept).toBe('string');
      expect(Buffer.byteLength(kept as string)).toBeLessThanOrEqual(4096);
    }
    // A body over the limit is kept as cut JSON text, no longer as an object. This one is plain
    // ASCII, so 4,096 bytes are 4,096 characters; the small body stays an object.
    expect(json).toBe(JSON.stringify(big).slice(0, 4096));
    expect((text as string).startsWith('üü')).toBe(true);
    expect(small).toEqual({ docId: 'small' });
  });

  describe('login throttle', () => {
    const attempt = (s: DemoServer, username: string, password: string) => call(s, 'POST', '/login', { body: { username, password }, token: null });

    it('refuses a user name with 429 after 5 failures in a row, even with the right password, other users not', async () => {
      // Five failures are still answered with 401. The sixth attempt is the first to see the lock,
      // and it is refused although its password is right.
      for (let i = 0; i < 5; i++) expect((await attempt(server, 'demo', `wrong${i}`)).status).toBe(401);
      const locked = await attempt(server, 'demo', 'demo');
      expect([locked.status, locked.type]).toEqual([429, 'text/plain; charset=utf-8']);
      expect(locked.text).toBe('Too many failed logins. Please wait a moment and try again.');
      // A lower bound, since real time passes between the lock and this answer.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(25);
      expect((await attempt(server, 'solo', 'solo')).status).toBe(200);
      server.reset();
      expect((await attempt(server, 'demo', 'demo')).status).toBe(200);
    });

    it('counts failures in a row only, and lifts the lock when its time is over', async () => {
      const quick = await startServer({ loginThrottle: { maxFailures: 3, lockMs: 1000 } });
      try {
        // The success in the third row sets the count back. Otherwise the failure in row four
        // would be the third, and row five would already get 429. As it is, rows four to six are
        // the three in a row, and row seven is refused.
        for (const [password, status] of [
          ['x', 401],
          ['x', 401],
          ['demo', 200],
          ['x', 401],
          ['x', 401],
          ['x', 401],
          ['demo', 429],
        ] as const) {
          expect((await attempt(quick, 'demo', password)).status, password).toBe(status);
        }
        // Made-up names are counted too, so a lock says nothing about which names exist.
        for (let i = 0; i < 3; i++) await attempt(quick, 'ghost', 'x');
        expect((await attempt(quick, 'ghost', 'x')).status).toBe(429);
        // The wait outlasts the 1,000 ms lock by 100 ms.
        await new Promise((r) => setTimeout(r, 1100));
        expect((await attempt(quick, 'demo', 'demo')).status).toBe(200);
      } finally {
        await quick.close();
      }
    });

    describe('with failures kept for a few names', () => {
      let small: DemoServer;
      const start = Date.UTC(2030, 0, 1);
      beforeAll(async () => {
        small = await startServer({ loginThrottle: { maxFailures: 2, lockMs: 30_000, maxNames: 4 } });
      });
      afterAll(() => small.close());
      beforeEach(() => {
        // Only the clock the throttle reads is moved; sockets keep their own timers.
        vi.useFakeTimers({ toFake: ['Date'] });
        // With only `Date` replaced, the clock stands still until a test sets it, so lock times
        // can be worked out exactly. It is set before the reset, so the server starts each test at
        // `start`.
        vi.setSystemTime(start);
        small.reset();
      });
      afterEach(() => vi.useRealTimers());
      const fail = async (names: string[]) => {
        // Each attempt has to be a plain 401. A name that is already locked would answer 429 and
        // stop the test here, so a name may fail at most twice per lock.
        for (const name of names) expect((await attempt(small, name, 'wrong')).status, name).toBe(401);
      };

      it('keeps a locked name locked however many other names fail, dropping the unlocked ones', async () => {
        await fail(['demo', 'demo']);
        // 21 more names fail once each, with room for four. If the oldest name went first
        // regardless of its lock, "demo" would be pushed out and could log in again.
        await fail(['solo', ...Array.from({ length: 20 }, (_, i) => `flood${i}`)]);
        expect((await attempt(small, 'demo', 'demo')).status).toBe(429);
        // "solo" failed once, long ago: its count went to make room, so one more failure does not lock it.
        await fail(['solo']);
        expect((await attempt(small, 'solo', 'solo')).status).toBe(200);
        // One millisecond past the 30,000 of the lock. The clock has not moved since the failures,
        // so the lock ends at exactly `start + 30_000`.
        vi.setSystemTime(start + 30_001);
        expect((await attempt(small, 'demo', 'demo')).status).toBe(200);
      });

      it('refuses every name not kept while every kept name is locked, until the first lock ends', async () => {
        // Two failures lock a name, so "a", "b" and "c" are locked at time 0 and "d" at 10
        // seconds. That fills the four places with locked names, none of which may be dropped.
        await fail(['a', 'a', 'b', 'b', 'c', 'c']);
        vi.setSystemTime(start + 10_000);
        await fail(['d', 'd']);
        for (const name of ['a', 'd', 'solo', 'ghost']) {
          // "solo" comes with the right password and is refused too. With no place to count a
          // failure, letting unknown names through would allow unlimited guesses.
          const refused = await attempt(small, name, name === 'solo' ? 'solo' : 'x');
          expect([name, refused.status, refused.text]).toEqual([name, 429, 'Too many failed logins. Please wait a moment and try again.']);
        }
        // The first lock ends at 30 seconds and the clock stands at 10, which leaves 20. A name
        // without a lock of its own is told to wait until a place becomes free.
        expect((await attempt(small, 'solo', 'solo')).headers.get('retry-after')).toBe('20');
        vi.setSystemTime(start + 30_001);
        expect((await attempt(small, 'solo', 'solo')).status).toBe(200);
        expect((await attempt(small, 'a', 'x')).status).toBe(401);
        // "d" was locked ten seconds later, so it stays locked until 40 seconds. "a" is past its
        // lock and gets an ordinary 401, which shows that locks end one by one.
        expect((await attempt(small, 'd', 'x')).status).toBe(429);
      });
    });
  });
});
