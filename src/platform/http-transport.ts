export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  /** Milliseconds after which the request is abandoned. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * Why a request produced no usable answer. 'Redirected': the server answered with a redirect,
 * which is never followed (it would carry the token or the password to wherever it points).
 * 'TooLarge': the body is longer than MAX_BODY_BYTES.
 */
export type TransportFailureKind = 'NoAnswer' | 'MalformedAddress' | 'TimeLimit' | 'Redirected' | 'TooLarge';

/** No answer body is read past this many bytes: a larger one is refused, never buffered whole. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** A request that got no usable HTTP answer, with the reason. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** One HTTP request: resolves with every answer (any status), rejects with a TransportError. */
export abstract class HttpTransport {
  abstract request(request: HttpRequest): Promise<HttpResponse>;
}
