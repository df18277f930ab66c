// The checks themselves: what the app needs from the server, asked the way the app asks it, each
// answer judged and, where it falls short, the change on the server that would mend it.
import { allowOriginAdmits, formatOrigin, judgeFraming, maxAgeCaches, parseOrigin, preflightProblems, type OriginParts, type PreflightAnswer } from './headers';
import { RequestFailed, headerValues, send, type Answer, type Request } from './http';
import type { ShellDocument, ShellOutcome, ShellRun, ShellRunner } from './shell';
import { Secrets, shorten } from './texts';

/**
 * "pass" and "warn" both satisfy a check that depends on this one; "fail" and "skip" hold the
 * dependent check back.
 */
export type Status = 'pass' | 'warn' | 'fail' | 'skip';

/**
 * The id does double duty: it identifies the result in the report, and later checks name it as
 * their dependency. The title appears in the reasons of skipped checks, so changing it changes
 * those texts too.
 */
export interface CheckResult {
  id: string;
  title: string;
  status: Status;
  detail: string;
  /** What to change on the server; given with every failure and warning. */
  fix?: string;
}

export interface CheckOptions {
  address: string;
  /** The app origins whose CORS and framing are judged. */
  origins: string[];
  /**
   * Leaving it out skips the checks that need a session and drops the logout check from the
   * results altogether.
   */
  user?: string;
  /**
   * When it is missing, the login is still tried, with an empty password.
   */
  password?: string;
  /** Runs the shell in a browser; none when no browser is to be used. */
  shell?: ShellRunner;
}

/** The origins of the app itself: Android serves it from https://localhost, iOS from capacitor://localhost. */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * Used twice for each preflight: joined with a comma as the headers asked for, and as the list
 * that the answer has to allow.
 */
const APP_HEADERS = ['content-type', 'x-auth-token'];

/** The endpoint the app reaches with each method, so that path-bound CORS rules are met too. */
const PREFLIGHT_PATHS: [string, string][] = [
  ['GET', '/sites/currentUser'],
  ['POST', '/authstate'],
  ['PUT', '/folder/searchItems'],
  ['DELETE', '/favoritedocs'],
];

/**
 * Bounds the requests of the folder check: the top level, at most five first pages of folders and
 * one second page, seven in all.
 */
const FOLDERS_TO_TRY = 5;

type Json = Record<string, unknown>;

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out before a
 * property is read.
 */
function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A redirect is not ok either. Most callers look at "location" first, so that they can name it
 * instead of reporting a bare status.
 */
function ok(a: Answer): boolean {
  return a.status >= 200 && a.status <= 299;
}

/** A document or folder as the app reads it from a list. */
interface Item {
  id: string;
  name: string;
  type: string;
  thumbnail: string;
}

/**
 * Returns null when the id, name or type cannot be used, while a missing thumbnail only becomes an
 * empty string, which the thumbnail check takes for "none". An id may be a number and is kept as
 * text, so 7 becomes "7".
 */
function readItem(v: unknown): Item | null {
  if (!isRecord(v)) return null;
  const { id, name, type, thumbnail } = v;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof name !== 'string' || typeof type !== 'string') return null;
  return { id: String(id), name, type, thumbnail: typeof thumbnail === 'string' ? thumbnail : '' };
}

/** The items of a list answer, or the reason it is not one the app can read. */
function readItems(v: unknown, what: string): Item[] | string {
  // Callers tell the two outcomes apart by type: a string is the reason, an array the items. An
  // empty list is a valid result.
  if (!Array.isArray(v)) return `${what} is not a JSON list`;
  const items: Item[] = [];
  for (const [i, e] of v.entries()) {
    const item = readItem(e);
    // One unreadable element rejects the whole list. Positions count from 1 in the message, so a
    // bad entry at index 2 is "element 3".
    if (!item) return `element ${i + 1} of ${what} lacks a text id, name or type`;
    items.push(item);
  }
  return items;
}

/**
 * Only these two types are collected for the search, thumbnail and shell checks. Other items,
 * folders among them, still count in the totals.
 */
function isDocument(item: Item): boolean {
  return item.type === 'reportbuilder' || item.type === 'dashboard';
}

/** Runs every check in order and returns their results; it never throws for an answer of the server. */
export async function runChecks(options: CheckOptions): Promise<CheckResult[]> {
  // This list is more than the output: passed() and titleOf() read it, so a check has to be added
  // before any check that depends on it.
  const results: CheckResult[] = [];
  // Two stores, because the password is known from the start while tokens are added as the server
  // hands them out.
  const password = new Secrets('password');
  const tokens = new Secrets('token');
  if (options.password !== undefined) password.keep(options.password);
  const hide = (text: string) => tokens.hide(password.hide(text));

  // No text the server sends back (a body, a header) can carry the password or a token out: a
  // quoted text is hidden before it is shortened, and every result once more as a whole.
  const short = (text: string) => shorten(hide(text));
  // The only place that writes to the results, so no detail or fix text gets around the hiding.
  // The result is copied first, and "fix" is left out entirely when none was given.
  const add = (r: CheckResult): CheckResult => {
    const clean = { ...r, detail: hide(r.detail), ...(r.fix === undefined ? {} : { fix: hide(r.fix) }) };
    results.push(clean);
    return clean;
  };
  // A check that was skipped, failed or not yet run counts as not passed. A warning counts as
  // passed, so plain http or a trailing slash does not stop the rest.
  const passed = (id: string) => results.some((r) => r.id === id && (r.status === 'pass' || r.status === 'warn'));
  const titleOf = (id: string) => results.find((r) => r.id === id)?.title ?? id;
  const skip = (id: string, title: string, reason: string) => add({ id, title, status: 'skip', detail: reason });
  /** Skips the check unless each of `deps` passed; true when it may run. */
  const needs = (id: string, title: string, deps: string[]): boolean => {
    // Only the first missing dependency is named, so the order of "deps" decides which reason the
    // user reads.
    const missing = deps.find((d) => !passed(d));
    if (missing === undefined) return true;
    skip(id, title, `needs "${titleOf(missing)}"`);
    return false;
  };
  // A token has to be kept before any result that might quote it is added, since results already
  // in the list are not gone over again. The argument is untyped because it comes from the
  // server's JSON.
  const remember = (token: unknown) => {
    if (typeof token === 'string') tokens.keep(token);
  };

  // --- the address --------------------------------------------------------------------------

  let base = options.address.trim();
  let server: URL | null = null;
  {
    const title = 'Address';
    let parsed: URL | null = null;
    try {
      // The constructor throws on a text without a scheme; the null left by the catch then takes
      // the same branch as a foreign scheme.
      parsed = new URL(base);
    } catch {
      parsed = null;
    }
    const fix = 'Give the users the address as scheme://host[:port] (and a path prefix if the server has one), e.g. https://bi.example.com.';
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
      add({ id: 'address', title, status: 'fail', detail: 'not an http or https address', fix });
    } else if (parsed.username || parsed.password) {
      add({ id: 'address', title, status: 'fail', detail: 'the address carries a user name or password', fix });
    } else if (parsed.search || parsed.hash) {
      add({ id: 'address', title, status: 'fail', detail: 'the address carries a query or a fragment', fix });
    } else if (base.endsWith('/')) {
      base = base.replace(/\/+$/, '');
      server = parsed;
      add({
        id: 'address',
        title,
        status: 'warn',
        detail: `the app appends paths as typed ("/" + "/login" gives "//login"); checked as ${base}`,
        fix: 'Give the users the address without the trailing "/".',
      });
    } else {
      server = parsed;
      add({ id: 'address', title, status: 'pass', detail: parsed.origin });
    }
  }
  const serverOrigin = server ? parseOrigin(server.origin) : null;
  const url = (path: string) => base + path;

  // --- reachable, TLS, session state ---------------------------------------------------------

  let authstate: Answer | null = null;
  if (!server || !serverOrigin) {
    skip('reachable', 'Reachable', 'needs "Address"');
    skip('tls', 'https and TLS', 'needs "Address"');
    skip('authstate', 'Session state (/authstate)', 'needs "Address"');
  } else {
    // A single request decides three checks. Its outcome is kept here, either as a failure or as
    // an answer, and is read below for "reachable", "tls" and "authstate" in turn.
    let failure: RequestFailed | null = null;
    try {
      authstate = await send({ method: 'POST', url: url('/authstate'), token: 'null' });
    } catch (e) {
      // Only a failed request is a finding about the server. Any other error is a fault in the
      // program and must not be reported as one of the server, so it goes on to the caller.
      if (!(e instanceof RequestFailed)) throw e;
      failure = e;
    }
    const where = `${server.hostname}:${server.port || (server.protocol === 'https:' ? 443 : 80)}`;
    // A TLS failure or an answer that is too large means that something did respond at this
    // address, so neither counts against "Reachable".
    if (failure && failure.kind !== 'tls' && failure.kind !== 'too-large') {
      add({
        id: 'reachable',
        title: 'Reachable',
        status: 'fail',
        detail: `no answer from ${where}: ${failure.message}`,
        fix: "Make the server answer at this address from the phones' network: the name must resolve, the port be open and the firewall let it through.",
      });
      skip('tls', 'https and TLS', 'needs "Reachable"');
    } else {
      add({ id: 'reachable', title: 'Reachable', status: 'pass', detail: `connected to ${where}` });
      // The warning still counts as passed, so the checks that need "https and TLS" also run
      // against a plain http server.
      if (server.protocol === 'http:') {
        add({
          id: 'tls',
          title: 'https and TLS',
          status: 'warn',
          detail: 'plain http: Android and iOS refuse it from the app by default',
          fix: 'Serve the server over https with a certificate the phones trust.',
        });
      } else if (failure?.kind === 'tls') {
        add({
          id: 'tls',
          title: 'https and TLS',
          status: 'fail',
          detail: `the TLS connection failed: ${failure.code}`,
          fix: 'Install a certificate for this host name, issued by an authority the phones trust, with its full chain and within its validity.',
        });
      } else {
        // This is reached with an oversized answer too, because the certificate had been accepted
        // by the time the body was read.
        add({ id: 'tls', title: 'https and TLS', status: 'pass', detail: `certificate valid for ${server.hostname}` });
      }
    }
    const title = 'Session state (/authstate)';
    // Has to come before the test for a missing answer: in this case there is no answer object
    // either, and the check would be skipped for a wrong reason instead of failing.
    if (failure?.kind === 'too-large') {
      add({ id: 'authstate', title, status: 'fail', detail: `POST /authstate ${failure.phrase}`, fix: 'Answer POST /authstate with a short JSON body {"success": true|false}.' });
    } else if (!authstate) {
      skip('authstate', title, `needs "${failure?.kind === 'tls' ? 'https and TLS' : 'Reachable'}"`);
    } else if (authstate.location !== null) {
      add({ id: 'authstate', title, ...redirected(authstate, server, 'POST /authstate') });
    } else if (!ok(authstate)) {
      add({
        id: 'authstate',
        title,
        status: 'fail',
        detail: `POST /authstate answered ${authstate.status}`,
        fix: 'Answer POST /authstate with 200 and {"success": true|false} for the token in "x-auth-token"; check that the address points at the BI server (with its path prefix, if any).',
      });
    } else if (!isRecord(authstate.json) || typeof authstate.json.success !== 'boolean') {
      // The text "true" does not do; "success" has to be a JSON boolean.
      add({
        id: 'authstate',
        title,
        status: 'fail',
        detail: 'POST /authstate did not answer JSON with a boolean "success"',
        fix: 'Answer POST /authstate with a JSON body {"success": true|false}; a proxy page or login page in front of the server breaks the app.',
      });
    } else {
      // Both true and false pass, since only the form of the answer is judged here, and the value
      // is shown in the detail.
      add({ id: 'authstate', title, status: 'pass', detail: `answers {"success": ${String(authstate.json.success)}} without a session` });
    }
  }

  // --- CORS ---------------------------------------------------------------------------------

  const corsAdmitted: { origin: string; maxAge: string | null; method: string }[] = [];
  for (const origin of options.origins) {
    const id = `cors:${origin}`;
    const title = `CORS for ${origin}`;
    if (!needs(id, title, ['tls'])) continue;
    if (server && origin === server.origin) {
      // A web app served by the server itself sends no preflights and needs no CORS headers.
      add({ id, title, status: 'pass', detail: "the server's own origin: no CORS needed" });
      continue;
    }
    // Two lists, because a missing origin is summed up at the end while other problems are listed
    // one by one.
    const problems: string[] = [];
    const unadmitted: string[] = [];
    for (const [method, path] of PREFLIGHT_PATHS) {
      let answer: Answer;
      try {
        answer = await send({
          method: 'OPTIONS',
          url: url(path),
          origin,
          headers: { 'access-control-request-method': method, 'access-control-request-headers': APP_HEADERS.join(',') },
        });
      } catch (e) {
        if (!(e instanceof RequestFailed)) throw e;
        // A request that failed goes to the problems and not to the unadmitted ones, so the
        // sentence that no answer admits the origin is not used when some answers did not arrive.
        problems.push(`the preflight of ${method} ${path} ${e.phrase}`);
        continue;
      }
      const pre: PreflightAnswer = {
        status: answer.status,
        allowOrigin: answer.headers.get('access-control-allow-origin'),
        allowMethods: answer.headers.get('access-control-allow-methods'),
        allowHeaders: answer.headers.get('access-control-allow-headers'),
        maxAge: answer.headers.get('access-control-max-age'),
      };
      // Browsers refuse a redirected preflight whatever its headers say, so the origin is not
      // looked at any more.
      if (answer.location !== null) {
        problems.push(`the preflight of ${method} ${path} was redirected, which browsers do not follow`);
        continue;
      }
      if (!allowOriginAdmits(pre.allowOrigin, origin)) {
        // Without the origin nothing else of the answer counts; one line says it.
        unadmitted.push(`${method} ${path}`);
        // A missing header is covered by the summary below, but a wrong value is quoted, because
        // it shows which origin the server was set up for.
        if (pre.allowOrigin !== null) problems.push(`the preflight of ${method} ${path} allows "${pre.allowOrigin}", not ${origin}`);
        continue;
      }
      for (const p of preflightProblems(pre, origin, method, APP_HEADERS)) problems.push(`${method} ${path}: ${p}`);
      // Added even when the methods or headers fell short: the cache time is a question of its
      // own, and the origin was admitted.
      corsAdmitted.push({ origin, maxAge: pre.maxAge, method });
    }
    // The answers themselves must carry the header too, a refusal (401) included, or the app cannot read them.
    for (const req of [
      { method: 'POST', path: '/authstate' },
      { method: 'GET', path: '/sites/currentUser' },
    ]) {
      try {
        // The token "null" belongs to no session, so a protected path is likely to refuse it, and
        // the header is then judged on an error answer as well. The status does not matter here.
        const answer = await send({ method: req.method, url: url(req.path), origin, token: 'null' });
        if (!allowOriginAdmits(answer.headers.get('access-control-allow-origin'), origin)) unadmitted.push(`the answer to ${req.method} ${req.path} (${answer.status})`);
      } catch (e) {
        if (!(e instanceof RequestFailed)) throw e;
        problems.push(`${req.method} ${req.path} ${e.phrase}`);
      }
    }
    // The sum is 4 preflights plus the 2 plain requests above, so 6 refusals give the short
    // sentence, while 2 of 6 would be listed by name. The 2 has to follow the length of that
    // request list. Putting the summary in front makes the main cause the first thing read.
    if (unadmitted.length === PREFLIGHT_PATHS.length + 2) problems.unshift('CORS does not admit this origin: no preflight and no answer carries Access-Control-Allow-Origin for it');
    else if (unadmitted.length > 0) problems.unshift(`no Access-Control-Allow-Origin for it on ${unadmitted.join(', ')}`);
    if (problems.length === 0) {
      add({ id, title, status: 'pass', detail: 'preflights allow GET, POST, PUT, DELETE with content-type and x-auth-token' });
    } else {
      // The Set removes identical texts, so a problem found twice in the same words is printed
      // once.
      add({
        id,
        title,
        status: 'fail',
        detail: [...new Set(problems)].join('; '),
        fix: `Allow the origin ${origin} for CORS: answer preflights (OPTIONS) with 2xx, Access-Control-Allow-Origin: ${origin}, Access-Control-Allow-Methods: GET, POST, PUT, DELETE, Access-Control-Allow-Headers: content-type, x-auth-token, and send Access-Control-Allow-Origin on every answer, errors included.`,
      });
    }
  }
  {
    const id = 'cors-max-age';
    const title = 'CORS preflight cache (max-age)';
    if (!passed('tls')) skip(id, title, 'needs "https and TLS"');
    else if (corsAdmitted.length === 0) skip(id, title, 'no app origin is admitted by CORS');
    else {
      // One preflight without a usable cache time is enough to put its origin on the list, and an
      // origin with four such preflights is still named once.
      const lacking = [...new Set(corsAdmitted.filter((a) => !maxAgeCaches(a.maxAge)).map((a) => a.origin))];
      if (lacking.length === 0) {
        // The same value on each preflight is shown once: four times "600" gives "600".
        const ages = [...new Set(corsAdmitted.map((a) => a.maxAge?.trim()))].join(', ');
        add({ id, title, status: 'pass', detail: `Access-Control-Max-Age: ${ages}` });
      } else {
        add({
          id,
          title,
          status: 'fail',
          detail: `preflights for ${lacking.join(', ')} carry no usable Access-Control-Max-Age, so the app pays an extra round trip before each request`,
          fix: 'Send Access-Control-Max-Age (e.g. 600 seconds) with every preflight answer.',
        });
      }
    }
  }

  // --- with a user ----------------------------------------------------------------------------

  let loginToken: string | null = null;
  let siteToken: string | null = null;
  let siteId: string | null = null;
  // Collects what the favorites, recent documents and folders list, and feeds the search term, the
  // thumbnail and the shell run. It can hold the same document more than once.
  const documents: Item[] = [];
  // Kept apart so that the shell run can prefer a document from the top level.
  const rootDocuments: Item[] = [];
  // Gives the titles for the checks and, without a user, the order in which they are reported as
  // skipped. A new user check needs an entry here, or it is missing from a run without a user.
  const USER_CHECKS: [string, string][] = [
    ['login', 'Login'],
    ['sites', 'Sites'],
    ['switch', 'Site switch (412 and token)'],
    ['settings', 'Startup setting'],
    ['favorites', 'Favorites'],
    ['recent', 'Recent documents'],
    ['folders', 'Folders and "lastState" paging'],
    ['search', 'Search'],
    ['thumbnail', 'Thumbnail without a token'],
  ];
  const userTitle = (id: string) => USER_CHECKS.find(([i]) => i === id)?.[1] ?? id;

  if (options.user === undefined) {
    for (const [id, title] of USER_CHECKS) skip(id, title, 'no --user given');
  } else if (needs('login', userTitle('login'), ['tls'])) {
    const title = userTitle('login');
    const login = await attempt({
      method: 'POST',
      url: url('/login'),
      token: 'null',
      body: { username: options.user, password: options.password ?? '', remember: false, siteId: null },
    });
    // attempt() returns a string when no usable answer came, so this test also narrows the type
    // for the branches below.
    if (typeof login === 'string') {
      add({ id: 'login', title, status: 'fail', detail: `POST /login ${login}`, fix: 'Make POST /login answer {"accessToken", "user"}.' });
    } else if (login.location !== null) {
      add({ id: 'login', title, ...redirected(login, server as URL, 'POST /login') });
    } else if (!ok(login)) {
      // The body of a refusal often says why, so it is quoted, but only through short(), because a
      // server may repeat the password in it.
      add({
        id: 'login',
        title,
        status: 'fail',
        detail: `POST /login answered ${login.status}: ${short(login.text)}`,
        fix: login.status === 401 ? 'Check the user name and password, and that the account may log in.' : 'Answer POST /login with 200 and {"accessToken", "user"} for a valid user.',
      });
    } else if (!isRecord(login.json) || typeof login.json.accessToken !== 'string' || login.json.accessToken === '' || !isRecord(login.json.user)) {
      // The token is not quoted in the detail, only its absence is named. An empty "accessToken"
      // is refused as well, since nothing could be asked with it.
      add({
        id: 'login',
        title,
        status: 'fail',
        detail: 'the login answer lacks a text "accessToken" or a "user" record',
        fix: 'Answer a successful POST /login with JSON {"accessToken": "…", "user": {…}}.',
      });
    } else {
      loginToken = login.json.accessToken;
      // Registered before the next result is added, so that from here on the token is hidden in
      // every text.
      remember(loginToken);
      add({ id: 'login', title, status: 'pass', detail: 'the answer carries "accessToken" and "user"' });
    }
  }

  // Entered after a failed login too: the checks inside then report themselves as skipped, so the
  // list of results stays complete.
  if (options.user !== undefined) {
    // Sites
    if (needs('sites', userTitle('sites'), ['login']) && loginToken) {
      const title = userTitle('sites');
      const a = await attempt({ method: 'GET', url: url('/sites/currentUser'), token: loginToken });
      const problem = contentProblem(a, 'GET /sites/currentUser', short);
      if (problem) add({ id: 'sites', title, status: 'fail', ...problem });
      else {
        // The cast holds because contentProblem() returned null, which it does not do for a
        // string.
        const list = (a as Answer).json;
        const sites = Array.isArray(list) ? list : null;
        // findIndex gives -1 when each entry is well formed, and undefined appears only when the
        // answer is no list. The next line therefore treats 0 and above as a bad entry.
        const bad = sites?.findIndex((s) => !isRecord(s) || (typeof s._id !== 'string' && typeof s._id !== 'number') || typeof s.name !== 'string');
        if (!sites || bad === undefined || bad >= 0) {
          add({ id: 'sites', title, status: 'fail', detail: 'the answer is not a list of {"_id", "name"}', fix: 'Answer GET /sites/currentUser with a JSON list of {"_id", "name"}.' });
        } else if (sites.length === 0) {
          // An empty list is well formed but fails all the same, because without a site there is
          // nothing to switch to and no site token.
          add({ id: 'sites', title, status: 'fail', detail: 'the user has no site', fix: `Give ${options.user} access to at least one site.` });
        } else {
          // The first site is the one used for the switch and for the shell address.
          siteId = String((sites[0] as Json)._id);
          add({ id: 'sites', title, status: 'pass', detail: `${sites.length} site(s); the first is "${short(String((sites[0] as Json).name))}"` });
        }
      }
    }

    // Site switch: the app takes any failure but 401 for the demand of a site token.
    if (needs('switch', userTitle('switch'), ['sites']) && loginToken && siteId !== null) {
      const title = userTitle('switch');
      const path = `/sites/switch/${encodeURIComponent(siteId)}`;
      const fix = `Answer the first GET /sites/switch/<siteId> of a session with 412 and JSON {"token": "…"} valid for that site, and the same request with that token with 2xx.`;
      // The first request goes out with the login token and is expected to be refused with a site
      // token in its body.
      const first = await attempt({ method: 'GET', url: url(path), token: loginToken });
      if (typeof first === 'string') add({ id: 'switch', title, status: 'fail', detail: `GET ${path} ${first}`, fix });
      else if (first.location !== null) add({ id: 'switch', title, ...redirected(first, server as URL, `GET ${path}`) });
      else if (ok(first)) {
        // The app goes on with the login token then; so do the checks that follow.
        siteToken = loginToken;
        // Although this fails, a site token is set, so favorites, folders and the shell can still
        // be checked on such a server.
        add({ id: 'switch', title, status: 'fail', detail: `the switch answered ${first.status} at once, not 412 with a site token`, fix });
      } else if (first.status === 401) {
        add({ id: 'switch', title, status: 'fail', detail: `the switch answered 401: ${short(first.text)}`, fix });
      } else if (!isRecord(first.json) || typeof first.json.token !== 'string' || first.json.token === '') {
        add({ id: 'switch', title, status: 'fail', detail: `the switch answered ${first.status} without a JSON "token"`, fix });
      } else {
        const token = first.json.token;
        // Kept before the retry, so that an answer to the retry which repeats the token cannot
        // show it.
        remember(token);
        const second = await attempt({ method: 'GET', url: url(path), token });
        // Only a successful retry makes this the site token. Otherwise it stays null, and the
        // content checks are skipped.
        if (typeof second !== 'string' && second.location === null && ok(second)) {
          siteToken = token;
          add({ id: 'switch', title, status: 'pass', detail: `412 with a token, then ${second.status} with it` });
        } else {
          const got = typeof second === 'string' ? second : `got ${second.location !== null ? 'a redirect' : String(second.status)}`;
          add({ id: 'switch', title, status: 'fail', detail: `412 with a token, but the retry with it ${got}`, fix });
        }
      }
    }

    // Looks at the token and not at the result of "switch", because a switch that answers 2xx at
    // once fails its check but still leaves a usable token. The skip reason names the switch if
    // the login passed and the login otherwise.
    const contentNeeds = (id: string): boolean => {
      if (siteToken !== null) return true;
      skip(id, userTitle(id), passed('login') ? `needs "${userTitle('switch')}"` : `needs "${userTitle('login')}"`);
      return false;
    };

    // Startup setting
    if (contentNeeds('settings') && siteToken) {
      const title = userTitle('settings');
      const a = await attempt({ method: 'GET', url: url('/userSettings/activeStartupSetting'), token: siteToken });
      const problem = contentProblem(a, 'GET /userSettings/activeStartupSetting', short);
      const fix = 'Answer GET /userSettings/activeStartupSetting with a JSON record; with a "type", also a "setting" list whose "startupM"/"startupD" carry "docId", "name", "type".';
      if (problem) add({ id: 'settings', title, status: 'fail', ...problem });
      else {
        const s = (a as Answer).json;
        // A missing, null or empty "type" means that no startup setting is active, and then
        // "setting" is not looked at.
        const active = isRecord(s) && s.type !== undefined && s.type !== null && s.type !== '';
        // With a type, "setting" has to be a list, and each "startupM" or "startupD" that is
        // present needs a "docId". An empty record passes; a record with a type but no list does
        // not.
        const settingOk =
          isRecord(s) &&
          (!active ||
            (Array.isArray(s.setting) &&
              s.setting.every((e) => isRecord(e) && [e.startupM, e.startupD].every((d) => d === undefined || (isRecord(d) && (typeof d.docId === 'string' || typeof d.docId === 'number'))))));
        if (!settingOk) add({ id: 'settings', title, status: 'fail', detail: 'the answer is not a startup setting the app can read', fix });
        else add({ id: 'settings', title, status: 'pass', detail: active ? 'an active startup setting' : 'no active startup setting' });
      }
    }

    // Favorites and recent documents: read only, nothing is changed on the account.
    if (contentNeeds('favorites') && siteToken) {
      const title = userTitle('favorites');
      const a = await attempt({ method: 'GET', url: url('/favoritedocs/get/all'), token: siteToken });
      const problem = contentProblem(a, 'GET /favoritedocs/get/all', short);
      if (problem) add({ id: 'favorites', title, status: 'fail', ...problem });
      else {
        const items = readItems((a as Answer).json, 'the favorites');
        if (typeof items === 'string') {
          add({ id: 'favorites', title, status: 'fail', detail: items, fix: 'Answer GET /favoritedocs/get/all with a JSON list of documents {"id", "name", "type", "thumbnail"}.' });
        } else {
          // Only documents are collected, while the detail counts all items, so the two numbers
          // can differ.
          documents.push(...items.filter(isDocument));
          add({ id: 'favorites', title, status: 'pass', detail: `${items.length} favorite(s)` });
        }
      }
    }
    if (contentNeeds('recent') && siteToken) {
      const title = userTitle('recent');
      const a = await attempt({ method: 'GET', url: url('/recentdocs/all'), token: siteToken });
      const problem = contentProblem(a, 'GET /recentdocs/all', short);
      const fix = 'Answer GET /recentdocs/all with a JSON list of records, each holding its document in "doc" ({"id", "name", "type", "thumbnail"}).';
      if (problem) add({ id: 'recent', title, status: 'fail', ...problem });
      else {
        const list = (a as Answer).json;
        // Each record holds its document one level down. The test that all entries are records
        // comes first, since reading "doc" from null would throw.
        const items =
          Array.isArray(list) && list.every(isRecord)
            ? readItems(
                list.map((e) => (e as Json).doc),
                'the recent documents',
              )
            : 'the answer is not a list of records with "doc"';
        if (typeof items === 'string') add({ id: 'recent', title, status: 'fail', detail: items, fix });
        else {
          documents.push(...items.filter(isDocument));
          add({ id: 'recent', title, status: 'pass', detail: `${items.length} recent document(s)` });
        }
      }
    }

    // Folders: the top level, then a second page through the cursor the first one handed out.
    if (contentNeeds('folders') && siteToken) {
      const title = userTitle('folders');
      const fix =
        'Answer PUT /folder/searchItems with JSON {"items": […], "hasMore": true|false, "lastState": …}, and accept the "lastState" of a page with the request for the next page (pageNum + 1).';
      // Fetches one page and returns either its content or a sentence saying what is wrong. The
      // cursor is typed as unknown because it belongs to the server: it is handed back as received
      // and not interpreted.
      const page = async (rootFolderId: string | null, pageNum: number, lastState: unknown): Promise<{ items: Item[]; hasMore: boolean; lastState: unknown } | string> => {
        const a = await attempt({
          method: 'PUT',
          url: url('/folder/searchItems'),
          token: siteToken as string,
          body: { rootFolderId, pageSize: 50, pageNum, lastState: lastState ?? null, sortField: '', sortDesc: false, searchTemplate: '' },
        });
        const where = `${rootFolderId === null ? 'the top level' : 'a folder'}, page ${pageNum}`;
        const problem = contentProblem(a, `PUT /folder/searchItems (${where})`, short);
        // Only the detail is passed on, since the folder check gives its own advice, which
        // explains the paging as well.
        if (problem) return problem.detail;
        const body = (a as Answer).json;
        if (!isRecord(body) || typeof body.hasMore !== 'boolean') return `the answer for ${where} is not {"items", "hasMore", "lastState"}`;
        const items = readItems(body.items, `the items of ${where}`);
        if (typeof items === 'string') return items;
        // A page that promises more without a cursor is a fault, because the next page could not
        // be asked for. A cursor of 0 or false is accepted.
        if (body.hasMore && (body.lastState === undefined || body.lastState === null || body.lastState === '')) return `${where} has more but hands out no "lastState"`;
        return { items, hasMore: body.hasMore, lastState: body.lastState };
      };
      const root = await page(null, 1, null);
      if (typeof root === 'string') add({ id: 'folders', title, status: 'fail', detail: root, fix });
      else {
        rootDocuments.push(...root.items.filter(isDocument));
        // Put in front of the favorites and recent documents collected earlier, so that the search
        // term comes from the top level when it holds a document.
        documents.unshift(...rootDocuments);
        // The cursor is tried on the first listing that has a second page.
        let paged: { folder: string | null; state: unknown } | null = root.hasMore ? { folder: null, state: root.lastState } : null;
        let problem: string | null = null;
        // Folders are opened only while no second page is known. If the top level has one, the
        // loop ends before its first request.
        for (const folder of root.items.filter((i) => i.type === 'folder').slice(0, FOLDERS_TO_TRY)) {
          if (paged) break;
          const first = await page(folder.id, 1, null);
          if (typeof first === 'string') {
            // An unreadable folder ends the search and fails the check, even if a later folder
            // might have had a second page.
            problem = first;
            break;
          }
          documents.push(...first.items.filter(isDocument));
          if (first.hasMore) paged = { folder: folder.id, state: first.lastState };
        }
        let detail = `${root.items.length} item(s) at the top level`;
        if (!problem && paged) {
          // Repeats the listing of the same folder with page number 2 and the cursor of page 1;
          // with another folder the cursor would not belong to the request.
          const second = await page(paged.folder, 2, paged.state);
          if (typeof second === 'string') problem = `the second page with the "lastState" of the first failed: ${second}`;
          else detail += `; page 2 of ${paged.folder === null ? 'the top level' : 'a folder'} loaded with the "lastState" of page 1`;
        } else if (!problem) detail += '; no listing has a second page, so the "lastState" cursor was not tried';
        // A problem found anywhere replaces the summary. Without one the check passes, even when
        // no listing had a second page to try.
        add(problem ? { id: 'folders', title, status: 'fail', detail: problem, fix } : { id: 'folders', title, status: 'pass', detail });
      }
    }

    // Search, for the name of a document found so far.
    if (contentNeeds('search') && siteToken) {
      const title = userTitle('search');
      // Searches for the first word of the first document's name, so "Sales Report" gives "Sales"
      // and the search has something to find. With no document listed it falls back to "a". An
      // empty result passes too, as only the form of the answer is judged.
      const term = documents[0]?.name.split(/\s+/)[0] ?? 'a';
      const a = await attempt({ method: 'GET', url: url(`/search/shell/${encodeURIComponent(term)}`), token: siteToken });
      const problem = contentProblem(a, 'GET /search/shell/<text>', short);
      if (problem) add({ id: 'search', title, status: 'fail', ...problem });
      else {
        const items = readItems((a as Answer).json, 'the search results');
        if (typeof items === 'string')
          add({ id: 'search', title, status: 'fail', detail: items, fix: 'Answer GET /search/shell/<text> with a JSON list of documents {"id", "name", "type", "thumbnail", "description"}.' });
        else add({ id: 'search', title, status: 'pass', detail: `${items.length} result(s)` });
      }
    }

    // A thumbnail, loaded as the app's <img> does: without a token.
    {
      const id = 'thumbnail';
      const title = userTitle(id);
      // Takes the first document with an image path from any of the lists, the top level first.
      const withImage = documents.find((d) => d.thumbnail !== '');
      // Called only for its side effect: without a site token it writes the skip line with the
      // right reason, and its return value is not needed.
      if (siteToken === null) contentNeeds(id);
      else if (!withImage) skip(id, title, 'no document with a thumbnail was listed');
      else add({ id, title, ...(await thumbnail(url(withImage.thumbnail), server as URL)) });
    }
  }

  // --- the shell --------------------------------------------------------------------------------

  const shellPath = siteToken && siteId !== null ? `/apps/mobileShell?siteId=${encodeURIComponent(siteId)}&accessToken=${encodeURIComponent(siteToken)}&mobileApp=1` : '/apps/mobileShell?mobileApp=1';
  // Holds the origins that may frame the shell, one by one, so that a refused origin does not keep
  // the others from their shell run.
  const framable = new Set<string>();
  {
    const id = 'framing';
    const title = 'Shell may be framed';
    // Depends on "https and TLS" only, so it runs without a user as well. The two further tests
    // narrow the types.
    if (needs(id, title, ['tls']) && server && serverOrigin) {
      const fix = `Let the app origins frame /apps/mobileShell: send Content-Security-Policy with frame-ancestors 'self' ${options.origins.join(' ')} and no X-Frame-Options DENY or SAMEORIGIN.`;
      const a = await attempt({ method: 'GET', url: url(shellPath) });
      if (typeof a === 'string') add({ id, title, status: 'fail', detail: `GET /apps/mobileShell ${a}`, fix: 'Make /apps/mobileShell answer with the shell page.' });
      else if (a.location !== null) add({ id, title, ...redirected(a, server, 'GET /apps/mobileShell') });
      else if (!ok(a)) {
        add({ id, title, status: 'fail', detail: `GET /apps/mobileShell answered ${a.status}`, fix: 'Serve the mobile shell at /apps/mobileShell (with siteId, accessToken and mobileApp=1).' });
      } else {
        const headers = { frameOptions: headerValues(a.headers, 'x-frame-options'), csp: headerValues(a.headers, 'content-security-policy') };
        const refused: string[] = [];
        for (const origin of options.origins) {
          const ancestor = parseOrigin(origin);
          // A text that is not an origin counts as refused with a reason instead of throwing, so
          // one bad entry among the options does not end the run.
          const verdict = ancestor ? judgeFraming(headers, serverOrigin, ancestor) : { allowed: false, reason: 'not an origin' };
          if (verdict.allowed) framable.add(origin);
          else refused.push(`${origin}: ${verdict.reason}`);
        }
        // One refused origin fails the check, and each refusal is listed with its own reason,
        // separated by "; ".
        if (refused.length > 0) add({ id, title, status: 'fail', detail: refused.join('; '), fix });
        else add({ id, title, status: 'pass', detail: `every app origin may frame it (${options.origins.length})` });
      }
    }
  }

  const shellDocument = rootDocuments[0] ?? documents[0];
  // Each origin gets exactly one result. The tests below run from the most basic obstacle to the
  // last one, so their order decides which reason is shown when several apply.
  for (const origin of options.origins) {
    const id = `shell:${origin}`;
    const title = `Shell run from ${origin}`;
    const parts = parseOrigin(origin);
    if (!parts || (parts.scheme !== 'http' && parts.scheme !== 'https')) {
      skip(id, title, `a ${parts?.scheme ?? 'non-web'}:// page cannot be played in Chromium; its framing was judged above`);
      continue;
    }
    if (!framable.has(origin)) {
      skip(id, title, `needs "Shell may be framed" for ${origin}`);
      continue;
    }
    // Without a user the missing option is the reason; with one, the site switch is, as it is the
    // step that sets the site token.
    if (siteToken === null || siteId === null) {
      skip(id, title, options.user === undefined ? 'no --user given' : `needs "${userTitle('switch')}"`);
      continue;
    }
    if (!shellDocument) {
      // Tells an account without documents from a folder check that did not pass, where nothing is
      // known about its documents.
      skip(id, title, passed('folders') ? 'no document was listed' : `needs "${userTitle('folders')}"`);
      continue;
    }
    if (!options.shell) {
      skip(id, title, 'no Chromium');
      continue;
    }
    // Origins are written out again from their parsed parts, so that both have one uniform form
    // for the browser run. The document carries the same site id and token as the shell address.
    const run: ShellRun = {
      appOrigin: formatOrigin(parts),
      serverOrigin: formatOrigin(serverOrigin as OriginParts),
      shellUrl: url(shellPath),
      document: documentObject(siteId, siteToken, shellDocument),
      sourceDoc: shellDocument.type === 'reportbuilder' ? 'report' : 'dashboard',
    };
    // Runs one origin after the other, not in parallel, and a skip from the browser (one that does
    // not start, for example) is not held against the server.
    const outcome: ShellOutcome = await options.shell.run(run);
    if (outcome.status === 'skip') skip(id, title, outcome.detail);
    else if (outcome.status === 'pass') add({ id, title, status: 'pass', detail: outcome.detail });
    else {
      add({
        id,
        title,
        status: 'fail',
        detail: outcome.detail,
        fix: 'Make the shell at /apps/mobileShell post "mobileShellReady" to its parent (the app origin), show the document named by "selectDocument" and post "reportLoaded" or "dashboardLoaded".',
      });
    }
  }

  // --- logout, last: it ends the session the checks above use ---------------------------------

  if (options.user !== undefined) {
    const id = 'logout';
    const title = 'Logout ends the session';
    if (needs(id, title, ['login']) && loginToken) {
      // Prefers the site token, the one the content checks worked with, and falls back to the
      // login token when the switch did not give one.
      const token = siteToken ?? loginToken;
      const fix = 'End the session of the token in "x-auth-token" on POST /logout, so that the token is refused (401) afterwards.';
      const out = await attempt({ method: 'POST', url: url('/logout'), token });
      // The login's own session is ended too, whatever the verdict.
      if (token !== loginToken) await attempt({ method: 'POST', url: url('/logout'), token: loginToken });
      if (typeof out === 'string') add({ id, title, status: 'fail', detail: `POST /logout ${out}`, fix });
      else if (out.location !== null || !ok(out)) add({ id, title, status: 'fail', detail: `POST /logout answered ${out.location !== null ? 'with a redirect' : out.status}`, fix });
      else {
        // The logout's own status proves little, so a protected path is asked again with the old
        // token.
        const after = await attempt({ method: 'GET', url: url('/sites/currentUser'), token });
        // Only 401 passes. A 200 means that the session lives on, and a 403 or 500 does not show
        // that the token was refused.
        if (typeof after !== 'string' && after.status === 401) add({ id, title, status: 'pass', detail: 'the old token then gets 401' });
        else {
          const got = typeof after === 'string' ? after : `got ${after.status}`;
          add({ id, title, status: 'fail', detail: `after the logout, GET /sites/currentUser with the old token ${got}`, fix });
        }
      }
    }
  }

  return results;
}

/** The DocumentObject the app sends with "selectDocument" for a listed document. */
function documentObject(siteId: string, accessToken: string, doc: Item): ShellDocument {
  // Reports and dashboards differ in two fields: a report gets 1 for both "hideToolbar" and
  // "hideFilterPanel", a dashboard an empty string and 0.
  const report = doc.type === 'reportbuilder';
  return {
    siteId,
    documentId: doc.id,
    documentType: doc.type,
    documentName: doc.name,
    action: 'open',
    mobileApp: 1,
    hideToolbar: report ? 1 : '',
    hideFilterPanel: report ? 1 : 0,
    accessToken,
  };
}

/** One request whose failure to get a usable answer is a phrase, not an exception: "got no answer (ECONNREFUSED)". */
async function attempt(req: Request): Promise<Answer | string> {
  // Spares the checks a try block around each request: they test for a string instead. Errors of
  // any other kind are passed on, as they do not describe the server.
  try {
    return await send(req);
  } catch (e) {
    if (e instanceof RequestFailed) return e.phrase;
    throw e;
  }
}

/** What is wrong with the answer of a content endpoint (no answer, a redirect, a failure status, no JSON), or null. */
function contentProblem(a: Answer | string, what: string, short: (text: string) => string): { detail: string; fix: string } | null {
  // Cuts a note in parentheses off the end, so "PUT /folder/searchItems (the top level, page 1)"
  // is advised as "PUT /folder/searchItems", while the detail keeps the note.
  const fix = `Answer ${what.replace(/ \(.*\)$/, '')} with 2xx and JSON for a session token in "x-auth-token".`;
  if (typeof a === 'string') return { detail: `${what} ${a}`, fix };
  // Comes before the status test, which would report a 302 as an ordinary failure together with
  // its body.
  if (a.location !== null) return { detail: `${what} was redirected (${a.status})`, fix };
  if (!ok(a)) return { detail: `${what} answered ${a.status}: ${short(a.text)}`, fix };
  // Undefined marks a body that is not JSON. Whether the JSON has the right shape is left to the
  // caller.
  if (a.json === undefined) return { detail: `${what} did not answer JSON`, fix };
  return null;
}

/** The verdict on an answer that redirects, naming where it goes but never following it. */
function redirected(a: Answer, server: URL, what: string): { status: Status; detail: string; fix: string } {
  let target = 'an unnamed address';
  let other = false;
  // An empty Location header is not null, so the caller still treats it as a redirect, but there
  // is no target to name and the default text stays.
  if (a.location) {
    try {
      // A relative target is resolved against the server: "/login" becomes a path on the same
      // origin and is not called another one.
      const to = new URL(a.location, server);
      // Only origin and path are shown. A query or fragment is left out, since it may carry values
      // that do not belong in a report.
      target = `${to.origin}${to.pathname}`;
      other = to.origin !== server.origin;
    } catch {
      target = 'an unreadable address';
    }
  }
  return {
    status: 'fail',
    detail: `${what} answered ${a.status}, a redirect to ${other ? 'another origin, ' : ''}${target}`,
    fix: 'Serve the API at this address itself, without redirects: the app sends its token with every request and does not follow it elsewhere; give users the final address (e.g. https://…).',
  };
}

/**
 * Loads a thumbnail without any header, as the app's <img> does. A redirect is named, not followed:
 * the check asks no address the server names, and a thumbnail sent elsewhere (to a login page, for
 * one) is what breaks the pictures.
 */
async function thumbnail(address: string, server: URL): Promise<{ status: Status; detail: string; fix?: string }> {
  const fix = 'Serve the "thumbnail" paths of the lists as images to a plain GET, without "x-auth-token" or cookies.';
  // Sends neither a token nor an origin, unlike the other content requests, since a plain image
  // element could not add the token header.
  const a = await attempt({ method: 'GET', url: address });
  if (typeof a === 'string') return { status: 'fail', detail: `the thumbnail ${a}`, fix };
  if (a.location !== null) {
    // Reuses the text of the general redirect verdict but softens it to a warning, because a
    // picture may still arrive at the target.
    return {
      status: 'warn',
      detail: `${redirected(a, server, 'the thumbnail').detail}; not followed, so whether an image comes there was not checked`,
      fix: 'Serve the "thumbnail" paths as images at the listed address itself; a redirect costs each picture a round trip, and one to a login page breaks them.',
    };
  }
  const type = a.headers.get('content-type') ?? '';
  if (!ok(a)) return { status: 'fail', detail: `the thumbnail answered ${a.status} without a token`, fix };
  // The type is compared in lower case, so "Image/PNG" passes. A login page sent with status 200
  // is caught here by its "text/html".
  if (!type.toLowerCase().startsWith('image/')) return { status: 'fail', detail: `the thumbnail came as "${type || 'no type'}", not an image`, fix };
  // Drops parameters after the semicolon, so "image/svg+xml; charset=utf-8" is shown as
  // "image/svg+xml".
  return { status: 'pass', detail: `${type.split(';')[0]}, loaded without a token` };
}
