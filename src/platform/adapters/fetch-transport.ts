import { Injectable } from '@angular/core';
import { HttpTransport, MAX_BODY_BYTES, TransportError, type HttpRequest, type HttpResponse } from '../http-transport';
import { takeEarlyRequest } from './early-requests';

/** The platform's fetch; on devices Capacitor's native HTTP stands behind it. */
@Injectable()
export class FetchTransport extends HttpTransport {
  /** The largest body read; tests lower it to show the limit without moving megabytes. */
  maxBodyBytes = MAX_BODY_BYTES;

  async request(request: HttpRequest): Promise<HttpResponse> {
    // A listener added to a signal that has already fired never runs, so check first.
    if (request.signal?.aborted) throw new TransportError('TimeLimit', 'The request was abandoned before it was sent.');
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined && request.body !== null) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.body);
    }
    const controller = new AbortController();
    const abort = () => controller.abort();
    request.signal?.addEventListener('abort', abort, { once: true });
    const timer = request.timeoutMs ? setTimeout(abort, request.timeoutMs) : undefined;
    // The page may have sent this very request already; its answer is read as if sent here.
    const early = takeEarlyRequest(request);
    if (early) controller.signal.addEventListener('abort', () => early.abort(), { once: true });
    try {
      const response = early
        ? await early.send()
        : await fetch(request.url, {
            method: request.method,
            headers,
            body,
            signal: controller.signal,
            credentials: 'omit',
            // The browser's own cache mode: with "no-store" or "no-cache" Chromium ignores the CORS
            // preflight answers it holds and asks again before every request, which doubles the round
            // trips of a start. An answer is reused only when the server itself marks it fresh.
            cache: 'default',
            // A redirect is never followed: the token header and a login body would go along to
            // whatever host it names. The browser hands back an opaque answer; Node the 3xx itself.
            redirect: 'manual',
            referrerPolicy: 'no-referrer',
          });
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
        await response.body?.cancel().catch(() => undefined);
        throw new TransportError('Redirected', 'The server answered with a redirect.');
      }
      return { status: response.status, body: await readLimited(response, this.maxBodyBytes) };
    } catch (error) {
      if (error instanceof TransportError) throw error;
      // The page's request abandoned at its own time limit, which runs from when it was sent.
      if (controller.signal.aborted || (early && error instanceof DOMException && error.name === 'AbortError')) throw new TransportError('TimeLimit', 'The request was abandoned.');
      throw new TransportError(error instanceof TypeError && /URL|scheme/i.test(error.message) ? 'MalformedAddress' : 'NoAnswer', 'No answer.');
    } finally {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', abort);
    }
  }
}

/** The body as text, read chunk by chunk and refused as soon as it passes the limit. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransportError('TooLarge', 'The answer is too large.');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TransportError('TooLarge', 'The answer is too large.');
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
