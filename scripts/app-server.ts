import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** No other site may frame the app (the page's own policy tag cannot say this: tags ignore it). */
const FRAME_ANCESTORS = "frame-ancestors 'none'";

/**
 * A Content-Security-Policy header value that forbids framing, kept together with any policy the
 * answer already carries: a policy that names `frame-ancestors` keeps its own, others gain ours.
 */
export function withFrameAncestors(existing: string | undefined): string {
  const policy = (existing ?? '').trim().replace(/;\s*$/, '');
  if (!policy) return FRAME_ANCESTORS;
  if (policy.split(';').some((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() === 'frame-ancestors')) return policy;
  return `${policy}; ${FRAME_ANCESTORS}`;
}

/** Text a browser takes gzipped, as static hosts send it: the page, its scripts, styles, manifest and pictures drawn as SVG. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

function compressed(accepted: string | string[] | undefined, reply: FastifyReply, payload: unknown): unknown {
  const type = String(reply.getHeader('content-type') ?? '');
  reply.header('Vary', 'Accept-Encoding');
  if (!/\bgzip\b/.test(String(accepted ?? '')) || !COMPRESSIBLE.test(type) || reply.statusCode !== 200 || reply.getHeader('content-encoding')) return payload;
  const source = payload instanceof Readable ? payload : typeof payload === 'string' || Buffer.isBuffer(payload) ? Readable.from([payload]) : null;
  if (!source) return payload;
  reply.removeHeader('content-length');
  reply.header('Content-Encoding', 'gzip');
  return source.pipe(createGzip());
}

/** Serves the built web app (the www folder) the way a static host would. */
export async function startAppServer(options: { root?: string; port?: number; host?: string } = {}): Promise<AppServer> {
  const root = resolve(options.root ?? 'www');
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`No built app in ${root}; run "npm run build" first.`);
  }
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root,
    setHeaders: (reply, path) => {
      // Hashed bundles never change; the page and the worker must always be fresh.
      reply.header('Cache-Control', /\.(js|css)$/.test(path) && /-[A-Z0-9]{8}\./.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    },
  });
  app.setNotFoundHandler((_req, reply) => reply.type('text/html').sendFile('index.html'));
  // Every answer, the page and its fallbacks alike: the app is never framed by another site, and
  // it shares no window group with pages it did not open from its own origin.
  app.addHook('onSend', async (req, reply, payload) => {
    const existing = reply.getHeader('content-security-policy');
    reply.header('Content-Security-Policy', withFrameAncestors(typeof existing === 'string' ? existing : undefined));
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    return compressed(req.headers['accept-encoding'], reply, payload);
  });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host === '127.0.0.1' || host === '::1' || host === 'localhost' ? (host === 'localhost' ? 'localhost' : '127.0.0.1') : host;
  return { url: `http://${shownHost}:${port}`, close: () => app.close() };
}
