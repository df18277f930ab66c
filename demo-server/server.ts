// In-memory stand-in for the Velmora BI server, used for development and tests
// of the mobile app. It answers the same endpoints with the same shapes and
// status codes, holds its state in memory and can inject faults.

import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { FaultRegistry, TRICKLE_CHUNK_BYTES, type FaultControl } from './faults';
import { thumbnailPng } from './thumbnail';
import {
  FAVORITES,
  RECENT,
  RECENT_AGES_MS,
  SITES,
  STARTUP,
  USERS,
  documentDefinition,
  findDoc,
  findFolder,
  folderSize,
  folderSlice,
  pairKey,
  siteDocuments,
  type DocMeta,
  type Entry,
  type SeedUser,
} from './seed';

export type { FaultControl, FaultRule } from './faults';

export interface DemoServerOptions {
  /** CORS and postMessage allow-list: the app's own origin(s). */
  appOrigins: string[];
  /** 0 = a free port (default). */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Session lifetime, default 8 hours. */
  tokenTtlMs?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as received, not decoded. */
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON, raw text, or undefined without a body. */
  body: unknown;
}

export interface DemoServer {
  /** Base URL without trailing slash. */
  url: string;
  faults: FaultControl;
  /** Every request received, the last 500. */
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Every live token becomes dead. */
  expireAllSessions(): void;
  /** Back to the seeded state: favorites, recent, sessions, faults, requests. */
  reset(): void;
  close(): Promise<void>;
}

export interface DemoUser {
  name: string;
  password: string;
  description: string;
}

export const DEMO_USERS: readonly DemoUser[] = USERS.map((u) => ({
  name: u.userName,
  password: u.password,
  description: `${u.firstName} ${u.lastName} (${u.roleName}): ${u.description}`,
}));

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please log in again.';
const DEFAULT_TTL_MS = 8 * 60 * 60 * 1000;
const MAX_RECORDED = 500;
const MAX_RECENT = 20;
const MAX_SEARCH_RESULTS = 100;
const SHELL_DIR = join(dirname(fileURLToPath(import.meta.url)), 'shell');
const SHELL_ASSETS: Record<string, string> = {
  'shell.js': 'text/javascript; charset=utf-8',
  'filters.js': 'text/javascript; charset=utf-8',
  'shell.css': 'text/css; charset=utf-8',
};

interface Session {
  userId: string;
  siteId: string | null;
  expiresAt: number;
}

interface RecentEntry {
  docId: string;
  openedAt: number;
}

/** Reply sent by a guard; the handler returns it as is. */
class Answered {
  constructor(readonly reply: FastifyReply) {}
}

// scheme://host[:port] and nothing else; also app schemes such as capacitor://localhost,
// which URL parsing reports as an opaque "null" origin.
function validOrigin(origin: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.test(origin);
}

function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function thumbnailOf(id: string): string {
  return `/thumbnails/${encodeURIComponent(id)}.png`;
}

function docItem(doc: DocMeta) {
  return {
    id: doc.id,
    name: doc.name,
    type: doc.kind === 'report' ? 'reportbuilder' : 'dashboard',
    thumbnail: thumbnailOf(doc.id),
    description: doc.description,
  };
}

function entryItem(entry: Entry) {
  if ('doc' in entry) return docItem(entry.doc);
  const f = entry.folder;
  return { id: f.id, name: f.name, type: 'folder', thumbnail: '', description: f.description };
}

function startupItem(docId: string) {
  const doc = findDoc(docId);
  if (!doc) throw new Error(`startup seed refers to a missing document ${docId}`);
  const item = docItem(doc);
  return { docId: item.id, name: item.name, thumbnail: item.thumbnail, type: item.type };
}

/** The path part of the URL exactly as received, so encoded "/" and "?" survive. */
function rawPath(req: FastifyRequest): string {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

class DemoState {
  sessions = new Map<string, Session>();
  favorites = new Map<string, string[]>();
  recent = new Map<string, RecentEntry[]>();

  constructor() {
    this.seed();
  }

  seed(): void {
    const now = Date.now();
    this.sessions.clear();
    this.favorites = new Map(Object.entries(FAVORITES).map(([k, ids]) => [k, [...ids]]));
    this.recent = new Map(
      Object.entries(RECENT).map(([k, ids]) => [k, ids.map((docId, i) => ({ docId, openedAt: now - RECENT_AGES_MS[i] }))]),
    );
  }
}

export async function createDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const appOrigins = [...opts.appOrigins];
  for (const o of appOrigins) {
    if (!validOrigin(o)) throw new Error(`not an origin: ${o}`);
  }
  const allowedOrigins = new Set(appOrigins);
  const ttlMs = opts.tokenTtlMs ?? DEFAULT_TTL_MS;
  const state = new DemoState();
  const faults = new FaultRegistry();
  const requests: RecordedRequest[] = [];
  const recordOf = new WeakMap<IncomingMessage, RecordedRequest>();
  const trickleOf = new WeakMap<IncomingMessage, number>();
  const heldSockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  // Paging cursors are signed with a key that lives as long as this server.
  const cursorKey = randomBytes(32);

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 4096 },
  });

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  function holdSocket(socket: Socket): void {
    heldSockets.add(socket);
    socket.once('close', () => heldSockets.delete(socket));
  }

  function releaseHeldSockets(): void {
    for (const s of heldSockets) s.destroy();
    heldSockets.clear();
  }

  // --- sessions -------------------------------------------------------------

  function newToken(): string {
    return randomBytes(32).toString('base64url');
  }

  function startSession(userId: string, siteId: string | null): string {
    const token = newToken();
    state.sessions.set(token, { userId, siteId, expiresAt: Date.now() + ttlMs });
    return token;
  }

  function headerToken(req: FastifyRequest): string | null {
    const h = req.headers['x-auth-token'];
    const value = Array.isArray(h) ? h[0] : h;
    if (typeof value !== 'string') return null;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(value.trim());
    if (!m || m[1] === 'null' || m[1] === 'undefined') return null;
    return m[1];
  }

  function liveSession(token: string | null): Session | undefined {
    if (token === null) return undefined;
    const s = state.sessions.get(token);
    if (!s) return undefined;
    if (Date.now() >= s.expiresAt) {
      state.sessions.delete(token);
      return undefined;
    }
    return s;
  }

  function userOf(s: Session): SeedUser {
    const u = USERS.find((x) => x._id === s.userId);
    if (!u) throw new Error('session of an unknown user');
    return u;
  }

  function requireSession(req: FastifyRequest, reply: FastifyReply): Session {
    const s = liveSession(headerToken(req));
    if (!s) throw new Answered(sendText(reply, 401, SESSION_EXPIRED_TEXT));
    return s;
  }

  function requireSite(req: FastifyRequest, reply: FastifyReply): Session & { siteId: string } {
    const s = requireSession(req, reply);
    if (s.siteId === null) throw new Answered(reply.code(412).send({ message: 'Select a site first' }));
    return s as Session & { siteId: string };
  }

  function siteDoc(s: { siteId: string }, docId: unknown, reply: FastifyReply): DocMeta {
    const doc = typeof docId === 'string' ? findDoc(docId) : undefined;
    if (!doc || doc.siteId !== s.siteId) throw new Answered(sendText(reply, 404, 'Document not found'));
    return doc;
  }

  function bodyObject(req: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
    if (!isObject(req.body)) throw new Answered(sendText(reply, 400, 'Bad request'));
    return req.body;
  }

  /** Runs a handler whose guards answer by throwing Answered. */
  function route<T>(fn: (req: FastifyRequest, reply: FastifyReply) => T | Promise<T>) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        return await fn(req, reply);
      } catch (e) {
        if (e instanceof Answered) return e.reply;
        throw e;
      }
    };
  }

  // --- paging cursors -------------------------------------------------------

  function signCursor(folderKey: string, page: number): string {
    const payload = Buffer.from(JSON.stringify({ folder: folderKey, page, nonce: randomBytes(6).toString('base64url') })).toString('base64url');
    const mac = createHmac('sha256', cursorKey).update(payload).digest('base64url');
    return `${payload}.${mac}`;
  }

  function cursorValid(cursor: string, folderKey: string, page: number): boolean {
    const [payload, mac, extra] = cursor.split('.');
    if (!payload || !mac || extra !== undefined) return false;
    const expected = createHmac('sha256', cursorKey).update(payload).digest();
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    try {
      const data: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return isObject(data) && data.folder === folderKey && data.page === page;
    } catch {
      return false;
    }
  }

  // --- body parsing ---------------------------------------------------------

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const raw = String(text);
    const rec = recordOf.get(req.raw);
    if (raw.trim() === '') return done(null, undefined);
    if (rec) rec.body = raw;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (rec) rec.body = parsed;
      done(null, parsed);
    } catch {
      done(Object.assign(new Error('Invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, text, done) => {
    const raw = String(text);
    const rec = recordOf.get(req.raw);
    if (rec) rec.body = raw === '' ? undefined : raw;
    done(null, raw === '' ? undefined : raw);
  });

  // Constant texts only: an error text must never echo what the client sent.
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const texts: Record<number, string> = { 400: 'Bad request', 413: 'Payload too large', 415: 'Unsupported media type' };
    sendText(reply, status, texts[status] ?? (status >= 500 ? 'Internal server error' : 'Request failed'));
  });
  app.setNotFoundHandler((_req, reply) => {
    sendText(reply, 404, 'Not found');
  });

  // --- hooks: recording, CORS, faults ---------------------------------------

  app.addHook('onRequest', async (req) => {
    const rec: RecordedRequest = { method: req.method, url: req.raw.url ?? '', headers: { ...req.headers }, body: undefined };
    recordOf.set(req.raw, rec);
    requests.push(rec);
    if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin);
    reply.header('vary', 'Origin');
    if (allowed) reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', 'content-type, x-auth-token');
        reply.header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    }
  });

  app.addHook('preHandler', async (req, reply) => {
    const rule = faults.take(req.method, rawPath(req));
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.close) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (rule.hang) {
      reply.hijack();
      holdSocket(req.raw.socket);
      return;
    }
    if (rule.hugeBodyBytes !== undefined) {
      const size = Math.max(0, Math.floor(rule.hugeBodyBytes));
      return reply.code(200).type('application/json; charset=utf-8').header('content-length', String(size)).send(brokenJsonStream(size));
    }
    if (rule.nonJson) {
      return reply.code(200).type('text/html; charset=utf-8').send('<html>not json</html>');
    }
    if (rule.status !== undefined) {
      return reply
        .code(rule.status)
        // Exactly as given (a Buffer body keeps Fastify from adding a charset).
        .header('content-type', rule.contentType ?? 'text/plain; charset=utf-8')
        .send(Buffer.from(rule.body ?? ''));
    }
    if (rule.trickleMs) trickleOf.set(req.raw, rule.trickleMs);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const ms = trickleOf.get(req.raw);
    if (!ms || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
    reply.removeHeader('content-length');
    const bytes = Buffer.from(payload);
    return Readable.from(
      (async function* () {
        for (let i = 0; i < bytes.length; i += TRICKLE_CHUNK_BYTES) {
          await sleep(ms);
          yield bytes.subarray(i, i + TRICKLE_CHUNK_BYTES);
        }
      })(),
    );
  });

  // --- auth -----------------------------------------------------------------

  app.post(
    '/login',
    route((req, reply) => {
      const body = bodyObject(req, reply);
      const user = USERS.find((u) => u.userName === body.username);
      if (!user || typeof body.password !== 'string' || user.password !== body.password) {
        return sendText(reply, 401, 'Invalid User name or password');
      }
      const accessToken = startSession(user._id, null);
      return {
        accessToken,
        user: {
          _id: user._id,
          userName: user.userName,
          firstName: user.firstName,
          lastName: user.lastName,
          roleName: user.roleName,
          email: user.email,
          locale: user.locale,
          preferences: { theme: 'light' },
        },
      };
    }),
  );

  app.post('/logout', async (req) => {
    const token = headerToken(req);
    if (token !== null) state.sessions.delete(token);
    return { success: true };
  });

  app.post('/authstate', async (req) => ({ success: liveSession(headerToken(req)) !== undefined }));

  // --- sites ----------------------------------------------------------------

  app.get(
    '/sites/switch/:siteId',
    route((req, reply) => {
      const s = requireSession(req, reply);
      const siteId = decodeSegment(rawPath(req).slice('/sites/switch/'.length));
      const user = userOf(s);
      if (siteId === null || !user.siteIds.includes(siteId)) return sendText(reply, 403, 'Site not available');
      if (s.siteId === siteId) return { success: true };
      return reply.code(412).send({ token: startSession(s.userId, siteId) });
    }),
  );

  app.get(
    '/sites/currentUser',
    route((req, reply) => {
      const user = userOf(requireSession(req, reply));
      return user.siteIds.map((id) => {
        const site = SITES.find((x) => x._id === id);
        if (!site) throw new Error(`user seed refers to a missing site ${id}`);
        return { _id: site._id, name: site.name };
      });
    }),
  );

  // --- content --------------------------------------------------------------

  app.get(
    '/userSettings/activeStartupSetting',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const seed = STARTUP[pairKey(s.userId, s.siteId)];
      if (!seed) return {};
      return {
        type: 'mobile',
        setting: [{ startupD: startupItem(seed.olderDesktop) }, { startupM: startupItem(seed.mobile), startupD: startupItem(seed.desktop) }],
      };
    }),
  );

  app.get(
    '/favoritedocs/get/all',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const ids = state.favorites.get(pairKey(s.userId, s.siteId)) ?? [];
      return ids.map((id) => findDoc(id)).filter((d): d is DocMeta => d !== undefined).map(docItem);
    }),
  );

  app.put(
    '/favoritedocs/insert',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const body = bodyObject(req, reply);
      const doc = siteDoc(s, body.docId, reply);
      const key = pairKey(s.userId, s.siteId);
      const ids = state.favorites.get(key) ?? [];
      if (!ids.includes(doc.id)) ids.push(doc.id);
      state.favorites.set(key, ids);
      return { success: true };
    }),
  );

  app.delete(
    '/favoritedocs',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const body = bodyObject(req, reply);
      if (typeof body.docId !== 'string') return sendText(reply, 400, 'Bad request');
      const key = pairKey(s.userId, s.siteId);
      state.favorites.set(
        key,
        (state.favorites.get(key) ?? []).filter((id) => id !== body.docId),
      );
      return { success: true };
    }),
  );

  app.get(
    '/recentdocs/all',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const list = state.recent.get(pairKey(s.userId, s.siteId)) ?? [];
      return list.flatMap((r) => {
        const doc = findDoc(r.docId);
        return doc ? [{ doc: docItem(doc), openedAt: new Date(r.openedAt).toISOString() }] : [];
      });
    }),
  );

  app.put(
    '/folder/searchItems',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const body = bodyObject(req, reply);
      const { rootFolderId, pageSize, pageNum } = body;
      const lastState = body.lastState ?? null;
      if (rootFolderId !== null && rootFolderId !== undefined && typeof rootFolderId !== 'string') return sendText(reply, 400, 'Bad request');
      if (typeof pageSize !== 'number' || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 200) {
        return sendText(reply, 400, 'pageSize must be between 1 and 200');
      }
      if (typeof pageNum !== 'number' || !Number.isInteger(pageNum) || pageNum < 1) return sendText(reply, 400, 'Bad request');
      if (lastState !== null && typeof lastState !== 'string') return sendText(reply, 400, 'Invalid paging state');
      const folderId = typeof rootFolderId === 'string' ? rootFolderId : null;
      if (folderId !== null && findFolder(folderId)?.siteId !== s.siteId) return sendText(reply, 404, 'Folder not found');
      const folderKey = folderId ?? `site:${s.siteId}`;
      if (lastState !== null && !cursorValid(lastState, folderKey, pageNum - 1)) return sendText(reply, 400, 'Invalid paging state');
      const start = (pageNum - 1) * pageSize;
      const total = folderSize(folderId, s.siteId);
      return {
        items: folderSlice(folderId, s.siteId, start, start + pageSize).map(entryItem),
        hasMore: start + pageSize < total,
        lastState: signCursor(folderKey, pageNum),
      };
    }),
  );

  const search = route((req, reply) => {
    const s = requireSite(req, reply);
    const text = decodeSegment(rawPath(req).slice('/search/shell'.length).replace(/^\//, ''));
    if (text === null) return sendText(reply, 400, 'Bad request');
    const needle = text.normalize('NFC').toLowerCase();
    const out = [];
    for (const doc of siteDocuments(s.siteId)) {
      if (out.length >= MAX_SEARCH_RESULTS) break;
      if (needle === '' || doc.name.normalize('NFC').toLowerCase().includes(needle) || doc.description.normalize('NFC').toLowerCase().includes(needle)) {
        out.push({ id: doc.id, name: doc.name, type: doc.kind, thumbnail: thumbnailOf(doc.id), description: doc.description });
      }
    }
    return out;
  });
  app.get('/search/shell', search);
  app.get('/search/shell/*', search);

  // Loaded as <img>: no token, long cache.
  app.get<{ Params: { file: string } }>('/thumbnails/:file', async (req, reply) => {
    const file = req.params.file;
    const doc = file.endsWith('.png') ? findDoc(file.slice(0, -4)) : undefined;
    if (!doc) return sendText(reply, 404, 'Not found');
    const etag = `"thumb-png-${doc.id}"`;
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(thumbnailPng(doc));
  });

  // --- mobile shell ---------------------------------------------------------

  app.get('/apps/mobileShell', async (_req, reply) => {
    const template = await readFile(join(SHELL_DIR, 'index.html'), 'utf8');
    const html = template.replace('__APP_ORIGINS__', escapeAttr(appOrigins.join(' ')));
    return reply
      .header(
        'content-security-policy',
        `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors ${appOrigins.join(' ')}`,
      )
      // The page URL carries the token.
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  });

  app.get<{ Params: { asset: string } }>('/apps/mobileShell/:asset', async (req, reply) => {
    const type = Object.hasOwn(SHELL_ASSETS, req.params.asset) ? SHELL_ASSETS[req.params.asset] : undefined;
    if (!type) return sendText(reply, 404, 'Not found');
    const content = await readFile(join(SHELL_DIR, req.params.asset));
    return reply.type(type).header('cache-control', 'no-cache').send(content);
  });

  app.get(
    '/apps/mobileShell/api/session',
    route((req, reply) => {
      const s = requireSite(req, reply);
      return { siteId: s.siteId, userName: userOf(s).userName };
    }),
  );

  app.get(
    '/apps/mobileShell/api/documents/:id',
    route((req, reply) => {
      const s = requireSite(req, reply);
      return documentDefinition(siteDoc(s, (req.params as { id: string }).id, reply));
    }),
  );

  app.post(
    '/apps/mobileShell/api/recent',
    route((req, reply) => {
      const s = requireSite(req, reply);
      const doc = siteDoc(s, bodyObject(req, reply).docId, reply);
      const key = pairKey(s.userId, s.siteId);
      const list = (state.recent.get(key) ?? []).filter((r) => r.docId !== doc.id);
      list.unshift({ docId: doc.id, openedAt: Date.now() });
      state.recent.set(key, list.slice(0, MAX_RECENT));
      return { success: true };
    }),
  );

  // --- start ----------------------------------------------------------------

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    faults,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    expireAllSessions() {
      state.sessions.clear();
    },
    reset() {
      state.seed();
      faults.clear();
      requests.length = 0;
      releaseHeldSockets();
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      releaseHeldSockets();
      await app.close();
    },
  };
}

/** A body that starts like a JSON list and never becomes valid JSON. */
function brokenJsonStream(size: number): Readable {
  const head = Buffer.from('{"items":[');
  const filler = Buffer.from('{"id":"x","name":"filler"},');
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const chunk = Buffer.alloc(Math.min(65536, size - sent));
      for (let i = 0; i < chunk.length; i++) {
        const pos = sent + i;
        chunk[i] = pos < head.length ? head[pos] : filler[(pos - head.length) % filler.length];
      }
      sent += chunk.length;
      this.push(chunk);
    },
  });
}
