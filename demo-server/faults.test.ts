// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { DemoServer } from './server';
import { APP_ORIGIN, call, siteToken, startServer } from './testkit';

let server: DemoServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Rules without a times limit stay active after their test, so they are removed here before the
  // next one runs.
  server.reset();
});

/** Chunks of a raw HTTP answer with the time each arrived, so pacing can be seen. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; chunks: { at: number; bytes: number }[]; body: string }> {
  // Uses node:http because its data events expose the size and arrival of each piece. Times count
  // from before the request is sent, so they include connecting.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = request(url, { headers }, (res) => {
      const chunks: { at: number; bytes: number }[] = [];
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => {
        chunks.push({ at: Date.now() - started, bytes: b.length });
        parts.push(b);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, chunks, body: Buffer.concat(parts).toString('utf8') }));
      // Failures after the headers arrive surface on the response, earlier ones on the request
      // below; both must reject or the test would wait for its timeout.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('fault rules', () => {
  it('answer a status instead of the handler, for the given number of times', async () => {
    // With times 2, the first two calls get the 503 and the third, after the loop, reaches the
    // handler.
    server.faults.add({ path: '/authstate', status: 503, body: '{"busy":true}', contentType: 'application/json', times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await call(server, 'POST', '/authstate', { token: null });
      expect([res.status, res.type, res.text]).toEqual([503, 'application/json', '{"busy":true}']);
    }
    expect((await call(server, 'POST', '/authstate', { token: null })).json()).toEqual({ success: false });
  });

  it('match by method and by pattern on the path without query', async () => {
    const token = await siteToken(server);
    // The method is given in lower case on purpose: it must still match the DELETE request below.
    server.faults.add({ method: 'delete', path: '/favoritedocs', status: 500 });
    server.faults.add({ path: /^\/search\/shell\//, status: 502 });
    // This request differs from the first rule in both method and path, so it must pass through
    // untouched.
    expect((await call(server, 'GET', '/favoritedocs/get/all', { token })).status).toBe(200);
    expect((await call(server, 'DELETE', '/favoritedocs', { token, body: { docId: 'reg-001', docType: 'reportbuilder' } })).status).toBe(500);
    // The query is present to show that the pattern sees only the path. The rule sets no content
    // type, so the answer falls back to plain text.
    const searched = await call(server, 'GET', '/search/shell/a%2Fb?page=1', { token });
    expect([searched.status, searched.type]).toEqual([502, expect.stringMatching(/^text\/plain/)]);
    server.faults.clear();
    expect((await call(server, 'GET', '/search/shell/zeta', { token })).status).toBe(200);
  });

  it('delay the real answer', async () => {
    server.faults.add({ path: '/authstate', delayMs: 250, times: 1 });
    const started = Date.now();
    const res = await call(server, 'POST', '/authstate', { token: null });
    // The bound sits 10 ms under the delay to absorb timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(res.json()).toEqual({ success: false });
    const quick = Date.now();
    await call(server, 'POST', '/authstate', { token: null });
    // The rule was used up by the first call, and a limit below 250 ms can only be met if no
    // second delay ran.
    expect(Date.now() - quick).toBeLessThan(200);
  });

  it('answer HTML where JSON is expected', async () => {
    server.faults.add({ path: '/login', nonJson: true });
    const res = await call(server, 'POST', '/login', { body: { username: 'demo', password: 'demo' } });
    expect([res.status, res.type, res.text]).toEqual([200, expect.stringMatching(/^text\/html/), '<html>not json</html>']);
  });

  it('close the socket without an answer', async () => {
    server.faults.add({ path: '/authstate', close: true, times: 1 });
    // A socket closed without a response makes fetch reject, so there is no status to check. The
    // next call shows that the server itself is still up.
    await expect(call(server, 'POST', '/authstate', { token: null })).rejects.toThrow();
    expect((await call(server, 'POST', '/authstate', { token: null })).status).toBe(200);
  });

  it('send a huge body that looks like JSON and is not', async () => {
    server.faults.add({ path: '/recentdocs/all', hugeBodyBytes: 3_000_000 });
    // No token is sent, yet the answer is 200: the rule replies in place of the handler that would
    // ask for a session.
    const res = await fetch(`${server.url}/recentdocs/all`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('content-length')).toBe('3000000');
    const text = await res.text();
    // The decoded length equals the byte count only while the filler is plain ASCII.
    expect(text).toHaveLength(3_000_000);
    expect(text.startsWith('{"items":[{"id":"x"')).toBe(true);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('trickle the real answer in small chunks', async () => {
    const token = await siteToken(server);
    // Fetched before the rule is added, as the reference for both the content and the expected
    // duration.
    const plain = await call(server, 'GET', '/favoritedocs/get/all', { token });
    server.faults.add({ path: '/favoritedocs/get/all', trickleMs: 20 });
    const slow = await rawGet(`${server.url}/favoritedocs/get/all`, { 'x-auth-token': `Bearer ${token}` });
    expect(slow.status).toBe(200);
    expect(slow.body).toBe(plain.text);
    // Pieces hold at most 64 bytes, so six of them need a body of more than 320 bytes. The seeded
    // favorites must stay at least that long.
    expect(slow.chunks.length).toBeGreaterThan(5);
    expect(Math.max(...slow.chunks.map((c) => c.bytes))).toBeLessThanOrEqual(64);
    // A body of 400 characters makes 7 pieces, so 140 ms are expected, and the check below accepts
    // 112 ms or more.
    const expectedMs = Math.ceil(plain.text.length / 64) * 20;
    expect(slow.chunks.at(-1)!.at).toBeGreaterThanOrEqual(expectedMs * 0.8);
  });

  it('leave CORS preflights alone and keep CORS headers on faulted answers', async () => {
    server.faults.add({ path: '/login', status: 500 });
    const pre = await fetch(`${server.url}/login`, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // The rule names no method, so it would match this OPTIONS request too if preflights were not
    // exempt.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const res = await call(server, 'POST', '/login', { body: { username: 'demo', password: 'demo' }, headers: { origin: APP_ORIGIN } });
    expect(res.status).toBe(500);
    // Without this header a browser would hide the 500 from the app and report a network error
    // instead.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('record the request body of a faulted request', async () => {
    server.faults.add({ path: '/login', status: 500 });
    // Empties the log so that index 0 is the login request sent next.
    server.clearRequests();
    await call(server, 'POST', '/login', { body: { username: 'demo', password: 'demo' } });
    expect(server.requests[0].body).toEqual({ username: 'demo', password: 'demo' });
  });

  it('add their headers to the answer they give and to the real one', async () => {
    server.faults.add({ path: '/authstate', status: 503, headers: { 'retry-after': '7' }, times: 1 });
    // With no status the rule only adds its header, and the handler still answers: the 401 comes
    // from the missing token.
    server.faults.add({ path: '/sites/currentUser', headers: { 'x-frame-options': 'DENY' } });
    const faulted = await call(server, 'POST', '/authstate');
    expect([faulted.status, faulted.headers.get('retry-after')]).toEqual([503, '7']);
    const real = await call(server, 'GET', '/sites/currentUser', { token: null });
    expect([real.status, real.headers.get('x-frame-options')]).toEqual([401, 'DENY']);
    // The first rule has run out after one use, and its header must go with it.
    expect((await call(server, 'POST', '/authstate')).headers.get('retry-after')).toBeNull();
  });

  it('refuses a rule with a nonsensical count', () => {
    // The call is wrapped in a function because add() throws at once, and expect has to catch it.
    expect(() => server.faults.add({ path: '/login', status: 500, times: 0 })).toThrow();
  });
});

describe('hung requests', () => {
  it('never answer, and close() still ends promptly', async () => {
    // Uses its own server because the test closes it, which would break the shared one for the
    // tests that follow.
    const own = await startServer();
    own.faults.add({ path: '/authstate', hang: true });
    // Puts a long timer beside the hung socket, so close() has to end both kinds of waiting.
    own.faults.add({ path: '/recentdocs/all', delayMs: 60_000 });
    // The client gives up after 300 ms; the rejection shows that no answer came in that time.
    await expect(fetch(`${own.url}/authstate`, { method: 'POST', signal: AbortSignal.timeout(300) })).rejects.toThrow();
    // Mapping each outcome to a word keeps the rejections handled and lets Promise.all return both
    // results.
    const pending = [
      fetch(`${own.url}/authstate`, { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
      fetch(`${own.url}/recentdocs/all`).then(
        () => 'answered',
        () => 'failed',
      ),
    ];
    // Gives both requests time to reach the server. Closing earlier could fail them as refused
    // connections and prove nothing about held ones.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await own.close();
    // Far below the 60 second delay, so passing means the timer was not waited for.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await Promise.all(pending)).toEqual(['failed', 'failed']);
  });

  it('are released by reset()', async () => {
    server.faults.add({ path: '/authstate', hang: true, times: 1 });
    const pending = fetch(`${server.url}/authstate`, { method: 'POST' }).then(
      () => 'answered',
      () => 'failed',
    );
    await new Promise((r) => setTimeout(r, 100));
    server.reset();
    // The client sets no timeout here, so the failure must come from the server dropping the held
    // connection.
    expect(await pending).toBe('failed');
  });
});
