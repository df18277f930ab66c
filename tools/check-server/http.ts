// One request to the server, as the checks need it: never following a redirect (a token must not
// travel to an address the administrator did not give), with a time limit, and with a failure to
// connect told apart by its cause. Nothing here keeps or prints the token it is given.

export const REQUEST_TIMEOUT_MS = 15000;

/** No answer is read past this many bytes, as the app reads none past it: an endless answer ends here. */
export const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

export interface Request {
  method: string;
  /** The full URL; it may carry the token (the shell page), so it is never put into a text. */
  url: string;
  token?: string;
  origin?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON, or undefined when it is not JSON text. */
  json: unknown;
  /** The redirect target named by a 3xx answer, as given. */
  location: string | null;
}

/** 'too-large': the server answered, with a body over MAX_ANSWER_BYTES, which was not read further. */
export type FailureKind = 'tls' | 'timeout' | 'no-answer' | 'too-large';

export class RequestFailed extends Error {
  constructor(
    readonly kind: FailureKind,
    /** A short cause without the URL, such as ECONNREFUSED or CERT_HAS_EXPIRED. */
    readonly code: string,
  ) {
    super(kind === 'timeout' ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s` : kind === 'too-large' ? `an answer over ${MAX_ANSWER_BYTES / 1024 / 1024} MB` : code);
    this.name = 'RequestFailed';
  }

  /** What the request met, to follow its name: "POST /login got no answer (ECONNREFUSED)". */
  get phrase(): string {
    if (this.kind === 'too-large') return `answered more than ${MAX_ANSWER_BYTES / 1024 / 1024} MB, which the app does not read either (the check stopped there)`;
    return this.kind === 'timeout' ? `got ${this.message}` : `got no answer (${this.message})`;
  }
}

// Node's TLS layer reports certificate and handshake faults with these codes.
const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME|HANDSHAKE/i;

/** The failure of a fetch that got no answer, classified; the message never contains the URL. */
export function classifyFailure(error: unknown): RequestFailed {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return new RequestFailed('timeout', 'timeout');
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const code = cause && typeof cause === 'object' && 'code' in cause && typeof (cause as { code: unknown }).code === 'string' ? (cause as { code: string }).code : undefined;
  if (code) return new RequestFailed(TLS_CODE.test(code) ? 'tls' : 'no-answer', code);
  return new RequestFailed('no-answer', 'the connection failed');
}

export async function send(req: Request): Promise<Answer> {
  const headers: Record<string, string> = { ...req.headers };
  if (req.token !== undefined) headers['x-auth-token'] = `Bearer ${req.token}`;
  if (req.origin !== undefined) headers['origin'] = req.origin;
  if (req.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw classifyFailure(error);
  }
  const text = await readCapped(res);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const redirect = res.status >= 300 && res.status < 400;
  return { status: res.status, headers: res.headers, text, json, location: redirect ? res.headers.get('location') : null };
}

/** The body as text, read chunk by chunk and given up as soon as it passes MAX_ANSWER_BYTES. */
async function readCapped(res: Response): Promise<string> {
  if (Number(res.headers.get('content-length') ?? NaN) > MAX_ANSWER_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new RequestFailed('too-large', 'too-large');
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    throw classifyFailure(error);
  }
  await reader.cancel().catch(() => undefined);
  throw new RequestFailed('too-large', 'too-large');
}

/** A header's values as one list entry (Headers joins repeated fields with ", "), or none. */
export function headerValues(headers: Headers, name: string): string[] {
  const v = headers.get(name);
  return v === null ? [] : [v];
}
