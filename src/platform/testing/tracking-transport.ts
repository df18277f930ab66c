import { HttpTransport, type HttpRequest, type HttpResponse } from '../http-transport';

/**
 * Wraps a real transport and counts the requests still in flight, so that a test can wait until
 * every request a screen started (including those it does not await) has been answered.
 */
export class TrackingTransport extends HttpTransport {
  pending = 0;
  readonly requests: HttpRequest[] = [];
  /** The answers, in the order they arrived, with the request each one answers. */
  readonly answers: { request: HttpRequest; response: HttpResponse }[] = [];

  constructor(private readonly inner: HttpTransport) {
    super();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    this.pending++;
    try {
      const response = await this.inner.request(request);
      this.answers.push({ request, response });
      return response;
    } finally {
      this.pending--;
    }
  }
}

/**
 * Resolves once no request is in flight and none starts during a few rounds of the event loop
 * (a completion often starts the next request: a reload, the favorites marking of a folder).
 */
export async function untilQuiet(transport: TrackingTransport, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let calm = 0;
  while (calm < 5) {
    if (Date.now() > deadline) throw new Error(`still ${transport.pending} request(s) in flight after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, transport.pending === 0 ? 0 : 5));
    calm = transport.pending === 0 ? calm + 1 : 0;
  }
}
