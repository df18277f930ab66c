/*
 * Logs in to one server, then logs out and switches address without a pause, checking that only
 * the first server hears of it and no session record remains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { FetchTransport } from '../../platform/adapters/fetch-transport';
import { createTestApp } from '../../testing/harness';
import type { PendingLogin } from './auth-service';

// Log Out against two demo servers over real HTTP: the address may change right after it.
let left: DemoServer;
let next: DemoServer;

beforeAll(async () => {
  [left, next] = await Promise.all([createDemoServer({ appOrigins: ['http://app.test'] }), createDemoServer({ appOrigins: ['http://app.test'] })]);
});
afterAll(async () => {
  await Promise.all([left.close(), next.close()]);
});

describe('Log Out', () => {
  it('ends the session on the server it was called for, even when the address changes at once', async () => {
    const t = createTestApp(new FetchTransport());
    t.authService.setServerAddress(left.url);
    const token = (await ((await t.authService.login('demo', 'demo', false)) as PendingLogin).stored).authToken;
    next.clearRequests();

    // No await may come between these two calls: logout() copies the address and tokens
    // synchronously, before setServerAddress() replaces them.
    t.authService.logout();
    t.authService.setServerAddress(next.url);

    // logout() returns nothing to await, so this polls; until the POST arrives the lookup yields
    // undefined and the poll retries.
    await expect.poll(() => left.requests.find((r) => r.method === 'POST' && r.url === '/logout')?.headers['x-auth-token']).toBe(`Bearer ${token}`);
    expect(next.requests).toEqual([]);
    expect(await t.authService.getAuthInfoData()).toBeNull();
  });
});
