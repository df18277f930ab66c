import { Injectable } from '@angular/core';
import { FailureKind, makeEnvelope, type ErrorEnvelope, type HttpFailure } from '../../core/error-envelope';
import { HttpTransport, TransportError, type HttpMethod, type HttpResponse, type TransportFailureKind } from '../../platform/http-transport';
import { AuthTokenStorage } from '../auth-token-storage/auth-token-storage';

/** A request that failed: the failure as the HTTP layer reported it. */
export class HttpError extends Error {
  constructor(readonly failure: HttpFailure) {
    super(`HTTP failure (${failure.kind}, status ${failure.status})`);
    this.name = 'HttpError';
  }
}

export interface RequestOptions {
  signal?: AbortSignal;
  /** Sends this token instead of the stored one of the request's server (logout reads it before removing the record). */
  token?: string | null;
}

const AUTH_HEADER = 'x-auth-token';

/**
 * No request waits longer than this for its answer, so that no indicator stays on screen for a
 * server that accepted the connection and then went silent.
 */
export const REQUEST_TIME_LIMIT = 30000;

/**
 * Whether a URL may be sent at all: it must parse, use http or https, and carry no credentials
 * (the browser would send them as a Basic header of their own) and no fragment.
 */
export function isUsableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.username && !parsed.password && !url.includes('#');
  } catch {
    return false;
  }
}

/** How each transport failure reaches the screens. */
const KIND_OF: Record<TransportFailureKind, FailureKind> = {
  NoAnswer: FailureKind.NoAnswer,
  MalformedAddress: FailureKind.MalformedAddress,
  TimeLimit: FailureKind.TimeLimit,
  // The browser hides a redirect's status and body, and the API is not at this address: as
  // good as no answer, so the address editor keeps the address for correction.
  Redirected: FailureKind.NoAnswer,
  TooLarge: FailureKind.UnreadableAnswer,
};

/**
 * Sends every server request with the stored access token of the server it goes to in the
 * "x-auth-token" header: the token is looked up by the request's own origin, so that no request
 * carries another server's token, whichever server is in use meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class HttpClient {
  private readonly refusedListeners = new Set<() => void>();
  /** Requests with the stored token wait for this (see holdTokensUntil). */
  private tokensHeld: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly transport: HttpTransport,
    private readonly authTokenStorage: AuthTokenStorage,
  ) {}

  /**
   * No request that would carry the stored token reads it or starts before `until` has settled: a
   * locked app sends nothing in the user's name. One given its token (Log Out) is not held.
   */
  holdTokensUntil(until: Promise<unknown>): void {
    this.tokensHeld = Promise.all([this.tokensHeld, until.catch(() => undefined)]);
  }

  /** Calls `listener` for every answer 401: the server no longer takes the session. */
  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  get(url: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('GET', url, undefined, options);
  }

  post(url: string, data: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('POST', url, data ?? undefined, options);
  }

  put(url: string, data: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('PUT', url, data, options);
  }

  delete(url: string, data: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('DELETE', url, data, options);
  }

  /** The stored token of a server (by default the one in use); a record that cannot be read counts as none. */
  async getAuthToken(origin?: string): Promise<string | null> {
    try {
      const authInfo = await this.authTokenStorage.getAuthInfo(origin);
      return authInfo && typeof authInfo.authToken === 'string' ? authInfo.authToken : null;
    } catch {
      return null;
    }
  }

  createAuthHeader(headers: Record<string, string>, token: string | null): Record<string, string> {
    headers[AUTH_HEADER] = `Bearer ${token === null ? 'null' : token}`;
    return headers;
  }

  private async send(method: HttpMethod, url: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    if (!isUsableUrl(url)) {
      throw new HttpError({ status: 0, body: '', kind: FailureKind.MalformedAddress });
    }
    if (options.token === undefined) await this.tokensHeld;
    const token = options.token !== undefined ? options.token : await this.getAuthToken(new URL(url).origin);
    // The caller may have given up while the token was read.
    if (options.signal?.aborted) throw new HttpError({ status: 0, body: '', kind: FailureKind.TimeLimit });
    const headers = this.createAuthHeader({}, token);
    let response: HttpResponse;
    try {
      response = await this.transport.request({ method, url, headers, body, signal: options.signal, timeoutMs: REQUEST_TIME_LIMIT });
    } catch (error) {
      throw new HttpError({ status: 0, body: '', kind: error instanceof TransportError ? KIND_OF[error.kind] : FailureKind.NoAnswer });
    }
    if (response.status === 401) for (const listener of [...this.refusedListeners]) listener();
    if (response.status < 200 || response.status > 299) {
      throw new HttpError({ status: response.status, body: response.body ?? '', kind: FailureKind.FailureAnswer });
    }
    return response;
  }
}

/** Turns any failure of a request into the envelope the screens read. */
export function toEnvelope(error: unknown): ErrorEnvelope {
  if (error instanceof HttpError) return makeEnvelope(error.failure);
  return makeEnvelope({ status: 0, body: '', kind: FailureKind.NoAnswer });
}

/** Reads a success body as JSON; a body that is not JSON becomes an unreadable-answer envelope. */
export function readJson<T>(response: HttpResponse): T | ErrorEnvelope {
  try {
    return JSON.parse(response.body) as T;
  } catch {
    return makeEnvelope({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });
  }
}

/** One request whose JSON answer is the data: yields the data or one envelope, never rejects. */
export async function requestJson<T>(request: Promise<HttpResponse>): Promise<T | ErrorEnvelope> {
  try {
    return readJson<T>(await request);
  } catch (error) {
    return toEnvelope(error);
  }
}

/** One request whose answer is not read: yields the answer or one envelope, never rejects. */
export async function requestRaw(request: Promise<HttpResponse>): Promise<HttpResponse | ErrorEnvelope> {
  try {
    return await request;
  } catch (error) {
    return toEnvelope(error);
  }
}
