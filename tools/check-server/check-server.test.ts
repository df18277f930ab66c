// The checks against the demo server over real HTTP, the shell in headless Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type ContractFaults, type DemoServer } from '../../demo-server/server';
import { APP_ORIGINS, runChecks, type CheckResult } from './checks';
import { renderJson, renderTable } from './report';
import { chromiumShellRunner, findChromium, type ShellRunner } from './shell';

/**
 * Falls back to a fixed path when findChromium() finds none, so the constant is a plain string
 * that chromiumShellRunner() can take.
 */
const CHROMIUM = findChromium() ?? '/usr/bin/chromium';

/**
 * The order counts: the first test compares this list with the ids of the results by toEqual, so a
 * check added, renamed or moved in runChecks() has to change here too. The "cors:" and "shell:"
 * ids come one per origin, in the order of APP_ORIGINS, and "logout" stands last because it ends
 * the session the others use.
 */
const ALL_IDS = [
  'address',
  'reachable',
  'tls',
  'authstate',
  'cors:https://localhost',
  'cors:capacitor://localhost',
  'cors-max-age',
  'login',
  'sites',
  'switch',
  'settings',
  'favorites',
  'recent',
  'folders',
  'search',
  'thumbnail',
  'framing',
  'shell:https://localhost',
  'shell:capacitor://localhost',
  'logout',
];

/**
 * Lets a test name a check instead of its position. A check that was not reported at all gives
 * undefined, which is not the same as a result with status "skip"; if two results shared an id,
 * the later one would win.
 */
function byId(results: CheckResult[]): Record<string, CheckResult> {
  return Object.fromEntries(results.map((r) => [r.id, r]));
}

/**
 * Reduces the results to id and status, so that one toEqual over the whole run shows every check
 * that differs.
 */
function statuses(results: CheckResult[]): Record<string, string> {
  return Object.fromEntries(results.map((r) => [r.id, r.status]));
}

/** Every token the demo server was sent in "x-auth-token", i.e. every token handed out and used. */
function tokensSeen(server: DemoServer): string[] {
  // A request without the header turns into an empty string, fails the pattern and yields
  // undefined instead of throwing. "Bearer abc" yields "abc".
  const tokens = server.requests.map((r) => /^Bearer (.+)$/.exec(String(r.headers['x-auth-token'] ?? ''))?.[1]);
  // The checks send the word "null" as their token while they have no session, so that value was
  // not handed out by the server and is dropped. The Set removes repeats, as one token goes with
  // many requests.
  return [...new Set(tokens.filter((t): t is string => t !== undefined && t !== 'null'))];
}

// One server and one browser runner serve all tests of this block. Tests switch faults on in the
// shared server, and each test relies on the reset after the one before it to start without them.
describe('check-server against the demo server', () => {
  let server: DemoServer;
  let shell: ShellRunner;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from server.url. The
    // origins are passed as a copy, which keeps the shared constant out of the server's hands.
    server = await createDemoServer({ appOrigins: [...APP_ORIGINS], port: 0 });
    shell = chromiumShellRunner(CHROMIUM);
  });
  afterAll(async () => {
    await shell.close();
    await server.close();
  });
  afterEach(() => server.reset());

  it('passes every check with a user, plain http being the one warning', async () => {
    const results = await runChecks({ address: server.url, origins: [...APP_ORIGINS], user: 'demo', password: 'demo', shell });
    expect(results.map((r) => r.id)).toEqual(ALL_IDS);
    // Starts from "pass" everywhere and then overrides the two exceptions: "tls" warns because the
    // demo server speaks plain http, and the iOS shell run is skipped because its scheme is
    // neither http nor https.
    const expected = Object.fromEntries(ALL_IDS.map((id) => [id, 'pass']));
    expected['tls'] = 'warn';
    expected['shell:capacitor://localhost'] = 'skip';
    expect(statuses(results)).toEqual(expected);
    const r = byId(results);
    expect(r['tls'].fix).toMatch(/https/);
    // The status alone would not prove that paging was tried: the check also passes when no
    // listing has a second page. Only the detail tells that page 2 was loaded with the cursor.
    expect(r['folders'].detail).toMatch(/page 2 .* "lastState"/);
    expect(r['shell:https://localhost'].detail).toMatch(/"mobileShellReady", then "(reportLoaded|dashboardLoaded)"/);
    // The checks log out what they logged in: no token of theirs is left alive.
    const tokens = tokensSeen(server);
    // At least the login token and the site token of the switch must have been seen. Without this
    // line an empty list would let the loop below succeed without testing anything.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    for (const token of tokens) {
      // Asks the server itself whether the token is still alive, with the same header the app
      // uses; a session that survived the logout would answer true here.
      const answer = await fetch(`${server.url}/authstate`, { method: 'POST', headers: { 'x-auth-token': `Bearer ${token}` } });
      expect(await answer.json()).toEqual({ success: false });
    }
    // Serializing the whole result list covers titles, details and fix texts in one search for any
    // of the tokens.
    expect(JSON.stringify(results)).not.toMatch(new RegExp(tokens.join('|')));
  });

  // [fault, the one check it fails, the fix text named]
  const faults: [string, ContractFaults, string, RegExp][] = [
    ['CORS refused for iOS', { corsRefused: ['capacitor://localhost'] }, 'cors:capacitor://localhost', /Allow the origin capacitor:\/\/localhost for CORS/],
    ['CORS refused for Android', { corsRefused: ['https://localhost'] }, 'cors:https://localhost', /Allow the origin https:\/\/localhost for CORS/],
    ['no preflight max-age', { noMaxAge: true }, 'cors-max-age', /Send Access-Control-Max-Age/],
    ['a shell that refuses framing', { shellRefusesFraming: true }, 'framing', /frame-ancestors 'self' https:\/\/localhost capacitor:\/\/localhost/],
    ['a switch without 412', { switchWithout412: true }, 'switch', /412 and JSON \{"token"/],
    ['a logout that keeps the session', { logoutKeepsSession: true }, 'logout', /refused \(401\) afterwards/],
    ['a redirected /authstate', { redirectTo: 'http://elsewhere.test/authstate' }, 'authstate', /without redirects/],
  ];

  // The test title takes the first element of the tuple. The second is merged into the server's
  // live fault settings, and the last two say which check has to fail and what its advice has to
  // contain.
  it.each(faults)('%s fails its one check, with its fix', async (_name, fault, failing, fix) => {
    Object.assign(server.contractFaults, fault);
    const results = await runChecks({ address: server.url, origins: [...APP_ORIGINS], user: 'demo', password: 'demo', shell });
    // Exact equality also proves that a fault does not spread to other checks. With
    // "switchWithout412", for example, the later checks go on with the login token and pass, so
    // "switch" stays the only failure.
    expect(results.filter((r) => r.status === 'fail').map((r) => r.id)).toEqual([failing]);
    expect(byId(results)[failing].fix).toMatch(fix);
    // A refused frame also costs the Android shell run, because only origins that passed the
    // framing check are played. The iOS run is skipped in either case, and a refused CORS origin
    // skips nothing.
    expect(results.filter((r) => r.status === 'skip').map((r) => r.id)).toEqual(failing === 'framing' ? ['shell:https://localhost', 'shell:capacitor://localhost'] : ['shell:capacitor://localhost']);
  });

  // The three faults can be set together because CORS and framing depend only on "https and TLS",
  // not on the session state check that the redirect breaks.
  it('names what each fault breaks', async () => {
    Object.assign(server.contractFaults, { corsRefused: ['capacitor://localhost'], shellRefusesFraming: true, redirectTo: 'http://elsewhere.test/authstate' });
    const r = byId(await runChecks({ address: server.url, origins: [...APP_ORIGINS], shell }));
    expect(r['cors:capacitor://localhost'].detail).toMatch(/^CORS does not admit this origin/);
    expect(r['framing'].detail).toMatch(/https:\/\/localhost: CSP frame-ancestors 'none' does not admit/);
    // No user is given either, yet the framing is named as the reason: the shell loop tests the
    // framing before it looks for a session.
    expect(r['shell:https://localhost']).toMatchObject({ status: 'skip', detail: 'needs "Shell may be framed" for https://localhost' });
    expect(r['authstate'].detail).toBe('POST /authstate answered 302, a redirect to another origin, http://elsewhere.test/authstate');
  });

  // The shell run waits 15 s for the document before it gives up, so this test gets a longer time
  // limit of its own.
  it('fails the shell run with the stage it reached when the document never loads', { timeout: 60000 }, async () => {
    // Only the document request inside the shell fails. The shell page and the folder lists still
    // load, which is why framing and folders pass and the fault shows up first in the browser run.
    server.faults.add({ path: /^\/apps\/mobileShell\/api\/documents\//, status: 500 });
    const results = await runChecks({ address: server.url, origins: [...APP_ORIGINS], user: 'demo', password: 'demo', shell });
    const r = byId(results);
    expect(results.filter((x) => x.status === 'fail').map((x) => x.id)).toEqual(['shell:https://localhost']);
    expect(r['shell:https://localhost'].detail).toBe('"mobileShellReady" came, but no "reportLoaded" or "dashboardLoaded" within 15 s after "selectDocument"');
    expect(r['shell:https://localhost'].fix).toMatch(/post "reportLoaded" or "dashboardLoaded"/);
  });

  it('on a server set up for Android only, fails iOS alone and still plays the shell from Android', async () => {
    // The admitted origins are given when a server is created, so this case needs a server of its
    // own, closed in the finally block even when an expectation throws.
    const android = await createDemoServer({ appOrigins: ['https://localhost'], port: 0 });
    try {
      const results = await runChecks({ address: android.url, origins: [...APP_ORIGINS], user: 'solo', password: 'solo', shell });
      const r = byId(results);
      // One refused origin is enough to fail "framing" as a whole, but the admitted origins are
      // remembered one by one, so the run from Android still takes place and passes.
      expect(results.filter((x) => x.status === 'fail').map((x) => x.id)).toEqual(['cors:capacitor://localhost', 'framing']);
      expect(r['framing'].detail).toBe('capacitor://localhost: CSP frame-ancestors https://localhost does not admit capacitor://localhost');
      expect(r['shell:https://localhost'].status).toBe('pass');
    } finally {
      await android.close();
    }
  });

  it('without a user skips the checks that need one and passes the rest', async () => {
    const r = byId(await runChecks({ address: server.url, origins: [...APP_ORIGINS], shell }));
    for (const id of ['login', 'sites', 'switch', 'folders', 'thumbnail', 'shell:https://localhost']) {
      expect(r[id]).toMatchObject({ status: 'skip', detail: 'no --user given' });
    }
    // The logout check is not reported at all without a user, while the other user checks appear
    // as skipped.
    expect(r['logout']).toBeUndefined();
    // Framing can be judged without a session, because the shell page is then requested without a
    // site id and token and only its headers matter.
    expect(r['framing'].status).toBe('pass');
    expect(r['cors-max-age'].status).toBe('pass');
  });

  it('warns of a trailing "/" in the address and checks it without', async () => {
    // With the slash kept, the address plus "/authstate" would contain "//authstate". The check
    // strips it and goes on, since a warning satisfies the checks that depend on it.
    const r = byId(await runChecks({ address: `${server.url}/`, origins: [...APP_ORIGINS] }));
    expect(r['address']).toMatchObject({ status: 'warn', detail: expect.stringContaining('"//login"') });
    expect(r['authstate'].status).toBe('pass');
  });

  it('with a wrong password fails the login and skips what needs it, without showing the password', async () => {
    const results = await runChecks({ address: server.url, origins: [...APP_ORIGINS], user: 'demo', password: 'not-the-password', shell });
    const r = byId(results);
    expect(r['login']).toMatchObject({ status: 'fail', detail: expect.stringContaining('401') });
    expect(r['login'].fix).toMatch(/user name and password/);
    // These checks hang on the login directly or, like "settings" and "folders", name it as the
    // reason when there is no site token and the login did not pass.
    for (const id of ['sites', 'settings', 'folders', 'logout']) expect(r[id]).toMatchObject({ status: 'skip', detail: 'needs "Login"' });
    // The switch depends on "Sites", which was itself skipped, so the reason names the nearest
    // missing check and not the root of the chain.
    expect(r['switch']).toMatchObject({ status: 'skip', detail: 'needs "Sites"' });
    expect(r['shell:https://localhost'].status).toBe('skip');
    expect(results.filter((x) => x.status === 'fail').map((x) => x.id)).toEqual(['login']);
    expect(JSON.stringify(results)).not.toContain('not-the-password');
  });

  it('names a CORS setup that admits only the web app, and the framing it refuses', async () => {
    const webOnly = await createDemoServer({ appOrigins: ['http://localhost:8100'], port: 0 });
    try {
      // Four origins are judged in one run: the two of the app, which this server does not admit,
      // the web app's, which it does, and the server's own, for which no CORS is needed.
      const results = await runChecks({ address: webOnly.url, origins: [...APP_ORIGINS, 'http://localhost:8100', webOnly.url] });
      const r = byId(results);
      expect(r['cors:https://localhost'].status).toBe('fail');
      // Four preflights and two plain answers make six refusals. Only when all six lack the origin
      // does the check say it in this single sentence instead of listing them.
      expect(r['cors:https://localhost'].detail).toBe('CORS does not admit this origin: no preflight and no answer carries Access-Control-Allow-Origin for it');
      expect(r['cors:https://localhost'].fix).toMatch(/Access-Control-Allow-Origin: https:\/\/localhost/);
      expect(r['cors:capacitor://localhost'].status).toBe('fail');
      expect(r['cors:http://localhost:8100'].status).toBe('pass');
      expect(r[`cors:${webOnly.url}`]).toMatchObject({ status: 'pass', detail: expect.stringContaining('no CORS needed') });
      // The cache time is judged only on preflights that admitted their origin, so the refused app
      // origins do not count against it and the web app's preflights alone decide.
      expect(r['cors-max-age'].status).toBe('pass');
      expect(r['framing']).toMatchObject({ status: 'fail', detail: expect.stringMatching(/https:\/\/localhost: CSP frame-ancestors/) });
      // The details are joined with "; ", so the pattern looks for the web app origin at the start
      // of an entry. A mention of it inside a quoted policy would not mean that it was refused.
      expect(r['framing'].detail).not.toMatch(/(^|; )http:\/\/localhost:8100:/);
    } finally {
      await webOnly.close();
    }
  });
});

// Whatever a server sends, the administrator's terminal shows no escape sequence and no password.
describe('check-server against a hostile server', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await createDemoServer({ appOrigins: [...APP_ORIGINS], port: 0 });
  });
  afterAll(() => server.close());
  afterEach(() => server.reset());

  // eslint-disable-next-line no-control-regex -- the control characters are what it looks for
  const UNPRINTABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;
  // Runs the checks once and renders the same results both ways, so that table and JSON can be
  // compared. No browser is passed, which leaves the shell runs skipped.
  const printed = async (password = 'demo') => {
    const checks = await runChecks({ address: server.url, origins: [...APP_ORIGINS], user: 'demo', password });
    return { checks, table: renderTable(checks, 400), json: renderJson({ address: server.url, user: 'demo', origins: [...APP_ORIGINS], checks }) };
  };

  it('prints no control or format character of its texts, and keeps them escaped in the JSON', async () => {
    const title = '\u001b]0;owned\u0007\u001b[2J\u001b[HReady: every required check passed.\u009b2J';
    server.faults.add({ path: '/login', status: 401, body: `${title} \u202eelbisivni` });
    const refused = await printed();
    expect(byId(refused.checks)['login'].status).toBe('fail');
    expect(refused.table).not.toMatch(UNPRINTABLE);
    // Only the control characters are gone and the printable rest stays: the escape and bell
    // around "]0;owned" vanish, while "[2J[H" remains as harmless text.
    expect(refused.table).toMatch(/FAIL: POST \/login answered 401: \]0;owned\[2J\[HReady: every/);
    expect(refused.json).not.toMatch(UNPRINTABLE);
    // Parsing the JSON gives back the server's text unchanged, which shows that the characters
    // were escaped there and not removed as in the table.
    expect(JSON.parse(refused.json).checks.find((c: CheckResult) => c.id === 'login').detail).toContain(`${title} \u202eelbisivni`);

    // Without this reset the login would still answer 401 and the "sites" check would be skipped,
    // so the site name below would never reach the output.
    server.reset();
    server.faults.add({ path: '/sites/currentUser', status: 200, contentType: 'application/json', body: JSON.stringify([{ _id: 'site-sales', name: 'Sales\u001b[31m\u2067 \u0085x' }]) });
    const site = await printed();
    expect(byId(site.checks)['sites'].status).toBe('pass');
    expect(site.table).not.toMatch(UNPRINTABLE);
    expect(site.table).toContain('the first is "Sales[31m x"');
    expect(site.json).not.toMatch(UNPRINTABLE);
  });

  // [how the login answer echoes it, the password, the answer, what must not be printed]
  const echoes: [string, string, (p: string) => string, string[]][] = [
    ['cut off by the shortening', 'Hunter2 pw', (p) => `${'x'.repeat(150)} ${p}`, ['Hunter2']],
    ['JSON-escaped', 'Hunter"2\\pw', (p) => `{"error":"refused","password":${JSON.stringify(p)}}`, ['Hunter']],
    ['URL-encoded', 'Hunter2 pw/ä', (p) => `see /login?password=${encodeURIComponent(p)}`, ['Hunter2']],
    ['in base64', 'Hunter2pw', (p) => `Basic ${Buffer.from(p).toString('base64')}`, [Buffer.from('Hunter2pw').toString('base64')]],
    ['with whitespace collapsed', 'Tab\tand  two', (p) => `password ${p} refused`, ['Tab and two', 'and two']],
    ['shorter than 4 characters', 'ab1', (p) => `password ab1 refused: ${p}`, ['ab1']],
  ];

  // The body is built from the password by the case's own function, so the same string that is
  // sent as the password comes back in the given encoding.
  it.each(echoes)('shows no password echoed %s', async (_how, password, answer, leaks) => {
    server.faults.add({ path: '/login', status: 401, body: answer(password) });
    const { checks, table, json } = await printed(password);
    // The whole quoted text is replaced, not just the matching part, so every encoding ends in the
    // same detail. In the first case the text is long enough to be shortened: hiding has to come
    // first, since a cut through the password could leave a piece no longer recognized.
    expect(byId(checks)['login']).toMatchObject({ status: 'fail', detail: 'POST /login answered 401: [not shown: it holds the password]' });
    // Besides the password itself, the pieces and encoded forms listed for the case must not
    // appear either.
    for (const leak of [password, ...leaks]) {
      expect(table).not.toContain(leak);
      expect(json).not.toContain(leak);
      // The raw JSON can hold the password in escaped form: a quote in it is written with a
      // backslash, and a search for the plain password would miss that. The details are therefore
      // searched again after parsing.
      expect(
        JSON.parse(json)
          .checks.map((c: CheckResult) => c.detail)
          .join(' '),
      ).not.toContain(leak);
    }
  });

  it('reads no answer past 10 MB and names the cap as the failure', async () => {
    // Both variables are shared by all requests to this server. Once the first answer has been cut
    // off, "closed" stays true, and later requests get their header and an empty body at once.
    let sent = 0;
    let closed = false;
    // Without a length, chunk after chunk until the reader goes away (64 MB at most, should it not).
    const endless = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      // Writes until write() returns false, then continues on "drain". Without that pause the loop
      // would pile up all 64 MB in memory and "sent" would say nothing about what the reader took.
      const more = () => {
        while (!closed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // Fires when the reader drops the connection as well as at a normal end, and stops the loop
      // above.
      res.on('close', () => (closed = true));
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const results = await runChecks({ address: `http://127.0.0.1:${(endless.address() as AddressInfo).port}`, origins: ['https://localhost'] });
      // An answer that is too large still proves that a server is there, so only the session state
      // check fails.
      expect(byId(results)['reachable'].status).toBe('pass');
      expect(byId(results)['authstate']).toMatchObject({ status: 'fail', detail: 'POST /authstate answered more than 10 MB, which the app does not read either (the check stopped there)' });
      expect(closed).toBe(true);
      // Together with "closed" this shows that the reader hung up early. Had it read everything,
      // "sent" would have reached the full 64 MB.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // Open connections would keep close() from calling back, so they are ended first.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('refuses an answer that declares more than 10 MB before reading it', async () => {
    // 20 MB lies well past the cap of 10 MB.
    server.faults.add({ path: '/favoritedocs/get/all', hugeBodyBytes: 20 * 1024 * 1024 });
    expect(byId((await printed()).checks)['favorites']).toMatchObject({
      status: 'fail',
      detail: 'GET /favoritedocs/get/all answered more than 10 MB, which the app does not read either (the check stopped there)',
    });
  });

  it('does not follow a thumbnail that redirects, and names where it goes', async () => {
    // Records each request that reaches the second server, so that the empty list at the end
    // proves the redirect was not followed.
    const asked: string[] = [];
    const elsewhere = createHttpServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect.png`;
    try {
      // The target carries a query, but the expected detail names it without one, because the
      // verdict keeps only the origin and path of a redirect. A different port already makes it
      // another origin.
      server.faults.add({ path: /^\/thumbnails\//, status: 302, headers: { location: `${target}?from=check` } });
      const r = byId((await printed()).checks);
      expect(r['thumbnail']).toMatchObject({
        status: 'warn',
        detail: `the thumbnail answered 302, a redirect to another origin, ${target}; not followed, so whether an image comes there was not checked`,
      });
      expect(asked).toEqual([]);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });
});

describe('check-server where no server answers', () => {
  it('fails "Reachable" and skips the rest', async () => {
    // A server that is started and closed again leaves an address on which nothing listens, so the
    // connection is refused at once instead of running into a timeout.
    const gone = await createDemoServer({ appOrigins: [...APP_ORIGINS], port: 0 });
    const address = gone.url;
    await gone.close();
    const results = await runChecks({ address, origins: [...APP_ORIGINS], user: 'demo', password: 'demo' });
    const r = byId(results);
    expect(r['reachable']).toMatchObject({ status: 'fail', detail: expect.stringContaining('ECONNREFUSED') });
    expect(results.filter((x) => x.status === 'fail').map((x) => x.id)).toEqual(['reachable']);
    // Only the address could be judged without an answer; everything that depends on the
    // connection is skipped, not failed, so the report names a single cause.
    expect(results.filter((x) => !['address', 'reachable'].includes(x.id)).every((x) => x.status === 'skip')).toBe(true);
  });

  // The three cases are a wrong scheme, a query, and a text that does not parse as a URL because
  // it has no scheme. The second also ends with "/", so it would only draw a warning if the slash
  // were tested before the query.
  it.each([['ftp://bi.example.com'], ['https://bi.example.com/?next=/'], ['bi.example.com']])('refuses the address %s', async (address) => {
    const results = await runChecks({ address, origins: [...APP_ORIGINS] });
    expect(results[0]).toMatchObject({ id: 'address', status: 'fail' });
    expect(results.slice(1).every((x) => x.status === 'skip')).toBe(true);
  });
});

/**
 * When the program is missing, spawnSync reports a null status instead of throwing, so the block
 * below is skipped on such a machine.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!openssl)('check-server against a certificate the phones do not trust', () => {
  let dir: string;
  let close: () => Promise<void>;
  let address: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'check-server-tls-'));
    // Makes a self-signed certificate for localhost that is valid for one day. The key is written
    // without a passphrase, so the https server can load it directly.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', '/CN=localhost', '-days', '1']);
    if (made.status !== 0) throw new Error('openssl could not make a certificate');
    // The body is a correct session state answer, so nothing but the certificate can make the
    // checks fail.
    const https = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":false}');
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    address = `https://localhost:${(https.address() as AddressInfo).port}`;
    close = () => new Promise((resolve) => https.close(() => resolve()));
  });
  afterAll(async () => {
    // "close" is still unset when the setup threw before the server was listening, hence the
    // optional call; the directory is removed after it.
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails "https and TLS" with the cause and skips what would send a password or token', async () => {
    const results = await runChecks({ address, origins: [...APP_ORIGINS], user: 'demo', password: 'demo' });
    const r = byId(results);
    expect(r['reachable'].status).toBe('pass');
    expect(r['tls']).toMatchObject({ status: 'fail', detail: expect.stringMatching(/SELF_SIGNED/) });
    expect(r['tls'].fix).toMatch(/certificate/);
    expect(results.filter((x) => x.status === 'fail').map((x) => x.id)).toEqual(['tls']);
    // The login depends on "https and TLS", so the password is not sent over a connection whose
    // certificate was refused.
    expect(r['login']).toMatchObject({ status: 'skip', detail: 'needs "https and TLS"' });
  });
});

describe('npm run check-server', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await createDemoServer({ appOrigins: [...APP_ORIGINS], port: 0 });
  });
  afterAll(() => server.close());

  // Runs the command in a process of its own and collects its exit code and both outputs. The
  // entries of "env" are spread last, so a test can replace the defaults, such as the browser path
  // that does not exist. The working directory is the one the relative script path starts from.
  function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve, reject) => {
      // No Chromium: the command's own path is under test here, the browser run above.
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/check-server/main.ts', ...args], {
        env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium', VELMORA_PASSWORD: '', ...env },
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += String(c)));
      child.stderr.on('data', (c: Buffer) => (err += String(c)));
      child.on('error', reject);
      // Waits for "close", not "exit", because only then are both output streams finished and
      // "out" and "err" complete.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  it('exits 0 with JSON that holds no token, and 1 with a wrong password it does not print', async () => {
    const good = await cli([server.url, '--user', 'demo', '--json'], { VELMORA_PASSWORD: 'demo' });
    // The warning for plain http and the skipped shell runs do not count as failures for the exit
    // code.
    expect(good.code).toBe(0);
    const report = JSON.parse(good.out);
    expect(report).toMatchObject({ address: server.url, user: 'demo', ok: true, origins: APP_ORIGINS });
    expect(report.checks.find((c: CheckResult) => c.id === 'shell:https://localhost')).toMatchObject({ status: 'skip', detail: 'no Chromium' });
    const tokens = tokensSeen(server);
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    for (const token of tokens) expect(good.out + good.err).not.toContain(token);

    // Without "--json" the command prints the table, so this run covers the other output form.
    const bad = await cli([server.url, '--user', 'demo'], { VELMORA_PASSWORD: 'Wrong-Secret-42' });
    expect(bad.code).toBe(1);
    expect(bad.out).toMatch(/Login\s+FAIL: POST \/login answered 401/);
    expect(bad.out).toMatch(/Not ready: 1 check failed/);
    expect(bad.out + bad.err).not.toContain('Wrong-Secret-42');
  });

  it('starts the browser with an environment without the password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'check-server-env-'));
    try {
      // A "Chromium" that writes down the environment it was given and will not start.
      const fake = join(dir, 'chromium');
      // The script stores its environment in a file next to itself and then exits with an error.
      // It needs the executable mode to be started as a program.
      writeFileSync(fake, '#!/bin/sh\nenv > "$0.env"\nexit 1\n', { mode: 0o755 });
      const run = await cli([server.url, '--user', 'demo', '--json'], { VELMORA_PASSWORD: 'demo', CHROMIUM_PATH: fake, CHECK_MARK: 'seen' });
      expect(JSON.parse(run.out).checks.find((c: CheckResult) => c.id === 'shell:https://localhost')).toMatchObject({ status: 'skip', detail: expect.stringMatching(/^Chromium did not start/) });
      const env = readFileSync(`${fake}.env`, 'utf8');
      // The marker proves that the file holds the environment handed down by the command. Without
      // it, an empty file would satisfy the next expectation as well.
      expect(env).toMatch(/^CHECK_MARK=seen$/m);
      expect(env).not.toMatch(/VELMORA_PASSWORD/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an address with credentials, saying why without printing them', async () => {
    // Puts a user name and password in front of the host, where URL parsing finds them.
    const run = await cli([server.url.replace('http://', 'http://ann:Hunter2pw@'), '--user', 'demo', '--json'], { VELMORA_PASSWORD: 'demo' });
    // Exit code 2 stands for a call the command refuses, as opposed to 1 for checks that failed.
    expect(run.code).toBe(2);
    expect(run.err).toMatch(/^the address carries a user name or password/);
    expect(run.out + run.err).not.toMatch(/ann|Hunter2pw/);
  });

  it('exits 2 on a password flag', async () => {
    const run = await cli([server.url, '--user', 'demo', '--password', 'demo'], {});
    expect(run.code).toBe(2);
    expect(run.err).toMatch(/never given as a flag/);
  });
});
