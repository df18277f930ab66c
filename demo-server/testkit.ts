// What the demo server tests share: real HTTP against a server on a free port.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import type { DataRow } from './seed';
import { createDemoServer, type DemoServer, type DemoServerOptions } from './server';

export const APP_ORIGIN = 'http://app.test';

/**
 * `extra` is spread last, so a test can replace the origin list or the port as well as add
 * options.
 */
export function startServer(extra: Partial<DemoServerOptions> = {}): Promise<DemoServer> {
  return createDemoServer({ appOrigins: [APP_ORIGIN], port: 0, ...extra });
}

export interface Answer {
  status: number;
  type: string;
  text: string;
  headers: Headers;
  // Test answers are read loosely, field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json(): any;
}

/**
 * Sends one request and reads the whole body as text before returning, so a plain-text answer such
 * as a 401 works too. `json()` parses that text anew on each call and throws if it is not JSON.
 */
export async function call(server: DemoServer, method: string, path: string, opts: { token?: string | null; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  // Leaving the token out sends no header, while null sends the literal `Bearer null`, which
  // `headerToken` reads as no token. A given token replaces an `x-auth-token` from `opts.headers`.
  if (opts.token !== undefined) headers['x-auth-token'] = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, headers: res.headers, json: () => JSON.parse(text) };
}

/**
 * Logs in with the user name as its own password and no site, so the token alone does not pass
 * `requireSite`.
 */
export async function login(server: DemoServer, user = 'demo'): Promise<string> {
  const res = await call(server, 'POST', '/login', { body: { username: user, password: user, remember: false, siteId: null }, token: null });
  if (res.status !== 200) throw new Error(`login of ${user} failed: ${res.status}`);
  return res.json().accessToken as string;
}

/** A token bound to the site, obtained the way the app does it (login, then the 412 switch). */
export async function siteToken(server: DemoServer, user = 'demo', siteId = 'site-sales'): Promise<string> {
  const token = await login(server, user);
  const res = await call(server, 'GET', `/sites/switch/${encodeURIComponent(siteId)}`, { token });
  // Here 412 is the successful outcome, with the site-bound token in its body; any other status
  // throws, even 200.
  if (res.status !== 412) throw new Error(`switch of ${user} to ${siteId} answered ${res.status}`);
  return res.json().token as string;
}

export interface ShellFilters {
  columnOf(f: unknown): string | null;
  passes(f: unknown, cells: Record<string, unknown>): boolean;
  applyFilters(rows: DataRow[], filters: unknown): DataRow[];
  tileValue(rows: DataRow[], tile: { aggregate: string }): number;
  quarterOf(text: unknown): string | null;
  groupOf(row: DataRow, groupBy: string): string;
  groupLabels(rows: DataRow[], groupBy: string): string[];
  groupTotals(rows: DataRow[], tile: { aggregate: string; groupBy: string }, labels: string[]): { label: string; value: number }[];
}

/** The shell's own filter script, run outside a browser. */
export function loadShellFilters(): ShellFilters {
  // The script sees only the language's built-ins, with no `window` or `document`, and its globals
  // become properties of this object.
  const context: Record<string, unknown> = {};
  runInNewContext(readFileSync(new URL('./shell/filters.js', import.meta.url), 'utf8'), context);
  // The cast checks nothing at run time: if the script did not set this global, the result is
  // undefined.
  return context.VelmoraShellFilters as ShellFilters;
}
