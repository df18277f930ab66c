// What every request goes through before and after its route: body parsing, the request log,
// CORS for the app's origins, and fixed error texts (an error answer never echoes the request).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { PluginOptions, RecordedRequest } from './context';
import { sendText } from './http';

const MAX_RECORDED = 500;
/** The request log keeps this much of each body: enough to check what the app sent, no more. */
export const MAX_RECORDED_BODY_BYTES = 4096;
/** How long a browser may reuse a preflight answer, in seconds. */
export const PREFLIGHT_MAX_AGE_S = 600;

const ERROR_TEXTS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  408: 'Request timeout',
  413: 'Payload too large',
  414: 'URI too long',
  415: 'Unsupported media type',
  431: 'Request header fields too large',
};

function errorText(status: number): string {
  return ERROR_TEXTS[status] ?? (status >= 500 ? 'Internal server error' : 'Request failed');
}

function errorStatus(err: { statusCode?: number }): number {
  return typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
}

/** Fastify's answers to a URL its router cannot take (bad encoding, a parameter over the limit). */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  sendText(reply, errorStatus(err), errorText(errorStatus(err)));
}

/** Node's answers to a request it cannot parse; the socket is closed after it, as Node does. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (!socket.writable) {
    socket.destroy(err);
    return;
  }
  const text = errorText(status);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` + `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

/** What the log keeps of a body: the parsed value when small, else the text of its first 4 KB. */
function recordedBody(raw: string, parsed: unknown): unknown {
  const bytes = Buffer.from(raw, 'utf8');
  if (bytes.length <= MAX_RECORDED_BODY_BYTES) return parsed;
  return bytes.subarray(0, MAX_RECORDED_BODY_BYTES).toString('utf8');
}

async function transport(app: FastifyInstance, { ctx }: PluginOptions): Promise<void> {
  const recordOf = new WeakMap<IncomingMessage, RecordedRequest>();

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const raw = String(text);
    const rec = recordOf.get(req.raw);
    if (raw.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      if (rec) rec.body = recordedBody(raw, raw);
      return done(Object.assign(new Error('Invalid JSON body'), { statusCode: 400 }), undefined);
    }
    if (rec) rec.body = recordedBody(raw, parsed);
    done(null, parsed);
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, text, done) => {
    const raw = String(text);
    const rec = recordOf.get(req.raw);
    if (rec) rec.body = raw === '' ? undefined : recordedBody(raw, raw);
    done(null, raw === '' ? undefined : raw);
  });

  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    sendText(reply, errorStatus(err), errorText(errorStatus(err)));
  });
  app.setNotFoundHandler((_req, reply) => {
    sendText(reply, 404, errorText(404));
  });

  app.addHook('onRequest', async (req) => {
    const rec: RecordedRequest = { method: req.method, url: req.raw.url ?? '', headers: { ...req.headers }, body: undefined };
    recordOf.set(req.raw, rec);
    ctx.requests.push(rec);
    if (ctx.requests.length > MAX_RECORDED) ctx.requests.splice(0, ctx.requests.length - MAX_RECORDED);
  });

  // The app's own origins only; a preflight of any other origin gets no CORS header at all.
  const allowedOrigins = new Set(ctx.appOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const faults = ctx.contractFaults;
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin) && !(faults.corsRefused ?? []).includes(origin);
    reply.header('vary', 'Origin');
    if (allowed) reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', 'content-type, x-auth-token');
        if (!faults.noMaxAge) reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
      }
      return reply.code(204).send();
    }
  });
}

export const transportPlugin = fp(transport, { name: 'demo-transport' });
