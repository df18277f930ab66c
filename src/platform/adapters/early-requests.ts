import type { HttpRequest } from '../http-transport';

/**
 * A request the page sent itself before the app's code had loaded (src/first-screen.js): the
 * start's auth state question when no session is stored. Its answer is the app's own.
 */
export interface EarlyRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  response: Promise<Response>;
  abort(): void;
}

declare global {
  interface Window {
    velmoraEarlyRequests?: unknown;
  }
}

function sameHeaders(a: Record<string, string>, b: unknown): boolean {
  if (!b || typeof b !== 'object') return false;
  const theirs = b as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(theirs).length && keys.every((k) => theirs[k] === a[k]);
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r['method'] === 'string' && typeof r['url'] === 'string' && r['response'] instanceof Promise && typeof r['abort'] === 'function';
}

/**
 * The page's request that is exactly this one (method, address, headers, no body), taken once:
 * a later request of the same kind is sent anew.
 */
export function takeEarlyRequest(request: HttpRequest): EarlyRequest | null {
  if (typeof window === 'undefined' || !Array.isArray(window.velmoraEarlyRequests)) return null;
  if (request.body !== undefined && request.body !== null) return null;
  const list: unknown[] = window.velmoraEarlyRequests;
  const index = list.findIndex((r) => isEarlyRequest(r) && r.method === request.method && r.url === request.url && sameHeaders(request.headers, r.headers));
  if (index < 0) return null;
  const [early] = list.splice(index, 1);
  return early as EarlyRequest;
}
