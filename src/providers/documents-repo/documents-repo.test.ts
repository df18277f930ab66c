/*
 * Checks which search texts reach the server and under which path. One demo server serves the
 * tests; before each of them it is reset and a fresh app logs in, selects a site and clears the
 * request log. What the log holds afterwards is therefore the work of the search alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { FailureKind, isErrorEnvelope } from '../../core/error-envelope';
import { FetchTransport } from '../../platform/adapters/fetch-transport';
import { createTestApp, type TestApp } from '../../testing/harness';
import type { PendingLogin } from '../auth-service/auth-service';

// Search against the demo server, over real HTTP.
let server: DemoServer;
let t: TestApp;

beforeAll(async () => {
  server = await createDemoServer({ appOrigins: ['http://app.test'] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.reset();
  t = createTestApp(new FetchTransport());
  t.utils.serverAddress = server.url;
  t.authService.setServerAddress(server.url);
  const pending = (await t.authService.login('demo', 'demo', false)) as PendingLogin;
  // The site switch needs the stored token, so it waits until the login record is written.
  await pending.stored;
  await t.authService.selectSite('site-sales');
  server.clearRequests();
});

describe('DocumentsRepo search', () => {
  it.each(['.', '..'])('never leaves "/search/shell/" for %j: nothing is sent, the request is refused', async (text) => {
    const answer = await t.documentsRepo.search(text);
    expect(server.requests.map((r) => r.url)).toEqual([]);
    expect(isErrorEnvelope(answer) && answer.error.kind).toBe(FailureKind.MalformedAddress);
  });

  // The slash in "a/.." becomes "%2F" first, so the segment compared with ".." is "a%2F.." and
  // passes.
  it.each([
    ['...', '/search/shell/...'],
    ['.a', '/search/shell/.a'],
    ['a/..', '/search/shell/a%2F..'],
  ])('sends %j, which holds dots but is no dot segment, as it stands', async (text, path) => {
    const answer = await t.documentsRepo.search(text);
    expect(server.requests.map((r) => r.url)).toEqual([path]);
    expect(Array.isArray(answer)).toBe(true);
  });
});
