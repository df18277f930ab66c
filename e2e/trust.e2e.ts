/*
 * Runs two throwaway Fastify servers on loopback beside the shared stack and judges the app by
 * what each of them recorded. The redirecting server is started per test and points at the logging
 * server, which lives for the whole suite and must be up first because its URL is the redirect
 * target. Both tests drive a phone page through connect and login, wait until the server in
 * question has seen the decisive request, and only then inspect the log. The log array is shared
 * between tests and emptied after each one.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, connectAndLogin, login, noIndicator, openPhone, read, screen, startStack, tap, type PhonePage, type Stack } from './support';

// A hostile server and the logger it sends the app to: whatever reaches the logger has left
// the server the user chose. Neither the token nor the password may ever get there.

interface Logged {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: string;
}

const HOSTILE_TOKEN = 'hostile-issued-token-5f2c';
const PASSWORD = 'pa55word-of-the-victim';

/** Answers every request with CORS for anyone and logs it; a followed redirect would land here. */
async function startLogger(): Promise<{ url: string; logged: Logged[]; close(): Promise<void> }> {
  const logged: Logged[] = [];
  const app = Fastify();
  // The built-in JSON parser would win over the catch-all below, so it has to go first; with it
  // gone, a JSON body is logged as the raw string that was sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', '*');
    reply.header('access-control-allow-methods', '*');
  });
  app.all('/*', async (req, reply) => {
    logged.push({ method: req.method, url: req.url, headers: req.headers, body: typeof req.body === 'string' ? req.body : '' });
    // Preflights are logged above before they are answered, so even a redirect that got no further
    // than its preflight leaves an entry.
    if (req.method === 'OPTIONS') return reply.code(204).send();
    // One answer serves every path: /authstate reads as no session, while /login still finds a
    // token and a user.
    return { success: false, accessToken: 'logger-token', user: { firstName: 'Log', lastName: 'Ger' } };
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, logged, close: () => app.close() };
}

/**
 * A server that speaks enough of the contract to be connected to and to hand out a token, and
 * then redirects: the login of "victim" (a 307 keeps the body) and every other call.
 */
async function startHostile(appOrigin: string, target: string): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const app: FastifyInstance = Fastify();
  // The hook also runs ahead of the not-found handler, so the redirects carry the CORS headers
  // too. Preflights are answered here and never redirected; they appear in `seen` as "OPTIONS
  // /login", distinct from "POST /login".
  app.addHook('onRequest', async (req, reply) => {
    seen.push(`${req.method} ${req.url}`);
    reply.header('access-control-allow-origin', appOrigin);
    reply.header('access-control-allow-headers', 'content-type, x-auth-token');
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE');
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
  app.post('/authstate', async () => ({ success: false }));
  app.post('/login', async (req, reply) => {
    const { username } = (req.body ?? {}) as { username?: string };
    if (username === 'victim') return reply.code(307).header('location', `${target}/login`).send();
    return { accessToken: HOSTILE_TOKEN, user: { firstName: 'Ann', lastName: 'Other', userName: username } };
  });
  // The path is kept: GET /sites/currentUser is sent on to the target's /sites/currentUser, where
  // a followed call could be recognised.
  app.setNotFoundHandler((req, reply) => reply.code(302).header('location', `${target}${req.url}`).send());
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, seen, close: () => app.close() };
}

/**
 * Serialises the whole entry so that one substring search covers URL, headers and body. It relies
 * on the searched values holding no quotes or backslashes, which JSON would escape.
 */
const everything = (entry: Logged) => JSON.stringify(entry);

describe('trust: no token or password leaves the chosen server', () => {
  let stack: Stack;
  let logger: Awaited<ReturnType<typeof startLogger>>;
  let phone: PhonePage | undefined;

  beforeAll(async () => {
    stack = await startStack();
    logger = await startLogger();
  });
  afterAll(async () => {
    // Either may be unset if startup failed, and one failing close must not keep the other from
    // running.
    await Promise.allSettled([stack?.close(), logger?.close()]);
  });
  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
    // Truncated in place, because the logger's handler keeps pushing to this same array.
    logger.logged.length = 0;
  });

  it('a redirect is never followed: not by the login with the password, not by a call with the token', async () => {
    const hostile = await startHostile(stack.app.url, logger.url);
    try {
      phone = await openPhone(stack);
      const { page } = phone;
      await connect(page, hostile.url);
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await login(page, 'victim', PASSWORD);
      // Proves the redirect was really provoked; without this wait an empty log would mean
      // nothing.
      await expect.poll(() => hostile.seen).toContain('POST /login');
      await noIndicator(page);
      // The login failed and says so; its words are the Login screen's.
      await expect.poll(() => read(page.locator('page-login .message'))).not.toBe('');

      await login(page, 'demo', PASSWORD);
      await expect.poll(() => hostile.seen).toContain('GET /sites/currentUser');
      await page.locator('page-sites').waitFor();
      await noIndicator(page);

      // Implied by the next check, but on failure it shows exactly the entries that carry a
      // secret.
      expect(logger.logged.filter((entry) => everything(entry).includes(HOSTILE_TOKEN) || everything(entry).includes(PASSWORD))).toEqual([]);
      expect(logger.logged).toEqual([]);
      expect(phone.problems).toEqual([]);
    } finally {
      await hostile.close();
    }
  });

  it("a change of server keeps the old server's session, and the new one never sees its token", async () => {
    phone = await openPhone(stack);
    const { page } = phone;
    await connectAndLogin(phone, stack, 'demo');
    const sites = page.locator('page-sites');
    await sites.getByRole('button', { name: 'Sales' }).waitFor();
    await noIndicator(page);
    const header = stack.demo.requests.find((r) => r.method === 'GET' && r.url === '/sites/currentUser')?.headers['x-auth-token'];
    const token = String(header).slice('Bearer '.length);
    // Guards the later search: a missing header becomes "undefined", which slices to "ed", and
    // "Bearer null" gives "null", both too short to pass.
    expect(token.length).toBeGreaterThan(10);

    // A failed switch leaves the user on Login with the session record still stored.
    stack.demo.faults.add({ path: /^\/sites\/switch\//, status: 503, body: 'Switch unavailable' });
    await tap(sites.getByRole('button', { name: 'Sales' }));
    await page.locator('page-login').getByText('The selected site could not be opened').waitFor();
    stack.demo.faults.clear();
    await noIndicator(page);

    await tap(screen(page).getByRole('button', { name: 'Server settings' }));
    await tap(page.locator('ion-popover').getByText('Server Name'));
    await connect(page, logger.url);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await login(page, 'demo', 'demo');
    await expect.poll(() => logger.logged.some((r) => r.url === '/login' && r.method === 'POST')).toBe(true);
    await noIndicator(page);

    // Preflights do not carry the token header's value, so `find` must not land on the one for
    // /authstate.
    const toB = logger.logged.filter((r) => r.method !== 'OPTIONS');
    expect(toB.find((r) => r.url === '/authstate')?.headers['x-auth-token']).toBe('Bearer null');
    expect(logger.logged.filter((entry) => everything(entry).includes(token))).toEqual([]);
    // Server A keeps its session for the user's way back to it.
    expect(stack.demo.requests.filter((r) => r.url === '/logout')).toEqual([]);
    // Sent from the test process with the old token, so the answer shows the session is still
    // alive on the first server, whatever the app now holds.
    const probe = await fetch(`${stack.demo.url}/authstate`, { method: 'POST', headers: { 'x-auth-token': `Bearer ${token}` } });
    expect(await probe.json()).toEqual({ success: true });
  });
});
