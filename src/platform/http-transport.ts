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

export type TransportFailureKind = 'NoAnswer' | 'MalformedAddress' | 'TimeLimit';

/** A request that got no HTTP answer, with the reason. */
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
