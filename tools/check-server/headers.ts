// Judging of the response headers that decide whether a phone can use the server: whether the
// shell page may be framed by an app origin (X-Frame-Options, CSP frame-ancestors) and whether a
// CORS preflight lets the app's requests through. The rules follow what browsers enforce (the
// HTML and CSP Level 3 algorithms), since Android's WebView and iOS's WKWebView apply them.

/** An origin split into its parts; `port` is '' for the scheme's default port. */
export interface OriginParts {
  scheme: string;
  host: string;
  port: string;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

// scheme://host[:port] and nothing else, app schemes such as capacitor:// included.
const ORIGIN_PATTERN = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

/** The parts of a text of the form scheme://host[:port], or null for anything else. */
export function parseOrigin(text: string): OriginParts | null {
  const m = ORIGIN_PATTERN.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const port = m[3] === undefined || m[3] === DEFAULT_PORTS[scheme] ? '' : String(Number(m[3]));
  return { scheme, host: m[2].toLowerCase(), port };
}

export function formatOrigin(o: OriginParts): string {
  return `${o.scheme}://${o.host}${o.port ? `:${o.port}` : ''}`;
}

function sameOrigin(a: OriginParts, b: OriginParts): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/** The verdict on one question: allowed or not, with the reason in words. */
export interface Verdict {
  allowed: boolean;
  reason: string;
}

// --- X-Frame-Options --------------------------------------------------------------------------

/**
 * Whether X-Frame-Options lets `ancestor` frame a page of `page`. `values` are the header's
 * values as received (several headers, or one comma-joined). A page that carries a CSP
 * frame-ancestors directive has its X-Frame-Options ignored by browsers; the caller decides that.
 */
export function judgeFrameOptions(values: string[], page: OriginParts, ancestor: OriginParts): Verdict {
  const set = new Set(
    values
      .flatMap((v) => v.split(','))
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ''),
  );
  if (set.size === 0) return { allowed: true, reason: 'no X-Frame-Options' };
  const decisive = ['deny', 'allowall', 'sameorigin'].some((v) => set.has(v));
  if (set.size > 1) {
    return decisive
      ? { allowed: false, reason: `X-Frame-Options has conflicting values (${[...set].join(', ')}), which browsers treat as DENY` }
      : { allowed: true, reason: 'X-Frame-Options holds only values browsers ignore' };
  }
  if (set.has('deny')) return { allowed: false, reason: 'X-Frame-Options: DENY' };
  if (set.has('allowall')) return { allowed: true, reason: 'X-Frame-Options: ALLOWALL' };
  if (set.has('sameorigin')) {
    return sameOrigin(page, ancestor)
      ? { allowed: true, reason: 'X-Frame-Options: SAMEORIGIN, and the app shares the origin' }
      : { allowed: false, reason: 'X-Frame-Options: SAMEORIGIN admits only pages of the server itself' };
  }
  // ALLOW-FROM and other values are not understood by current browsers and so restrict nothing.
  return { allowed: true, reason: `X-Frame-Options value "${[...set][0]}" is ignored by browsers` };
}

// --- Content-Security-Policy: frame-ancestors -------------------------------------------------

/**
 * The frame-ancestors source list of each enforced policy that has one. `values` are the
 * Content-Security-Policy header values; each may hold several comma-separated policies.
 * Within a policy only the first occurrence of a directive counts.
 */
export function frameAncestorsLists(values: string[]): string[][] {
  const lists: string[][] = [];
  for (const policy of values.flatMap((v) => v.split(','))) {
    const seen = new Set<string>();
    for (const directive of policy.split(';')) {
      const tokens = directive
        .trim()
        .split(/[\t\n\f\r ]+/)
        .filter((t) => t !== '');
      if (tokens.length === 0) continue;
      const name = tokens[0].toLowerCase();
      if (seen.has(name)) continue;
      seen.add(name);
      if (name === 'frame-ancestors') lists.push(tokens.slice(1));
    }
  }
  return lists;
}

function schemeMatches(expression: string, url: string): boolean {
  if (expression === url) return true;
  if (expression === 'http') return url === 'https';
  if (expression === 'ws') return url === 'wss' || url === 'http' || url === 'https';
  if (expression === 'wss') return url === 'https';
  return false;
}

function hostMatches(pattern: string, host: string): boolean {
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1));
  return pattern === host;
}

function portMatches(pattern: string | undefined, url: OriginParts): boolean {
  if (pattern === '*') return true;
  // Without a port the expression means the scheme's default port, which parseOrigin keeps as ''.
  if (pattern === undefined) return url.port === '';
  return String(Number(pattern)) === (url.port || DEFAULT_PORTS[url.scheme] || '');
}

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|\*\.[a-z0-9.-]+|\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}|\*))?(\/.*)?$/i;

/** Whether one source expression of frame-ancestors admits the ancestor (CSP3 §6.7.2.6). */
function expressionMatches(expression: string, ancestor: OriginParts, self: OriginParts): boolean {
  const e = expression.toLowerCase();
  if (e === '*') {
    // A bare "*" admits web schemes and the page's own scheme, not capacitor:// and the like.
    return ['http', 'https', 'ws', 'wss'].includes(ancestor.scheme) || ancestor.scheme === self.scheme;
  }
  if (e === "'self'") {
    if (sameOrigin(ancestor, self)) return true;
    // The secure upgrade of the page's own origin counts as 'self'.
    return self.scheme === 'http' && ancestor.scheme === 'https' && ancestor.host === self.host && self.port === '' && ancestor.port === '';
  }
  if (e.startsWith("'")) return false; // 'none', nonces, hashes, 'unsafe-…' admit no frame parent
  const scheme = /^([a-z][a-z0-9+.-]*):$/.exec(e);
  if (scheme) return schemeMatches(scheme[1], ancestor.scheme);
  const m = HOST_SOURCE.exec(e);
  if (!m) return false;
  const [, exprScheme, exprHost, exprPort, exprPath] = m;
  if (exprScheme !== undefined ? !schemeMatches(exprScheme, ancestor.scheme) : !schemeMatches(self.scheme, ancestor.scheme)) return false;
  if (exprHost !== '*' && !hostMatches(exprHost, ancestor.host)) return false;
  if (!portMatches(exprPort, ancestor)) return false;
  // An ancestor is matched by its origin, whose path is empty.
  return exprPath === undefined || exprPath === '/';
}

/** Whether one frame-ancestors source list admits the ancestor. */
export function sourceListAdmits(list: string[], ancestor: OriginParts, self: OriginParts): boolean {
  if (list.length === 0) return false;
  if (list.length === 1 && list[0].toLowerCase() === "'none'") return false;
  return list.some((e) => expressionMatches(e, ancestor, self));
}

export interface FramingHeaders {
  frameOptions: string[];
  csp: string[];
}

/**
 * Whether a page of `page`'s origin, served with these headers, may be framed by `ancestor`.
 * Every enforced frame-ancestors list must admit it; where one exists, X-Frame-Options is
 * ignored, as browsers do.
 */
export function judgeFraming(headers: FramingHeaders, page: OriginParts, ancestor: OriginParts): Verdict {
  const lists = frameAncestorsLists(headers.csp);
  if (lists.length > 0) {
    const refusing = lists.find((list) => !sourceListAdmits(list, ancestor, page));
    if (refusing) {
      const shown = refusing.length === 0 ? '(empty)' : refusing.join(' ');
      return { allowed: false, reason: `CSP frame-ancestors ${shown} does not admit ${formatOrigin(ancestor)}` };
    }
    return { allowed: true, reason: `CSP frame-ancestors admits ${formatOrigin(ancestor)}` };
  }
  return judgeFrameOptions(headers.frameOptions, page, ancestor);
}

// --- CORS -------------------------------------------------------------------------------------

export interface PreflightAnswer {
  status: number;
  allowOrigin: string | null;
  allowMethods: string | null;
  allowHeaders: string | null;
  maxAge: string | null;
}

function listOf(header: string | null): string[] {
  return (header ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter((v) => v !== '');
}

/** Whether an Access-Control-Allow-Origin value admits the origin (the app sends no cookies, so "*" does). */
export function allowOriginAdmits(value: string | null, origin: string): boolean {
  if (value === null) return false;
  const v = value.trim();
  return v === '*' || v === origin;
}

/**
 * The problems of one preflight answer for `method` with the app's two request headers, from
 * `origin`; an empty list when the browser would send the request.
 */
export function preflightProblems(answer: PreflightAnswer, origin: string, method: string, headers: string[]): string[] {
  const problems: string[] = [];
  if (answer.status < 200 || answer.status > 299) problems.push(`the preflight answered ${answer.status}, not 2xx`);
  if (answer.allowOrigin === null) problems.push('no Access-Control-Allow-Origin');
  else if (!allowOriginAdmits(answer.allowOrigin, origin)) problems.push(`Access-Control-Allow-Origin is "${answer.allowOrigin}", not ${origin}`);
  const methods = listOf(answer.allowMethods);
  // Browsers always let the simple methods through; PUT and DELETE must be listed (or "*").
  const simple = method === 'GET' || method === 'POST' || method === 'HEAD';
  if (!simple && !methods.includes('*') && !methods.includes(method.toLowerCase())) problems.push(`${method} is not in Access-Control-Allow-Methods`);
  const allowed = listOf(answer.allowHeaders);
  const missing = headers.filter((h) => !allowed.includes('*') && !allowed.includes(h.toLowerCase()));
  if (missing.length > 0) problems.push(`Access-Control-Allow-Headers lacks ${missing.join(', ')}`);
  return problems;
}

/** Whether an Access-Control-Max-Age value lets the browser keep the preflight (a whole positive number of seconds). */
export function maxAgeCaches(value: string | null): boolean {
  if (value === null) return false;
  const v = value.trim();
  return /^\d+$/.test(v) && Number(v) > 0;
}
