// The demo mobile shell: its page, its scripts and style, and the small API the page calls.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginOptions } from './context';
import { bodyObject, route, sendText } from './http';
import { documentDefinition, pairKey } from './seed';
import { requireSite, siteDoc, userOf } from './state';

/**
 * Resolved from this module's own URL, so the assets are found whatever directory the server is
 * started from.
 */
const SHELL_DIR = join(dirname(fileURLToPath(import.meta.url)), 'shell');
/**
 * Doubles as the list of files that may be served: the asset route looks a name up here before it
 * builds a path, and any other name gets a 404. The page template is not listed because it has to
 * go through the route that fills in its origins.
 */
const SHELL_ASSETS: Record<string, string> = {
  'shell.js': 'text/javascript; charset=utf-8',
  'filters.js': 'text/javascript; charset=utf-8',
  'shell.css': 'text/css; charset=utf-8',
};

/**
 * Replaces each special character with its numeric reference, so & becomes &#38; and a double
 * quote &#34;. Both kinds of quote are covered, so the result fits an attribute quoted either way.
 */
function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function shellPlugin(app: FastifyInstance, { ctx }: PluginOptions): Promise<void> {
  const { state } = ctx;
  const origins = ctx.appOrigins.join(' ');

  app.get('/apps/mobileShell', async (_req, reply) => {
    if (ctx.shellDelayMs > 0) await ctx.lifecycle.sleep(ctx.shellDelayMs);
    // Read on each request, so an edited template shows without a restart.
    const template = await readFile(join(SHELL_DIR, 'index.html'), 'utf8');
    const html = template.replace('__APP_ORIGINS__', escapeAttr(origins));
    // One flag drives both framing headers: x-frame-options here and frame-ancestors below, which
    // otherwise lists the app origins.
    const refuse = ctx.contractFaults.shellRefusesFraming === true;
    if (refuse) reply.header('x-frame-options', 'DENY');
    return (
      reply
        .header('content-security-policy', `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors ${refuse ? "'none'" : origins}`)
        // The page URL carries the token.
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(html)
    );
  });

  app.get<{ Params: { asset: string } }>('/apps/mobileShell/:asset', async (req, reply) => {
    // The own-property test keeps inherited names such as "constructor" from matching.
    const type = Object.hasOwn(SHELL_ASSETS, req.params.asset) ? SHELL_ASSETS[req.params.asset] : undefined;
    if (!type) return sendText(reply, 404, 'Not found');
    const content = await readFile(join(SHELL_DIR, req.params.asset));
    return reply.type(type).header('cache-control', 'no-cache').send(content);
  });

  app.get(
    '/apps/mobileShell/api/session',
    route((req, reply) => {
      const s = requireSite(state, req, reply);
      return { siteId: s.siteId, userName: userOf(s).userName };
    }),
  );

  app.get(
    '/apps/mobileShell/api/documents/:id',
    route((req, reply) => {
      const s = requireSite(state, req, reply);
      return documentDefinition(siteDoc(s, (req.params as { id: string }).id, reply));
    }),
  );

  app.post(
    '/apps/mobileShell/api/recent',
    route((req, reply) => {
      const s = requireSite(state, req, reply);
      const doc = siteDoc(s, bodyObject(req, reply).docId, reply);
      // Records the id of the document that was looked up, under the user and site together.
      state.markOpened(pairKey(s.userId, s.siteId), doc.id);
      return { success: true };
    }),
  );
}
