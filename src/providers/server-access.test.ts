import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { FailureKind, isErrorEnvelope, type ErrorEnvelope } from '../core/error-envelope';
import { FetchTransport } from '../platform/adapters/fetch-transport';
import { TransportError } from '../platform/http-transport';
import { FakeHttpTransport } from '../platform/testing/fakes';
import { REQUEST_TIME_LIMIT } from './httpClient/httpClient';
import { createTestApp, type TestApp } from '../testing/harness';
import { SelectSiteError, type PendingLogin } from './auth-service/auth-service';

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
  t.utils.serverAddress = server.url;
  t.authService.setServerAddress(server.url);
});

const header = (i: number) => server.requests[i]?.headers['x-auth-token'];
const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

async function loginAs(user = 'demo'): Promise<string> {
  const pending = (await t.authService.login(user, user, false)) as PendingLogin;
  return (await pending.stored).authToken;
}

async function onSite(siteId = 'site-sales'): Promise<void> {
  await loginAs();
  await t.authService.selectSite(siteId);
  server.clearRequests();
}

describe('HttpClient and AuthService against the server', () => {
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
    expect(header(1)).toBe(`Bearer ${first}`);
    const record = await t.authTokenStorage.getAuthInfo();
    expect(record?.authToken).toBe(second);
    expect(record?.user).toMatchObject({ userName: 'solo', firstName: 'Sam', lastName: 'Lee', roleName: 'Viewer' });
    expect(Object.keys(record!.user).length).toBeGreaterThan(4);
  });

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

  it('fails a switch with a dead token with the server text, nothing written', async () => {
    await loginAs();
    server.expireAllSessions();
    const record = await t.authTokenStorage.getAuthInfo();
    await expect(t.authService.selectSite('site-ops')).rejects.toEqual(new SelectSiteError('Your session has expired. Please log in again.'));
    expect(await t.authTokenStorage.getAuthInfo()).toEqual(record);
  });

  it('fails a switch whose second answer is 412 again, keeping the first token', async () => {
    await loginAs();
    server.faults.add({ path: /^\/sites\/switch\//, status: 412, body: '{"token":"first-demand"}', contentType: 'application/json' });
    await expect(t.authService.selectSite('site-ops')).rejects.toBeInstanceOf(SelectSiteError);
    expect((await t.authTokenStorage.getAuthInfo())?.authToken).toBe('first-demand');
    expect(paths().filter((p) => p.includes('switch'))).toHaveLength(2);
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
    await expect.poll(() => paths()).toEqual(['POST /logout']);
    expect(header(0)).toBe(`Bearer ${token}`);
    t.authTokenStorage.setAuthInfo({ authToken: token, user: {} });
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
  });

  it('removes the record even when "/logout" gets no answer', async () => {
    await loginAs();
    server.faults.add({ path: '/logout', close: true });
    t.authService.logout();
    expect(await t.authTokenStorage.getAuthInfo()).toBeNull();
  });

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
    const started = new FetchTransport().request({ method: 'GET', url: `${server.url}/recentdocs/all`, headers: {}, timeoutMs: 200 });
    await expect(started).rejects.toMatchObject({ kind: 'TimeLimit' });
  });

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

  it('ends the server session of a login whose record could not be stored', async () => {
    t.secureStore.failWrites = new Error('quota exceeded');
    const pending = (await t.authService.login('demo', 'demo', false)) as PendingLogin;
    await expect(pending.stored).rejects.toThrow();
    await expect.poll(() => paths()).toContain('POST /logout');
    const token = server.requests.find((r) => r.url === '/logout')?.headers['x-auth-token'];
    expect(token).not.toBe('Bearer null');
    t.secureStore.failWrites = null;
    await t.authTokenStorage.setAuthInfo({ authToken: String(token).slice('Bearer '.length), user: {} });
    expect(await t.authService.checkAuthState()).toEqual({ success: false });
  });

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
    expect(settings).toMatchObject({ type: expect.any(String), setting: [expect.not.objectContaining({ startupM: expect.anything() }), { startupM: expect.any(Object) }] });
  });

  it('adds and removes favorites with the JSON body, the DELETE body included', async () => {
    await onSite();
    const before = (await t.documentsRepo.getFavoriteDocs()) as { id: string; type: string }[];
    const page = await t.documentsRepo.getBrowseDocs(null, 1, null);
    const doc = (page as { items: { id: string; type: string }[] }).items.find((i) => i.type !== 'folder' && !before.some((f) => f.id === i.id))!;
    await t.documentsRepo.addFavoriteDoc(doc.id, doc.type);
    expect(((await t.documentsRepo.getFavoriteDocs()) as { id: string }[]).map((f) => f.id)).toContain(doc.id);
    server.clearRequests();
    await t.documentsRepo.removeFavoriteDoc(doc.id, doc.type);
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', url: '/favoritedocs', body: { docId: doc.id, docType: doc.type } });
    expect(((await t.documentsRepo.getFavoriteDocs()) as { id: string }[]).map((f) => f.id)).not.toContain(doc.id);
  });

  it('unwraps the recent list in order', async () => {
    await onSite();
    // The shell moves Order Details to the front: neither ids nor names are then sorted either
    // way, so a list that is sorted or reversed on the way shows.
    const token = (await t.authTokenStorage.getAuthInfo())!.authToken;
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

  it('sends the folder listing body field by field, with null cursor at the top level', async () => {
    await onSite();
    await t.documentsRepo.getBrowseDocs(null, 1, '');
    expect(server.requests[0].body).toEqual({ rootFolderId: null, pageSize: 50, pageNum: 1, lastState: null, sortField: '', sortDesc: false, searchTemplate: '' });
  });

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

  it('names reports "report" in search results', async () => {
    await onSite();
    const results = (await t.documentsRepo.search('')) as { type: string }[];
    expect(new Set(results.map((r) => r.type))).toEqual(new Set(['report', 'dashboard']));
  });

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
