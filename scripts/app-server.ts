import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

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
  app.addHook('onSend', async (_req, reply, payload) => {
    const existing = reply.getHeader('content-security-policy');
    reply.header('Content-Security-Policy', withFrameAncestors(typeof existing === 'string' ? existing : undefined));
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    return payload;
  });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host === '127.0.0.1' || host === '::1' || host === 'localhost' ? (host === 'localhost' ? 'localhost' : '127.0.0.1') : host;
  return { url: `http://${shownHost}:${port}`, close: () => app.close() };
}
