import type { HttpRequest } from '../http-transport';

/**
 * A request the page sent itself before the app's code had loaded (src/first-screen.js): the
 * start's auth state question and, on a live session, the Sites list. Its answer is the app's own.
 * The header it was sent with stays in the page's closure; `matches` tells whether the app's
 * headers are the same.
 */
export interface EarlyRequest {
  method: string;
  url: string;
  matches(headers: Record<string, string>): boolean;
  /** Its answer; sends it first when the page has not yet (the page does so itself once it may). */
  send(): Promise<Response>;
  abort(): void;
}

declare global {
  interface Window {
    velmoraEarlyRequests?: unknown;
  }
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r['method'] === 'string' && typeof r['url'] === 'string' && typeof r['matches'] === 'function' && typeof r['send'] === 'function' && typeof r['abort'] === 'function';
}

/**
 * The page's request that is exactly this one (method, address, headers, no body), taken once:
 * a later request of the same kind is sent anew.
 */
export function takeEarlyRequest(request: HttpRequest): EarlyRequest | null {
  if (typeof window === 'undefined' || !Array.isArray(window.velmoraEarlyRequests)) return null;
  if (request.body !== undefined && request.body !== null) return null;
  const list: unknown[] = window.velmoraEarlyRequests;
  const index = list.findIndex((r) => isEarlyRequest(r) && r.method === request.method && r.url === request.url && r.matches(request.headers));
  if (index < 0) return null;
  const [early] = list.splice(index, 1);
  return early as EarlyRequest;
}

/** The start is over: what the page asked ahead and the app did not take is abandoned and forgotten. */
export function dropEarlyRequests(): void {
  if (typeof window === 'undefined' || !Array.isArray(window.velmoraEarlyRequests)) return;
  for (const early of window.velmoraEarlyRequests) {
    if (isEarlyRequest(early)) early.abort();
  }
  delete window.velmoraEarlyRequests;
}
