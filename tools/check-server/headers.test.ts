/*
 * Table-driven checks for four helpers that read HTTP header values: splitting an origin into
 * parts, deciding whether a page may be framed, listing what blocks a CORS preflight, and telling
 * whether a preflight answer gets cached. Framing cases go through the origin parser first, so a
 * parser regression also shows up there as a thrown error. The preflight cases start from one good
 * answer and override single fields of it. The tests change no shared data, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { judgeFraming, maxAgeCaches, parseOrigin, preflightProblems, type OriginParts, type PreflightAnswer } from './headers';

/**
 * Turns the parser's null into a thrown error, so a mistyped fixture stops with its own text in
 * the message instead of passing null into a verdict.
 */
function origin(text: string): OriginParts {
  const o = parseOrigin(text);
  if (!o) throw new Error(`not an origin: ${text}`);
  return o;
}

describe('parseOrigin', () => {
  it.each([
    ['https://localhost', { scheme: 'https', host: 'localhost', port: '' }],
    ['HTTPS://LocalHost:443', { scheme: 'https', host: 'localhost', port: '' }],
    ['http://bi.example.com:8080', { scheme: 'http', host: 'bi.example.com', port: '8080' }],
    ['capacitor://localhost', { scheme: 'capacitor', host: 'localhost', port: '' }],
    ['http://[::1]:3000', { scheme: 'http', host: '[::1]', port: '3000' }],
  ])('%s', (text, parts) => expect(parseOrigin(text)).toEqual(parts));

  // An origin is only scheme, host and optional port, so even a lone trailing slash is refused, as
  // are user info, a missing scheme and a port with a non-digit in it.
  it.each(['localhost', 'https://localhost/', 'https://localhost/app', 'https://user@localhost', 'https://localhost:99999x'])('refuses %s', (text) => {
    expect(parseOrigin(text)).toBeNull();
  });
});

describe('judgeFraming', () => {
  // The origin of the framed page, which 'self' and SAMEORIGIN are compared with and whose scheme
  // a host source without one takes. It is parsed while tests are being collected, so a throw here
  // hits the whole file, not one case.
  const page = origin('https://bi.example.com');
  // Both app origins share the host localhost and differ only in scheme, so a pair of cases with
  // the same policy isolates scheme matching: a bare localhost source admits this one and refuses
  // the capacitor one.
  const android = 'https://localhost';
  const ios = 'capacitor://localhost';

  // [case, X-Frame-Options values, CSP values, ancestor, allowed]
  const cases: [string, string[], string[], string, boolean][] = [
    ['no header at all', [], [], android, true],
    ['X-Frame-Options DENY', ['DENY'], [], android, false],
    ['X-Frame-Options deny, any case', ['deny'], [], ios, false],
    ['X-Frame-Options SAMEORIGIN, another origin', ['SAMEORIGIN'], [], android, false],
    ['X-Frame-Options SAMEORIGIN, the page itself', ['SAMEORIGIN'], [], 'https://bi.example.com', true],
    ['X-Frame-Options ALLOW-FROM (ignored by browsers)', ['ALLOW-FROM https://other.example'], [], android, true],
    ['X-Frame-Options with conflicting values', ['SAMEORIGIN, DENY'], [], android, false],
    ['X-Frame-Options with only unknown values', ['foo, bar'], [], android, true],
    ["frame-ancestors 'none'", [], ["frame-ancestors 'none'"], android, false],
    ['frame-ancestors without sources', [], ['frame-ancestors; default-src *'], android, false],
    ["frame-ancestors 'self', an app origin", [], ["frame-ancestors 'self'"], android, false],
    ["frame-ancestors 'self', the page itself", [], ["frame-ancestors 'self'"], 'https://bi.example.com', true],
    ['frame-ancestors *, https', [], ['frame-ancestors *'], android, true],
    ['frame-ancestors *, capacitor (not a web scheme)', [], ['frame-ancestors *'], ios, false],
    ['frame-ancestors https:, https', [], ['frame-ancestors https:'], android, true],
    ['frame-ancestors https:, capacitor', [], ['frame-ancestors https:'], ios, false],
    ['frame-ancestors http:, upgraded to https', [], ['frame-ancestors http:'], android, true],
    ['frame-ancestors capacitor:', [], ['frame-ancestors capacitor:'], ios, true],
    ['host source with scheme', [], ["frame-ancestors 'self' https://localhost capacitor://localhost"], android, true],
    ['host source with scheme, iOS', [], ["frame-ancestors 'self' https://localhost capacitor://localhost"], ios, true],
    ['host source without scheme takes the page scheme', [], ['frame-ancestors localhost'], android, true],
    ['host source without scheme, capacitor', [], ['frame-ancestors localhost'], ios, false],
    ['host source with another port', [], ['frame-ancestors https://localhost:8443'], android, false],
    ['host source with the default port', [], ['frame-ancestors https://localhost:443'], android, true],
    ['host source with any port', [], ['frame-ancestors https://localhost:*'], 'https://localhost:8443', true],
    ['wildcard host, a subdomain', [], ['frame-ancestors https://*.example.com'], 'https://app.example.com', true],
    ['wildcard host, the bare domain', [], ['frame-ancestors https://*.example.com'], 'https://example.com', false],
    ["'none' beside a source has no effect", [], ["frame-ancestors 'none' https://localhost"], android, true],
    ['frame-ancestors overrides X-Frame-Options', ['DENY'], ['frame-ancestors https://localhost'], android, true],
    ['default-src does not cover framing', ['DENY'], ["default-src 'self'"], android, false],
    ['without frame-ancestors, no X-Frame-Options', [], ["default-src 'self'"], android, true],
    ['every policy must admit (two headers)', [], ['frame-ancestors *', "frame-ancestors 'self'"], android, false],
    ['every policy must admit (comma-joined)', [], ["frame-ancestors *, frame-ancestors 'self'"], android, false],
    ['only the first directive of a name counts', [], ["frame-ancestors 'none'; frame-ancestors *"], android, false],
    ['directive names are case-insensitive', [], ['Frame-Ancestors HTTPS://LOCALHOST'], android, true],
  ];

  it.each(cases)('%s', (_name, frameOptions, csp, ancestor, allowed) => {
    const verdict = judgeFraming({ frameOptions, csp }, page, origin(ancestor));
    expect(verdict.allowed).toBe(allowed);
    // A reason is required for allowed verdicts too, not just for refusals.
    expect(verdict.reason).not.toBe('');
  });

  it("counts the secure upgrade of an http page's own origin as 'self'", () => {
    const plain = origin('http://bi.example.com');
    expect(judgeFraming({ frameOptions: [], csp: ["frame-ancestors 'self'"] }, plain, origin('https://bi.example.com')).allowed).toBe(true);
    // Only the host differs from the accepted ancestor above, which proves that the upgrade from
    // http to https does not admit other https hosts.
    expect(judgeFraming({ frameOptions: [], csp: ["frame-ancestors 'self'"] }, plain, origin('https://other.example.com')).allowed).toBe(false);
  });
});

describe('preflightProblems', () => {
  const good: PreflightAnswer = {
    status: 204,
    allowOrigin: 'https://localhost',
    allowMethods: 'GET, POST, PUT, DELETE, OPTIONS',
    allowHeaders: 'content-type, x-auth-token',
    maxAge: '600',
  };
  // The order matters: the last case expects the missing names listed as content-type,
  // x-auth-token.
  const headers = ['content-type', 'x-auth-token'];

  // [case, changes to the good answer, method, the problem named or none]
  const cases: [string, Partial<PreflightAnswer>, string, RegExp | null][] = [
    ['the good answer', {}, 'PUT', null],
    ['a wildcard origin (the app sends no cookies)', { allowOrigin: '*' }, 'DELETE', null],
    ['header names in any case', { allowHeaders: 'Content-Type,X-Auth-Token' }, 'PUT', null],
    ['wildcard methods and headers', { allowMethods: '*', allowHeaders: '*' }, 'DELETE', null],
    ['GET need not be listed (a safelisted method)', { allowMethods: 'PUT' }, 'GET', null],
    ['POST need not be listed (a safelisted method)', { allowMethods: null }, 'POST', null],
    ['a refused preflight', { status: 403 }, 'GET', /answered 403/],
    ['no allow-origin', { allowOrigin: null }, 'GET', /no Access-Control-Allow-Origin/],
    ['another allow-origin', { allowOrigin: 'http://localhost:8100' }, 'GET', /not https:\/\/localhost/],
    ['PUT not allowed', { allowMethods: 'GET, POST' }, 'PUT', /PUT is not in Access-Control-Allow-Methods/],
    ['DELETE not allowed', { allowMethods: null }, 'DELETE', /DELETE is not in/],
    ['x-auth-token not allowed', { allowHeaders: 'content-type' }, 'GET', /lacks x-auth-token/],
    ['no headers allowed', { allowHeaders: null }, 'POST', /lacks content-type, x-auth-token/],
  ];

  it.each(cases)('%s', (_name, change, method, problem) => {
    // The later spread wins, and an explicit null replaces the good value, which is how a case
    // drops a header. The good answer itself stays unmodified.
    const found = preflightProblems({ ...good, ...change }, 'https://localhost', method, headers);
    // A null pattern demands an empty list. Otherwise the problems are joined and one match is
    // enough, so extra problems go unnoticed, but an empty list joins to an empty string and fails
    // every pattern in the table.
    if (problem === null) expect(found).toEqual([]);
    else expect(found.join('; ')).toMatch(problem);
  });

  // Surrounding spaces are tolerated, but the value must be a number above zero: 0, -1, text, an
  // empty string and an absent header all count as not caching. The %j in the title prints JSON,
  // which keeps null, the empty string and padded values distinguishable.
  it.each([
    ['600', true],
    [' 86400 ', true],
    [null, false],
    ['0', false],
    ['-1', false],
    ['ten', false],
    ['', false],
  ])('max-age %j caches the preflight: %s', (value, caches) => expect(maxAgeCaches(value)).toBe(caches));
});
