/*
 * Runs FetchTransport over real loopback connections. Two Fastify servers start once for the whole
 * file: one answers the requests under test, the other only logs what reaches it through a
 * redirect. Both keep a record that is emptied before each test, so its contents prove what was
 * sent and what was not. The second group also puts an early request on a stubbed window and
 * checks when the transport takes its answer, when it sends its own, and how an abort passes
 * between the two.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError, type HttpRequest } from '../http-transport';
import { dropEarlyRequests } from './early-requests';
import { FetchTransport } from './fetch-transport';

// The fetch adapter against real listeners: a server that redirects every request to a second
// one that logs whatever reaches it, and one that sends bodies of chosen sizes and shapes.

interface Logged {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}

let logger: FastifyInstance;
let loggerUrl: string;
const logged: Logged[] = [];
let server: FastifyInstance;
let serverUrl: string;
/**
 * Method and address of each request to the first server, noted on arrival, so one that is
 * answered late or not at all counts too.
 */
const received: string[] = [];

beforeAll(async () => {
  logger = Fastify();
  // Fastify refuses content types it has no parser for. The catch-all takes them as text, so a
  // body that leaked through a redirect would be logged whatever its type.
  logger.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  logger.all('/*', async (req) => {
    logged.push({ method: req.method, url: req.url, headers: req.headers, body: req.body });
    return { accessToken: 'from-the-logger', user: {} };
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // This one starts first because the redirects of the other point to it.
  loggerUrl = await logger.listen({ port: 0, host: '127.0.0.1' });

  server = Fastify();
  server.addHook('onRequest', async (req) => {
    received.push(`${req.method} ${req.url}`);
  });
  server.all('/redirect/:status/*', async (req, reply) => {
    const { status } = req.params as { status: string };
    return reply.code(Number(status)).header('location', `${loggerUrl}/caught`).send();
  });
  server.get('/bytes/:size', async (req, reply) => {
    const size = Number((req.params as { size: string }).size);
    // Each "x" is one byte, so the size asked for is the exact body length, and 1000 and 1001 fall
    // on either side of a limit of 1000.
    return reply.type('application/json').send('x'.repeat(size));
  });
  // No length announced, and no end: only a reader that stops at the limit ever finishes.
  server.get('/endless', (_req, reply) => {
    // Writing to the raw response goes past Fastify, which would otherwise announce a length.
    reply.raw.writeHead(200, { 'content-type': 'application/json' });
    // One chunk of 64 KB already passes a limit of 1000 bytes; a limit of 10 MB takes about 160 of
    // them.
    const chunk = 'y'.repeat(64 * 1024);
    const timer = setInterval(() => reply.raw.write(chunk), 1);
    // The connection closes when the reader cancels at its limit. Without this the timer would go
    // on writing after the test.
    reply.raw.on('close', () => clearInterval(timer));
  });
  // "é" and "€" cut between two chunks must still decode as they were sent.
  server.get('/split', (_req, reply) => {
    reply.raw.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    const bytes = Buffer.from('["é€"]', 'utf8');
    // Three bytes are the bracket, the quote and the first half of the two-byte "é", so the cut
    // falls inside that character.
    reply.raw.write(bytes.subarray(0, 3));
    // The pause lets the first part travel by itself; written together, both could arrive as one
    // chunk.
    setTimeout(() => reply.raw.end(bytes.subarray(3)), 20);
  });
  server.post('/echo', async (req) => ({ got: req.body }));
  server.post('/state', async () => ({ success: false }));
  // Takes the request and never answers.
  server.post('/silent', () => new Promise(() => undefined));
  // Answers, but only after a while.
  server.post('/slow', () => new Promise((answer) => setTimeout(() => answer({ success: false }), 300)));
  serverUrl = await server.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await Promise.all([logger.close(), server.close()]);
});
beforeEach(() => {
  // Emptied in place, because the server's handlers keep pushing to these same arrays.
  logged.length = 0;
  received.length = 0;
});

const SECRET_HEADERS = { 'x-auth-token': 'Bearer live-token-123' };

/**
 * Turns an expected rejection into a value to look at. A promise that fulfils gives null, which
 * fails the instance check, so a request that wrongly succeeds fails its test.
 */
async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('FetchTransport', () => {
  it.each([301, 302, 303, 307, 308])('treats a %i as a failure and sends nothing where it points', async (status) => {
    const transport = new FetchTransport();
    const login = transport.request({ method: 'POST', url: `${serverUrl}/redirect/${status}/login`, headers: SECRET_HEADERS, body: { username: 'demo', password: 'pa55word' } });
    expect((await failureOf(login)).kind).toBe('Redirected');
    const get = transport.request({ method: 'GET', url: `${serverUrl}/redirect/${status}/sites/currentUser`, headers: SECRET_HEADERS });
    expect((await failureOf(get)).kind).toBe('Redirected');
    // One arrival for the login and one for the GET: neither was repeated, and the empty log below
    // shows that neither was followed.
    expect(received).toHaveLength(2);
    expect(logged).toEqual([]);
  });

  it('does not send a request whose signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const request: HttpRequest = { method: 'POST', url: `${serverUrl}/echo`, headers: SECRET_HEADERS, body: { a: 1 }, signal: controller.signal };
    expect((await failureOf(new FetchTransport().request(request))).kind).toBe('TimeLimit');
    // Gives a request sent by mistake time to arrive; checked at once, the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it('reads a body up to the limit and refuses a larger one, announced or not', async () => {
    const transport = new FetchTransport();
    transport.maxBodyBytes = 1000;
    // The limit itself is still allowed. The body of 1001 bytes is refused by its announced
    // length, the endless one by counting what was read.
    expect((await transport.request({ method: 'GET', url: `${serverUrl}/bytes/1000`, headers: {} })).body).toHaveLength(1000);
    expect((await failureOf(transport.request({ method: 'GET', url: `${serverUrl}/bytes/1001`, headers: {} }))).kind).toBe('TooLarge');
    expect((await failureOf(transport.request({ method: 'GET', url: `${serverUrl}/endless`, headers: {} }))).kind).toBe('TooLarge');
  });

  it('stops an endless body at the default limit of 10 MB', async () => {
    const error = await failureOf(new FetchTransport().request({ method: 'GET', url: `${serverUrl}/endless`, headers: {}, timeoutMs: 20000 }));
    expect(error.kind).toBe('TooLarge');
  });

  it('decodes characters cut between two chunks', async () => {
    expect(await new FetchTransport().request({ method: 'GET', url: `${serverUrl}/split`, headers: {} })).toEqual({ status: 200, body: '["é€"]' });
  });

  it('sends the JSON body and hands back the answer', async () => {
    const answer = await new FetchTransport().request({ method: 'POST', url: `${serverUrl}/echo`, headers: {}, body: { id: 7, name: 'x' } });
    expect(answer).toEqual({ status: 200, body: '{"got":{"id":7,"name":"x"}}' });
  });
});

describe('FetchTransport with a request the page sent before the app was up', () => {
  const NO_TOKEN = { 'x-auth-token': 'Bearer null' };
  // Sends a real request at once, as the page would, and offers it on the stubbed window where
  // takeEarlyRequest() looks. The entry is returned so that a test can abort it or check its
  // calls.
  const early = (path: string, headers: Record<string, string> = NO_TOKEN) => {
    const controller = new AbortController();
    const entry = {
      method: 'POST',
      url: `${serverUrl}${path}`,
      // The page keeps the header it sent to itself and only says whether the app's is the same.
      matches: (theirs: Record<string, string>) => Object.keys(theirs).length === Object.keys(headers).length && Object.keys(headers).every((k) => theirs[k] === headers[k]),
      response: fetch(`${serverUrl}${path}`, { method: 'POST', headers, redirect: 'manual', signal: controller.signal }),
      send: () => entry.response,
      abort: vi.fn(() => controller.abort()),
    };
    // A test may abort the entry before its answer is read. This handler keeps that rejection from
    // being reported as unhandled; whoever awaits the response still sees it.
    entry.response.catch(() => undefined);
    vi.stubGlobal('window', { velmoraEarlyRequests: [entry] });
    return entry;
  };
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('takes the answer of the very same request once, and sends the next one anew', async () => {
    early('/state');
    const transport = new FetchTransport();
    const request: HttpRequest = { method: 'POST', url: `${serverUrl}/state`, headers: NO_TOKEN };
    expect(await transport.request(request)).toEqual({ status: 200, body: '{"success":false}' });
    // Still one arrival, so the answer came from the early request. Taking it removed it from the
    // list, which is why the second call sends its own.
    expect(received).toEqual(['POST /state']);
    expect(await transport.request(request)).toEqual({ status: 200, body: '{"success":false}' });
    expect(received).toEqual(['POST /state', 'POST /state']);
  });

  it.each([
    ['another token', { method: 'POST', url: '/state', headers: SECRET_HEADERS }],
    ['another address', { method: 'POST', url: '/echo', headers: { 'x-auth-token': 'Bearer null' } }],
    ['another method', { method: 'GET', url: '/state', headers: { 'x-auth-token': 'Bearer null' } }],
    ['a body', { method: 'POST', url: '/state', headers: { 'x-auth-token': 'Bearer null' }, body: { a: 1 } }],
  ] as const)('sends a request with %s itself', async (_name, differing) => {
    const entry = early('/state');
    // Awaited so that the early POST has arrived first; the expected list below depends on that
    // order.
    await entry.response;
    const transport = new FetchTransport();
    // Only what reached the server matters here, not the outcome: GET /state has no route, yet its
    // arrival is noted.
    await transport.request({ ...differing, url: `${serverUrl}${differing.url}`, headers: { ...differing.headers } }).catch(() => undefined);
    expect(received).toEqual(['POST /state', `${differing.method} ${differing.url}`]);
    // A request that does not match leaves the entry in the list for a later one.
    expect((window as unknown as { velmoraEarlyRequests: unknown[] }).velmoraEarlyRequests).toEqual([entry]);
  });

  it('reads a redirect it took as a failure, and sends nothing where it points', async () => {
    early('/redirect/307/authstate');
    const failure = await failureOf(new FetchTransport().request({ method: 'POST', url: `${serverUrl}/redirect/307/authstate`, headers: NO_TOKEN }));
    expect(failure.kind).toBe('Redirected');
    expect(logged).toEqual([]);
  });

  it('reads a request the page abandoned at its time limit, which runs from the sending, as a time limit', async () => {
    const entry = early('/slow');
    // request() runs up to its first await before it returns, so the entry is already taken when
    // the next line aborts it. The transport's own controller has not fired, so TimeLimit must
    // come from the AbortError of the early request.
    const pending = failureOf(new FetchTransport().request({ method: 'POST', url: `${serverUrl}/slow`, headers: NO_TOKEN }));
    entry.abort();
    expect((await pending).kind).toBe('TimeLimit');
    // The server still answers what reached it; that answer is the last of this test.
    await new Promise((passed) => setTimeout(passed, 400));
  });

  it('abandons and forgets what it did not take once the start is over', async () => {
    // Offered but not yet sent, as the page offers the Sites list before the auth state's answer.
    const entry = { method: 'POST', url: `${serverUrl}/state`, matches: () => true, send: vi.fn(), abort: vi.fn() };
    vi.stubGlobal('window', { velmoraEarlyRequests: [entry] });
    dropEarlyRequests();
    expect(entry.abort).toHaveBeenCalledTimes(1);
    expect('velmoraEarlyRequests' in window).toBe(false);
    // This entry's matches() accepts anything, so it would be taken if it were still on offer. A
    // fresh POST shows that it is gone.
    expect(await new FetchTransport().request({ method: 'POST', url: `${serverUrl}/state`, headers: NO_TOKEN })).toEqual({ status: 200, body: '{"success":false}' });
    expect(entry.send).not.toHaveBeenCalled();
    expect(received).toEqual(['POST /state']);
  });

  it('abandons a request it took at its own time limit', async () => {
    // The route never answers, so only the 100 ms timer can end this. It aborts the transport's
    // controller, whose listener passes the abort on to the entry.
    const entry = early('/silent');
    const failure = await failureOf(new FetchTransport().request({ method: 'POST', url: `${serverUrl}/silent`, headers: NO_TOKEN, timeoutMs: 100 }));
    expect(failure.kind).toBe('TimeLimit');
    expect(entry.abort).toHaveBeenCalledTimes(1);
  });
});
