// @vitest-environment node
// Each contract fault breaks one promise the server makes to the app, and only that one;
// the settings are read per request, so they can be set and cleared on a running server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from './server';
import { call, login, siteToken, startServer } from './testkit';

/**
 * Both origins are configured on the shared server, in this order, and the framing test expects
 * them in the policy in the same order.
 */
const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';

let server: DemoServer;

beforeAll(async () => {
  server = await startServer({ appOrigins: [ANDROID, IOS] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The tests share one server and leave their faults switched on, so each starts from a reset.
  server.reset();
});

const preflight = (origin: string) =>
  fetch(`${server.url}/sites/currentUser`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-auth-token' },
  });

/**
 * Sorting lets two answers be compared by which CORS headers they carry, regardless of the order
 * they came in.
 */
const corsHeaders = (res: Response) => [...res.headers.keys()].filter((k) => k.startsWith('access-control-')).sort();

const shellHeaders = async () => {
  const res = await fetch(`${server.url}/apps/mobileShell?siteId=site-sales&accessToken=x&mobileApp=1`);
  return { status: res.status, xfo: res.headers.get('x-frame-options'), csp: res.headers.get('content-security-policy') ?? '' };
};

describe('contract faults', () => {
  it('corsRefused refuses the named origin only, preflight and real answers, until cleared', async () => {
    server.contractFaults.corsRefused = [IOS];
    // A refused preflight must carry no CORS header at all, not merely lack the allowed origin.
    expect(corsHeaders(await preflight(IOS))).toEqual([]);
    const real = await call(server, 'POST', '/authstate', { headers: { origin: IOS } });
    expect(real.headers.get('access-control-allow-origin')).toBeNull();
    // The other configured origin is the control: it must still be allowed while the fault is
    // active.
    expect((await preflight(ANDROID)).headers.get('access-control-allow-origin')).toBe(ANDROID);

    delete server.contractFaults.corsRefused;
    expect((await preflight(IOS)).headers.get('access-control-allow-origin')).toBe(IOS);
  });

  it('noMaxAge drops Access-Control-Max-Age and nothing else from preflights', async () => {
    const before = await preflight(ANDROID);
    expect(before.headers.get('access-control-max-age')).toBe('600');
    server.contractFaults.noMaxAge = true;
    const after = await preflight(ANDROID);
    expect(after.headers.get('access-control-max-age')).toBeNull();
    // Comparing with the earlier list minus one name catches both a header lost by accident and
    // one newly added.
    expect(corsHeaders(after)).toEqual(corsHeaders(before).filter((k) => k !== 'access-control-max-age'));
  });

  it('shellRefusesFraming sends X-Frame-Options DENY and frame-ancestors none', async () => {
    const normal = await shellHeaders();
    // The null matters as much as the policy: X-Frame-Options must be absent normally, or the
    // configured origins could not frame the page.
    expect([normal.xfo, normal.csp]).toEqual([null, expect.stringContaining(`frame-ancestors ${ANDROID} ${IOS}`)]);
    server.contractFaults.shellRefusesFraming = true;
    const refused = await shellHeaders();
    expect(refused.status).toBe(200);
    expect(refused.xfo).toBe('DENY');
    // The end anchor requires frame-ancestors to be the last directive and 'none' its only value,
    // so no origin can follow it.
    expect(refused.csp).toMatch(/frame-ancestors 'none'$/);
    // The rest of the policy stays as strict as ever.
    expect(refused.csp).toContain("script-src 'self'");
  });

  it('switchWithout412 answers 200 with a token that is bound to the site at once', async () => {
    server.contractFaults.switchWithout412 = true;
    const token = await login(server);
    const res = await call(server, 'GET', '/sites/switch/site-sales', { token });
    expect(res.status).toBe(200);
    const given: string = res.json().token;
    expect(typeof given).toBe('string');
    // Favorites need a token bound to a site, so a 200 here shows that the returned token needs no
    // further step.
    expect((await call(server, 'GET', '/favoritedocs/get/all', { token: given })).status).toBe(200);
    // Still refuses a site the user does not have.
    expect((await call(server, 'GET', '/sites/switch/site-mkt', { token })).status).toBe(403);
  });

  it('logoutKeepsSession answers success and leaves the token alive', async () => {
    server.contractFaults.logoutKeepsSession = true;
    const token = await siteToken(server);
    expect((await call(server, 'POST', '/logout', { token })).json()).toEqual({ success: true });
    expect((await call(server, 'POST', '/authstate', { token })).json()).toEqual({ success: true });
    // /authstate shows that the session is still recognised; this call shows that its site binding
    // survived as well.
    expect((await call(server, 'GET', '/recentdocs/all', { token })).status).toBe(200);

    server.contractFaults.logoutKeepsSession = false;
    // The same token is logged out a second time, now with the fault off, so the 401 below proves
    // that a real logout ends it.
    await call(server, 'POST', '/logout', { token });
    expect((await call(server, 'GET', '/recentdocs/all', { token })).status).toBe(401);
  });

  it('redirectTo answers /authstate with 302 to the given address, GET and POST alike', async () => {
    expect((await call(server, 'GET', '/authstate')).json()).toEqual({ success: false });
    server.contractFaults.redirectTo = 'http://elsewhere.test/authstate';
    for (const method of ['GET', 'POST']) {
      // Without manual redirect handling, fetch would follow the Location to the other host and
      // the 302 could not be checked.
      const res = await fetch(`${server.url}/authstate`, { method, redirect: 'manual' });
      // The second argument names the method in a failure message, since both run through the same
      // assertion.
      expect([res.status, res.headers.get('location')], method).toEqual([302, 'http://elsewhere.test/authstate']);
    }
  });

  it('start from the options, and reset() returns to them in the same live object', async () => {
    // Needs its own server because the shared one was started without contract faults, which would
    // leave reset() nothing to restore.
    const faulty = await startServer({ appOrigins: [ANDROID], contractFaults: { noMaxAge: true, shellRefusesFraming: true } });
    try {
      const live = faulty.contractFaults;
      live.shellRefusesFraming = false;
      live.logoutKeepsSession = true;
      faulty.reset();
      // Identity is checked because callers keep a reference to this object; replacing it on reset
      // would leave them changing a stale copy.
      expect(faulty.contractFaults).toBe(live);
      // One fault was turned off and another added, so this covers both directions: the starting
      // value comes back and the extra one goes.
      expect(live).toEqual({ noMaxAge: true, shellRefusesFraming: true });
      const res = await fetch(`${faulty.url}/login`, {
        method: 'OPTIONS',
        headers: { origin: ANDROID, 'access-control-request-method': 'POST' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(ANDROID);
      // Shows that the restored setting reaches real answers and not just the object.
      expect(res.headers.get('access-control-max-age')).toBeNull();
    } finally {
      await faulty.close();
    }
  });
});
