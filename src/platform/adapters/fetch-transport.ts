import { Injectable } from '@angular/core';
import { HttpTransport, TransportError, type HttpRequest, type HttpResponse } from '../http-transport';

/** The platform's fetch; on devices Capacitor's native HTTP stands behind it. */
@Injectable()
export class FetchTransport extends HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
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
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        credentials: 'omit',
        // The browser's own cache mode: with "no-store" or "no-cache" Chromium ignores the CORS
        // preflight answers it holds and asks again before every request, which doubles the round
        // trips of a start. An answer is reused only when the server itself marks it fresh.
        cache: 'default',
        redirect: 'follow',
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw new TransportError('TimeLimit', 'The request was abandoned.');
      throw new TransportError(error instanceof TypeError && /URL|scheme/i.test(error.message) ? 'MalformedAddress' : 'NoAnswer', 'No answer.');
    } finally {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', abort);
    }
  }
}
