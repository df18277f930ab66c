import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { FailureKind, isErrorEnvelope, type ErrorEnvelope } from '../core/error-envelope';
import { FetchTransport } from '../platform/adapters/fetch-transport';
import { TransportError } from '../platform/http-transport';
import { ServerSettingsEditor } from '../pages/editors/server-settings-editor/server-settings-editor';
import { NavParams } from '../platform/nav-data';
import { FakeHttpTransport } from '../platform/testing/fakes';
import { REQUEST_TIME_LIMIT } from './http-client/http-client';
import { normalizeServerAddress, thumbnailAddress } from './utils/utils';
import { createTestApp, json, settle, type TestApp } from '../testing/harness';
import { SelectSiteError, type PendingLogin } from './auth-service/auth-service';
import { sessionKey } from './servers/server-list';

// The session service and the repositories against the demo server, over real HTTP.
let server: DemoServer;
let t: TestApp;

beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  t = createTestApp(new FetchTransport());
  // Both places need the address: the repositories build their URLs from utils, the session
  // service from its own copy.
  t.utils.serverAddress = server.url;
  t.authService.setServerAddress(server.url);
});

/**
 * The token header of the i-th request since the log was last cleared, or undefined if fewer
 * arrived.
 */
const header = (i: number) => server.requests[i]?.headers['x-auth-token'];
const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

/**
 * Logs in with the user name as password too, and returns the token only once the record is
 * stored. Requests made after awaiting this therefore carry that token.
 */
async function loginAs(user = 'demo'): Promise<string> {
  const pending = (await t.authService.login(user, user, false)) as PendingLogin;
  return (await pending.stored).authToken;
}

/**
 * Leaves the app logged in with a site selected and the log empty, so that server.requests[0] is
 * the first request a test makes itself.
 */
async function onSite(siteId = 'site-sales'): Promise<void> {
  await loginAs();
  await t.authService.selectSite(siteId);
  server.clearRequests();
}

describe('HttpClient and AuthService against the server', () => {
  // The log holds three requests at the end: the first state check at 0, the login at 1 and the
  // second state check at 2. That is why the stored token is looked for in header(2).
  it('sends "Bearer null" without a record, and the stored token after login', async () => {
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
    expect(header(0)).toBe('Bearer null');
    const token = await loginAs();
    expect(await t.authService.checkAuthState()).toEqual({ success: true });
    expect(header(2)).toBe(`Bearer ${token}`);
  });

  it('stores the whole user record and replaces an earlier session record', async () => {
    const first = await loginAs('demo');
    const second = await loginAs('solo');
    // The second login is request 1. It still carries the first token, because the earlier record
    // stays in the store until the new one replaces it.
    expect(header(1)).toBe(`Bearer ${first}`);
    const record = await t.authTokenStorage.getAuthInfo();
    expect(record?.authToken).toBe(second);
    expect(record?.user).toMatchObject({ userName: 'solo', firstName: 'Sam', lastName: 'Lee', roleName: 'Viewer' });
    // The line above matches four fields; more than four keys show that the record was not cut
    // down to those the app knows.
    expect(Object.keys(record!.user).length).toBeGreaterThan(4);
  });

  // The server's own text has to survive in the envelope's body. An empty store afterwards shows
  // that a refused login leaves no half-written record behind.
  it('yields the server text on a refused login and writes nothing', async () => {
    const answer = (await t.authService.login('demo', 'bad', false)) as ErrorEnvelope;
    expect(answer.error).toEqual({ status: 401, body: 'Invalid User name or password', kind: FailureKind.FailureAnswer });
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
  });

  it('turns a non-JSON login success into an unreadable answer and writes nothing', async () => {
    server.faults.add({ path: '/login', nonJson: true });
    const answer = (await t.authService.login('demo', 'demo', false)) as ErrorEnvelope;
    expect(answer.error.kind).toBe(FailureKind.UnreadableAnswer);
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
  });

  // The first request goes out with the login token and is answered with 412 and a new token. That
  // token is stored in place of the old one, beside the same user, and the same URL is asked
  // again. Once the session is on "site-ops", a repeated switch is accepted at the first request,
  // so only one is logged.
  it('switches site through the 412 token demand: two requests, the second with the new token, user kept', async () => {
    const token = await loginAs();
    const before = await t.authTokenStorage.getAuthInfo();
    server.clearRequests();
    await t.authService.selectSite('site-ops');
    expect(paths()).toEqual(['GET /sites/switch/site-ops', 'GET /sites/switch/site-ops']);
    const after = await t.authTokenStorage.getAuthInfo();
    expect(header(0)).toBe(`Bearer ${token}`);
    expect(header(1)).toBe(`Bearer ${after?.authToken}`);
    expect(after?.authToken).not.toBe(token);
    expect(after?.user).toEqual(before?.user);
    server.clearRequests();
    await t.authService.selectSite('site-ops');
    expect(paths()).toEqual(['GET /sites/switch/site-ops']);
  });

  // An expired session is refused outright, with no token demand, so the switch rejects with the
  // server's words as its message. The record stays as it was: a failed switch does not log the
  // user out by itself.
  it('fails a switch with a dead token with the server text, nothing written', async () => {
    await loginAs();
    server.expireAllSessions();
    const record = await t.authTokenStorage.getAuthInfo();
    await expect(t.authService.selectSite('site-ops')).rejects.toEqual(new SelectSiteError('Your session has expired. Please log in again.'));
    expect(await t.authTokenStorage.getAuthInfo()).toEqual(record);
  });

  // The fault answers both requests with 412. The token from the first answer is already stored
  // when the second request goes out, and it stays stored after the failure. Exactly two switch
  // requests prove that a server repeating its demand cannot keep the app in a loop.
  it('fails a switch whose second answer is 412 again, keeping the first token', async () => {
    await loginAs();
    server.faults.add({ path: /^\/sites\/switch\//, status: 412, body: '{"token":"first-demand"}', contentType: 'application/json' });
    await expect(t.authService.selectSite('site-ops')).rejects.toBeInstanceOf(SelectSiteError);
    expect((await t.authTokenStorage.getAuthInfo())?.authToken).toBe('first-demand');
    expect(paths().filter((p) => p.includes('switch'))).toHaveLength(2);
  });

  it('a site id with a lone surrogate fails the switch as a switch, never with a thrown URI error', async () => {
    await loginAs();
    server.clearRequests();
    await expect(t.authService.selectSite('a\uD800')).rejects.toBeInstanceOf(SelectSiteError);
    expect(server.requests[0].url).toBe('/sites/switch/a%EF%BF%BD');
  });

  it('encodes the site id as one path segment', async () => {
    await loginAs();
    server.clearRequests();
    await expect(t.authService.selectSite('a/b?c')).rejects.toBeInstanceOf(SelectSiteError);
    expect(server.requests[0].url).toBe('/sites/switch/a%2Fb%3Fc');
  });

  it('logs out on the server too: the record goes at once and "/logout" carries the old token', async () => {
    const token = await loginAs();
    server.clearRequests();
    t.authService.logout();
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
    // logout returns without waiting for the server, so the request has to be polled for, while
    // the record is already gone.
    await expect.poll(() => paths()).toEqual(['POST /logout']);
    expect(header(0)).toBe(`Bearer ${token}`);
    // With no record the state check would fail anyway. Putting the old token back makes the check
    // ask about that very token, and so shows that the server ended the session.
    t.authTokenStorage.setAuthInfo({ authToken: token, user: {} });
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
  });

  // The connection is closed without an answer, yet the user must still be logged out on this
  // device. The local removal may not depend on the server's reply.
  it('removes the record even when "/logout" gets no answer', async () => {
    await loginAs();
    server.faults.add({ path: '/logout', close: true });
    t.authService.logout();
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
  });

  // Only the 503 keeps its status, because only there did the server report a failure itself. The
  // other cases have status 0 and are told apart by their kind. The oversized body gets the same
  // kind as text that does not parse, since KIND_OF maps TooLarge to UnreadableAnswer.
  it.each([
    ['a closed connection', { close: true }, FailureKind.NoAnswer, 0],
    ['a failure status', { status: 503, body: 'down' }, FailureKind.FailureAnswer, 503],
    ['a non-JSON success', { nonJson: true }, FailureKind.UnreadableAnswer, 0],
    ['a 20 MB body that is not JSON', { hugeBodyBytes: 20 * 1024 * 1024 }, FailureKind.UnreadableAnswer, 0],
  ])('checkAuthState yields one envelope for %s', async (_n, fault, kind, status) => {
    server.faults.add({ path: '/authstate', ...fault });
    const answer = (await t.authService.checkAuthState()) as ErrorEnvelope;
    expect(isErrorEnvelope(answer)).toBe(true);
    expect([answer.error.kind, answer.error.status]).toEqual([kind, status]);
  });

  it('abandons a request that gets no answer within its time limit', async () => {
    server.faults.add({ path: '/recentdocs/all', hang: true });
    // Calls the transport directly with 200 ms, since going through HttpClient would mean waiting
    // for REQUEST_TIME_LIMIT, which is 30 seconds.
    const started = new FetchTransport().request({ method: 'GET', url: `${server.url}/recentdocs/all`, headers: {}, timeoutMs: 200 });
    await expect(started).rejects.toMatchObject({ kind: 'TimeLimit' });
  });

  // Covers the other half without waiting: the fake records the limit it was given and fails at
  // once as if the limit had expired. HttpClient calls the transport inside its try block, so even
  // this synchronous throw is mapped to an envelope.
  it('gives every request the time limit and reports its expiry as a time limit', async () => {
    const transport = new FakeHttpTransport(() => {
      throw new TransportError('TimeLimit', 'abandoned');
    });
    const app = createTestApp(transport);
    app.utils.serverAddress = server.url;
    const answer = (await app.documentsRepo.getRecentDocs()) as ErrorEnvelope;
    expect(transport.requests[0].timeoutMs).toBe(REQUEST_TIME_LIMIT);
    expect(answer.error).toEqual({ status: 0, body: '', kind: FailureKind.TimeLimit });
  });

  // The server has opened a session although the app could not save its token. Unless it is ended
  // now, nothing on the device could end it later, because the token is lost with the failed
  // write.
  it('ends the server session of a login whose record could not be stored', async () => {
    t.secureStore.failWrites = new Error('quota exceeded');
    const pending = (await t.authService.login('demo', 'demo', false)) as PendingLogin;
    await expect(pending.stored).rejects.toThrow();
    await expect.poll(() => paths()).toContain('POST /logout');
    const token = server.requests.find((r) => r.url === '/logout')?.headers['x-auth-token'];
    // The token never reached the store, so a logout that read it from there would send "Bearer
    // null" and end nothing.
    expect(token).not.toBe('Bearer null');
    // Writes must work again before the token can be stored and tried against the server.
    t.secureStore.failWrites = null;
    await t.authTokenStorage.setAuthInfo({ authToken: String(token).slice('Bearer '.length), user: {} });
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
  });

  // HttpClient checks the scheme before it calls the transport, so the failure is known without
  // any network traffic.
  it('refuses to send anything to an address that is not http or https', async () => {
    t.authService.setServerAddress('file:///etc');
    const answer = (await t.authService.checkAuthState()) as ErrorEnvelope;
    expect(answer.error.kind).toBe(FailureKind.MalformedAddress);
    expect(server.requests).toHaveLength(0);
  });
});

describe('repositories against the server', () => {
  it('lists the user sites and the startup setting', async () => {
    await loginAs();
    expect(await t.sitesRepo.getSites()).toEqual([
      { _id: 'site-sales', name: 'Sales' },
      { _id: 'site-ops', name: 'Operations' },
    ]);
    await t.authService.selectSite('site-sales');
    const settings = await t.userSettingsRepo.getUserSettings();
    // The first entry has no startupM and the second has one, so code that reads the startup
    // setting cannot simply take the first entry of the list.
    expect(settings).toMatchObject({ type: expect.any(String), setting: [expect.not.objectContaining({ startupM: expect.anything() }), { startupM: expect.any(Object) }] });
  });

  it('adds and removes favorites with the JSON body, the DELETE body included', async () => {
    await onSite();
    const before = (await t.documentsRepo.getFavoriteDocs()) as { id: string; type: string }[];
    const page = await t.documentsRepo.getBrowseDocs(null, 1, null);
    // Picks a document that is no folder and not yet a favorite. Otherwise the list would already
    // contain it, and finding it after the insert would prove nothing.
    const doc = (page as { items: { id: string; type: string }[] }).items.find((i) => i.type !== 'folder' && !before.some((f) => f.id === i.id))!;
    await t.documentsRepo.addFavoriteDoc(doc.id, doc.type);
    expect(((await t.documentsRepo.getFavoriteDocs()) as { id: string }[]).map((f) => f.id)).toContain(doc.id);
    server.clearRequests();
    await t.documentsRepo.removeFavoriteDoc(doc.id, doc.type);
    // A body on DELETE is unusual, and the server needs it here: the URL names no document, so the
    // ids travel in the body alone.
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', url: '/favoritedocs', body: { docId: doc.id, docType: doc.type } });
    expect(((await t.documentsRepo.getFavoriteDocs()) as { id: string }[]).map((f) => f.id)).not.toContain(doc.id);
  });

  it('unwraps the recent list in order', async () => {
    await onSite();
    // The shell moves Order Details to the front: neither ids nor names are then sorted either
    // way, so a list that is sorted or reversed on the way shows.
    const token = (await t.authTokenStorage.getAuthInfo())!.authToken;
    // Stands in for the shell, which talks to the server by itself, so the token header is built
    // by hand in the form HttpClient uses.
    const opened = await fetch(`${server.url}/apps/mobileShell/api/recent`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': `Bearer ${token}` },
      body: JSON.stringify({ docId: 'rpt-sales-orders' }),
    });
    expect(opened.status).toBe(200);
    const recent = (await t.documentsRepo.getRecentDocs()) as { id: string; name: string }[];
    expect(recent.map((d) => [d.id, d.name])).toEqual([
      ['rpt-sales-orders', 'Order Details'],
      ['dsh-sales-overview', 'Sales Overview'],
      ['rpt-sales-products', 'Product Mix'],
    ]);
  });

  // The empty cursor passed here must arrive as null, as must the missing folder. toEqual compares
  // the whole body, so an additional field would fail the test as well.
  it('sends the folder listing body field by field, with null cursor at the top level', async () => {
    await onSite();
    await t.documentsRepo.getBrowseDocs(null, 1, '');
    expect(server.requests[0].body).toEqual({ rootFolderId: null, pageSize: 50, pageNum: 1, lastState: null, sortField: '', sortDesc: false, searchTemplate: '' });
  });

  // In the second text "%" becomes "%25" just once: encodeURIComponent runs first, and the later
  // replacement touches only the characters it left alone, not the percent signs it wrote. Empty
  // text is allowed, unlike "..", and still yields a list.
  it.each([
    ['a/b c', '/search/shell/a%2Fb%20c'],
    ["it's (50%)?#", '/search/shell/it%27s%20%2850%25%29%3F%23'],
    ['', '/search/shell/'],
  ])('searches %j as one path segment', async (text, path) => {
    await onSite();
    const answer = await t.documentsRepo.search(text);
    expect(server.requests[0].url).toBe(path);
    expect(Array.isArray(answer)).toBe(true);
  });

  // Comparing sets checks the spelling of the types over the whole result: both kinds must occur,
  // and a folder or a differently named report would fail.
  it('names reports "report" in search results', async () => {
    await onSite();
    const results = (await t.documentsRepo.search('')) as { type: string }[];
    expect(new Set(results.map((r) => r.type))).toEqual(new Set(['report', 'dashboard']));
  });

  // The table holds functions because it is built while the tests are being collected, before
  // beforeEach has assigned t. Reading t.documentsRepo at that point would fail; inside the
  // function it is read when the test runs.
  it.each([
    ['getFavoriteDocs', () => t.documentsRepo.getFavoriteDocs()],
    ['getRecentDocs', () => t.documentsRepo.getRecentDocs()],
    ['getBrowseDocs', () => t.documentsRepo.getBrowseDocs(null, 1, null)],
    ['search', () => t.documentsRepo.search('x')],
    ['getSites', () => t.sitesRepo.getSites()],
    ['getUserSettings', () => t.userSettingsRepo.getUserSettings()],
    ['removeFavoriteDoc', () => t.documentsRepo.removeFavoriteDoc('x', 'dashboard')],
  ])('%s without a session yields the 401 envelope with the server text', async (_n, call) => {
    const answer = (await call()) as ErrorEnvelope;
    expect(answer.error).toEqual({ status: 401, body: 'Your session has expired. Please log in again.', kind: FailureKind.FailureAnswer });
    expect(header(0)).toBe('Bearer null');
  });

  it('turns a non-JSON list into an unreadable-answer envelope', async () => {
    await onSite();
    server.faults.add({ path: '/favoritedocs/get/all', nonJson: true });
    expect(((await t.documentsRepo.getFavoriteDocs()) as ErrorEnvelope).error.kind).toBe(FailureKind.UnreadableAnswer);
  });
});

describe('the tokens of a login', () => {
  const live = async (token: string) => {
    const probe = createTestApp(new FetchTransport());
    probe.utils.serverAddress = server.url;
    probe.authService.setServerAddress(server.url);
    await probe.authTokenStorage.setAuthInfo({ authToken: token, user: {} });
    return ((await probe.authService.checkAuthState()) as { success: boolean }).success;
  };
  const logoutTokens = () => server.requests.filter((r) => r.url === '/logout').map((r) => String(r.headers['x-auth-token']).slice('Bearer '.length));

  // Login and two switches give three different tokens, and the earlier ones are not ended by the
  // later ones. Log Out therefore has to remember them, because the store holds only the last.
  // Both sides are sorted since the order in which the logouts arrive does not matter.
  it('Log Out ends the login token and every switch token, each at the server', async () => {
    const first = await loginAs();
    await t.authService.selectSite('site-sales');
    const second = (await t.authTokenStorage.getAuthInfo())!.authToken;
    await t.authService.selectSite('site-ops');
    const third = (await t.authTokenStorage.getAuthInfo())!.authToken;
    expect(new Set([first, second, third]).size).toBe(3);
    server.clearRequests();
    t.authService.logout();
    await expect.poll(() => logoutTokens().sort()).toEqual([first, second, third].sort());
    for (const token of [first, second, third]) expect(await live(token)).toBe(false);
    // The next Log Out has nothing of this login left to end.
    server.clearRequests();
    t.authService.logout();
    await expect.poll(() => logoutTokens()).toEqual(['null']);
  });

  it('retries a failed "/logout" once, and takes a 401 (already ended) as done', async () => {
    const token = await loginAs();
    // With times set to 1 the fault answers one request only, so the retry reaches the real logout
    // and the token is dead afterwards.
    server.faults.add({ path: '/logout', status: 503, body: 'busy', times: 1 });
    server.clearRequests();
    t.authService.logout();
    await expect.poll(() => logoutTokens()).toEqual([token, token]);
    expect(await live(token)).toBe(false);

    await loginAs();
    server.faults.add({ path: '/logout', status: 401, body: 'gone' });
    server.clearRequests();
    t.authService.logout();
    await expect.poll(() => logoutTokens()).toHaveLength(1);
    // The poll is satisfied as soon as the first logout arrives. settle gives a wrong second
    // attempt the time to show up before the count is checked again.
    await settle();
    expect(logoutTokens()).toHaveLength(1);
  });
});

describe('several servers', () => {
  let other: DemoServer;
  beforeAll(async () => {
    other = await createDemoServer({ appOrigins: ['http://app.test'] });
  });
  afterAll(async () => {
    await other.close();
  });
  beforeEach(() => other.reset());

  const use = (app: TestApp, address: string) => {
    app.utils.serverAddress = address;
    app.authService.setServerAddress(address);
  };
  const login = async (app: TestApp) => (await ((await app.authService.login('demo', 'demo', false)) as PendingLogin).stored).authToken;
  const logoutTokens = () => server.requests.filter((r) => r.url === '/logout').map((r) => String(r.headers['x-auth-token']).slice('Bearer '.length));
  const tokensAt = (at: DemoServer) => at.requests.map((r) => String(r.headers['x-auth-token']));
  const alive = async (at: DemoServer, token: string) => {
    const probe = createTestApp(new FetchTransport());
    use(probe, at.url);
    await probe.authTokenStorage.setAuthInfo({ authToken: token, user: {} });
    return ((await probe.authService.checkAuthState()) as { success: boolean }).success;
  };

  it('keeps a session on each: switching back and forth needs no login, and each server sees only its own tokens', async () => {
    use(t, server.url);
    const a = await login(t);
    await t.authService.selectSite('site-sales');
    const a2 = (await t.authTokenStorage.getAuthInfo())!.authToken;
    use(t, other.url);
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
    const b = await login(t);
    use(t, server.url);
    expect(await t.authService.checkAuthState()).toEqual({ success: true });
    // A request to the other server started while this one is in use still carries the other's token.
    await t.http.post(`${other.url}/authstate`, null);
    await t.sitesRepo.getSites();
    use(t, other.url);
    expect(await t.authService.checkAuthState()).toEqual({ success: true });
    const own = (tokens: string[]) => new Set(tokens.map((token) => `Bearer ${token}`).concat('Bearer null'));
    expect(tokensAt(server).every((h) => own([a, a2]).has(h))).toBe(true);
    expect(tokensAt(other).every((h) => own([b]).has(h))).toBe(true);
    expect(tokensAt(server)).toContain(`Bearer ${a2}`);
    expect(tokensAt(other)).toContain(`Bearer ${b}`);
    expect(await t.authTokenStorage.getAuthInfo(new URL(server.url).origin)).toMatchObject({ authToken: a2 });
  });

  it('Log Out ends the sessions of the server in use only; removing a server ends every token of it', async () => {
    use(t, server.url);
    const a = await login(t);
    await t.authService.selectSite('site-sales');
    const a2 = (await t.authTokenStorage.getAuthInfo())!.authToken;
    use(t, other.url);
    const b = await login(t);
    t.authService.logout();
    await expect.poll(() => other.requests.filter((r) => r.url === '/logout').length).toBe(1);
    expect(await alive(other, b)).toBe(false);
    expect(await alive(server, a2)).toBe(true);
    expect(server.requests.filter((r) => r.url === '/logout')).toEqual([]);
    use(t, server.url);
    expect(await t.authService.getAuthInfoData()).toMatchObject({ authToken: a2 });

    use(t, other.url);
    await t.authService.endServer(server.url);
    expect(await t.authTokenStorage.getAuthInfo(new URL(server.url).origin)).toBeNull();
    await expect.poll(() => logoutTokens().sort()).toEqual([a, a2].sort());
    expect(await alive(server, a2)).toBe(false);
  });

  it('a session stored for one origin is never read for another, even under its key', async () => {
    use(t, server.url);
    await login(t);
    const record = await t.secureStore.get(sessionKey(new URL(server.url).origin));
    await t.secureStore.set(sessionKey(new URL(other.url).origin), record);
    use(t, other.url);
    expect(await t.authService.getAuthInfoData()).toBeNull();
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
    expect(tokensAt(other)).toEqual(['Bearer null']);
  });
});

describe('what the server may send', () => {
  // A 307 asks the client to repeat the method and body at another address, which for a login
  // would pass on the password. The transport reports it as Redirected, which KIND_OF maps to
  // NoAnswer, so the envelope shows status 0 and not 307.
  it.each([
    ['login', () => t.authService.login('demo', 'demo', false), '/login'],
    ['checkAuthState', () => t.authService.checkAuthState(), '/authstate'],
    ['getSites', () => t.sitesRepo.getSites(), '/sites/currentUser'],
    ['addFavoriteDoc', () => t.documentsRepo.addFavoriteDoc('x', 'dashboard'), '/favoritedocs/insert'],
  ])('a redirect answer to %s is a failure without an answer', async (_n, call, path) => {
    server.faults.add({ path, status: 307 });
    const answer = (await call()) as ErrorEnvelope;
    expect(isErrorEnvelope(answer) && answer.error).toEqual({ status: 0, body: '', kind: FailureKind.NoAnswer });
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
  });

  // One entry is 1039 characters long, so 10500 of them with commas and brackets make 10,920,001,
  // above the 10,485,760 of 10 MB. The JSON is valid and the status is 200, which leaves the size
  // as the only reason for the refusal.
  it('refuses a list answer over 10 MB even when it is sound JSON', async () => {
    await onSite();
    const doc = JSON.stringify({ id: 'd', name: 'n'.repeat(1000), type: 'dashboard' });
    const body = `[${Array.from({ length: 10500 }, () => doc).join(',')}]`;
    expect(body.length).toBeGreaterThan(10 * 1024 * 1024);
    server.faults.add({ path: '/favoritedocs/get/all', status: 200, body, contentType: 'application/json' });
    expect(((await t.documentsRepo.getFavoriteDocs()) as ErrorEnvelope).error).toEqual({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });
  });

  // A lone half of a pair is replaced by U+FFFD and sent as "%EF%BF%BD", wherever it stands in the
  // text. A complete pair is one character and must pass unchanged, as its four UTF-8 bytes.
  it.each([
    ['a lone high surrogate', 'ab\uD800', 'ab%EF%BF%BD'],
    ['a lone low surrogate', '\uDC00x', '%EF%BF%BDx'],
    ['a sound pair', '\uD83D\uDE00', '%F0%9F%98%80'],
  ])('a search text with %s is sent, never thrown', async (_n, text, segment) => {
    await onSite();
    expect(Array.isArray(await t.documentsRepo.search(text))).toBe(true);
    expect(server.requests[0].url).toBe(`/search/shell/${segment}`);
  });

  // The token has to travel in a header after "Bearer ", so it is checked before it is stored. A
  // line break would end the header line, a blank would split the value, and a lone surrogate
  // cannot be put into a header. JSON.stringify writes that surrogate as an escape, so it reaches
  // the app intact.
  it.each([
    ['a lone surrogate', 'tok\uD800en'],
    ['a line break', 'tok\r\nx-evil: 1'],
    ['a blank', 'two words'],
    ['empty text', ''],
  ])('a login token with %s is an unreadable answer, and nothing is stored', async (_n, accessToken) => {
    server.faults.add({ path: '/login', status: 200, body: JSON.stringify({ accessToken, user: {} }), contentType: 'application/json' });
    expect(((await t.authService.login('demo', 'demo', false)) as ErrorEnvelope).error.kind).toBe(FailureKind.UnreadableAnswer);
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
  });

  it('a stored token that cannot be sent reads as no session record', async () => {
    // Writes to the secure store directly, past the check that a login applies, as a damaged store
    // would look to the app.
    await t.secureStore.set('authInfo', { authToken: 'stored\uDC00', user: {} });
    expect(await t.authService.getAuthInfoData()).toBeNull();
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
    expect(header(0)).toBe('Bearer null');
  });

  it('a switch token with a lone surrogate fails the switch without a second request', async () => {
    const token = await loginAs();
    server.faults.add({ path: /^\/sites\/switch\//, status: 412, body: '{"token":"\\ud800"}', contentType: 'application/json' });
    await expect(t.authService.selectSite('site-ops')).rejects.toBeInstanceOf(SelectSiteError);
    expect(paths().filter((p) => p.includes('switch'))).toHaveLength(1);
    expect((await t.authTokenStorage.getAuthInfo())?.authToken).toBe(token);
  });

  // send first awaits the held promise, so get returns before any token is read and abort runs in
  // between. The check after the token read then finds the signal aborted and throws, before the
  // transport is called. Giving up is reported with the same kind as an expired limit.
  it('sends nothing for a request given up while its token was read', async () => {
    const controller = new AbortController();
    const started = t.http.get(`${server.url}/sites/currentUser`, { signal: controller.signal });
    controller.abort();
    await expect(started).rejects.toMatchObject({ failure: { kind: FailureKind.TimeLimit } });
    await settle();
    expect(server.requests).toEqual([]);
  });
});

describe('server addresses', () => {
  it.each([
    ['http://h:3000', 'http://h:3000'],
    ['  https://bi.example.com:8443/  ', 'https://bi.example.com:8443'],
    ['http://h:3000//', 'http://h:3000'],
    ['HTTP://Host.Example:80/bi/', 'http://host.example/bi'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://user:pass@h:3000', null],
    ['http://user@h:3000', null],
    ['http://@h:3000', null],
    ['http://h:3000/?a=1', null],
    ['http://h:3000?', null],
    ['http://h:3000#top', null],
    ['http://h:3000/#', null],
    ['ftp://h', null],
    ['javascript:alert(1)', null],
    ['h:3000', null],
    ['not an address', null],
    ['   ', null],
  ])('%j is used as %j', (typed, expected) => {
    expect(normalizeServerAddress(typed)).toBe(expected);
  });

  // Stored and used forms must agree. A slash left at the end would double the one that starts
  // each path, giving "//authstate" where the server expects "/authstate".
  it('a trailing "/" and blanks are dropped before storing and sending', async () => {
    await t.utils.setVelmoraServerAddress({ address: ` ${server.url}/ ` });
    t.authService.setServerAddress(` ${server.url}/ `);
    expect([t.utils.serverAddress, t.authService.serverAddress]).toEqual([server.url, server.url]);
    expect(await t.settingsStorage.getServerSettings()).toEqual({ address: server.url });
    await t.authService.checkAuthState();
    await t.sitesRepo.getSites();
    expect(paths()).toEqual(['POST /authstate', 'GET /sites/currentUser']);
  });

  it('the editor neither stores nor sends an address with credentials, a query or a fragment', async () => {
    // The address without its scheme, so that a user name and password can be put in front of the
    // host.
    const bare = server.url.slice('http://'.length);
    for (const typed of [`http://demo:demo@${bare}`, `${server.url}/?x=1`, `${server.url}#a`]) {
      const app = createTestApp(new FetchTransport());
      const editor = new ServerSettingsEditor(new NavParams(), app.utils, app.authService, app.overlays);
      editor.serverAddress = typed;
      await editor.okClicked();
      expect(app.overlays.alerts.map((a) => a.subTitle)).toEqual(['Please, check your server address, it does not respond']);
      expect(app.overlays.modalDismissals).toEqual([]);
      // No loading indicator was shown, so the address was refused before the editor began to wait
      // for a server.
      expect(app.overlays.shownLoadings).toEqual([]);
      expect([await app.settingsStorage.getServerSettings(), app.utils.serverAddress]).toEqual([null, '']);
      // The setter refuses the address by itself as well, so the rule does not depend on the
      // editor having checked first.
      await expect(app.utils.setVelmoraServerAddress({ address: typed })).rejects.toThrow();
    }
    expect(server.requests).toEqual([]);
  });

  it('a stored address of an earlier version is read in its usable form', async () => {
    // Puts the slash into the store directly, since the setter would have removed it; the cleaning
    // under test is the one done on reading.
    await t.store.set('serverSettings', { address: `${server.url}/` });
    expect(await t.utils.getVelmoraServerAddress()).toBe(server.url);
  });

  it.each(['http://localhost:3000/?q=1', 'http://localhost:3000#a', 'http://demo:demo@localhost', 'file:///etc', '', 5])('a stored address %j that fails the check reads as none', async (address) => {
    await t.store.set('serverSettings', { address });
    expect(await t.utils.getVelmoraServerAddress()).toBeNull();
    expect(t.utils.serverAddress).toBe(server.url);
  });

  it.each([
    ['/thumbnails/a.png', 'http://h:3000/thumbnails/a.png'],
    // A signed address is used as the server gave it, nothing added.
    ['/thumb?id=7&sig=a%2Fb', 'http://h:3000/thumb?id=7&sig=a%2Fb'],
    ['thumbnails/a b.png', 'http://h:3000/thumbnails/a%20b.png'],
    ['http://h:3000/t.png', 'http://h:3000/t.png'],
    ['//evil.example/t.png', 'http://h:3000//evil.example/t.png'],
    ['@evil.example/t.png', 'http://h:3000/@evil.example/t.png'],
    ['https://evil.example/t.png', ''],
    ['http://h:3001/t.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['', ''],
    [null, ''],
    [5, ''],
  ])('the thumbnail %j is shown from %j', (thumbnail, expected) => {
    expect(thumbnailAddress('http://h:3000', thumbnail)).toBe(expected);
  });
});

describe('list records as they arrive', () => {
  // An app whose transport gives the same JSON to whatever is asked, so one list can be fed to
  // several repository methods.
  const listApp = (body: unknown) => {
    const app = createTestApp(new FakeHttpTransport(() => json(body)));
    app.utils.serverAddress = 'http://bi.test';
    app.authService.setServerAddress('http://bi.test');
    return app;
  };

  it('drops an entry whose text field is not text, keeps the rest and numbers as ids and types', async () => {
    const sound = [
      { id: 5, name: 'Number id', type: 2, thumbnail: null },
      { id: 'd1', name: 'Text id', type: 'dashboard', thumbnail: '/t.png', description: 'about' },
      { id: 'd2', type: 'reportbuilder' },
    ];
    // Each entry breaks one rule of isDocumentEntry or is no record at all. The object with a
    // toString that is no function would even throw when a screen turns it into text.
    const broken = [
      { id: 'b1', name: { toString: 1 }, type: 'dashboard' },
      { id: 'b2', name: 'n', type: 'dashboard', thumbnail: 7 },
      { id: 'b3', name: 'n', type: 'dashboard', description: ['x'] },
      { id: { x: 1 }, name: 'n', type: 'dashboard' },
      { id: 'b5', name: 'n', type: true },
      null,
      'x',
      [],
    ];
    // The three sound entries are spread among the broken ones, at the second, sixth and last
    // place of eleven, so the result also shows that their order is kept.
    const list = [broken[0], sound[0], ...broken.slice(1, 4), sound[1], ...broken.slice(4), sound[2]];
    expect(await listApp(list).documentsRepo.getFavoriteDocs()).toEqual(sound);
    expect(await listApp(list).documentsRepo.search('x')).toEqual(sound);
    // The same list serves the other answer shapes: wrapped in "doc" for the recent documents, and
    // under "items" for a folder page, whose other fields must come through unchanged.
    expect(await listApp(list.map((doc) => ({ doc }))).documentsRepo.getRecentDocs()).toEqual(sound);
    expect(await listApp({ items: list, hasMore: false, lastState: 1 }).documentsRepo.getBrowseDocs(null, 1, null)).toEqual({ items: sound, hasMore: false, lastState: 1 });
  });

  // The third site also carries a field the app does not know, and it is returned with the record:
  // the check filters entries and does not trim them.
  it('keeps sites whose id is a number and drops those whose name is not text', async () => {
    const sites = [{ _id: 7, name: 'Seven' }, { _id: 'x', name: { toString: 1 } }, { _id: 's', name: 'S', extra: { a: 1 } }, 'site'];
    expect(await listApp(sites).sitesRepo.getSites()).toEqual([sites[0], sites[2]]);
  });
});
