// Content endpoints: the user's sites, the startup setting, favorites, recent documents,
// folder paging, search and the thumbnails the lists show.
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PluginOptions } from './context';
import { bodyObject, decodeSegment, isObject, rawPath, route, sendText } from './http';
import { SITES, STARTUP, findDoc, findFolder, folderSize, folderSlice, pairKey, siteDocuments, type DocMeta, type Entry } from './seed';
import { requireSession, requireSite, siteDoc, userOf } from './state';
import { thumbnailPng } from './thumbnail';

/**
 * Search has no paging: matches beyond this many, in the order siteDocuments yields them, are left
 * out of the answer without a sign.
 */
const MAX_SEARCH_RESULTS = 100;

/**
 * The id is encoded to stay one path segment; the router decodes it again before the thumbnail
 * route cuts off ".png" and looks the document up.
 */
function thumbnailOf(id: string): string {
  return `/thumbnails/${encodeURIComponent(id)}.png`;
}

/**
 * Lists name a report "reportbuilder", whereas search sends the bare kind, so the two item shapes
 * are not interchangeable.
 */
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

/**
 * A seed naming an unknown document throws here, unlike favorites and recent documents, which drop
 * such ids quietly.
 */
function startupItem(docId: string) {
  const doc = findDoc(docId);
  if (!doc) throw new Error(`startup seed refers to a missing document ${docId}`);
  const item = docItem(doc);
  return { docId: item.id, name: item.name, thumbnail: item.thumbnail, type: item.type };
}

/** Paging cursors, signed with a key that lives as long as this server. */
class Cursors {
  /**
   * Made anew for each instance, so a cursor handed out before a restart no longer verifies
   * afterwards.
   */
  private readonly key = randomBytes(32);

  /**
   * The cursor is "payload.mac", both base64url, which has no dot, so the split in valid() is
   * unambiguous. The page in it is the one just served, and the nonce makes two cursors for the
   * same page differ.
   */
  sign(folderKey: string, page: number): string {
    const payload = Buffer.from(JSON.stringify({ folder: folderKey, page, nonce: randomBytes(6).toString('base64url') })).toString('base64url');
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  /**
   * Accepts a cursor only for the same folder and page it was signed for. The MAC covers the
   * encoded text, so it is checked before the payload is decoded and parsed.
   */
  valid(cursor: string, folderKey: string, page: number): boolean {
    const [payload, mac, extra] = cursor.split('.');
    if (!payload || !mac || extra !== undefined) return false;
    const expected = this.mac(payload);
    const given = Buffer.from(mac, 'base64url');
    // timingSafeEqual throws on buffers of unequal length, so the length has to be compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    try {
      const data: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return isObject(data) && data.folder === folderKey && data.page === page;
    } catch {
      return false;
    }
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}

export async function contentPlugin(app: FastifyInstance, { ctx }: PluginOptions): Promise<void> {
  const { state } = ctx;
  const cursors = new Cursors();

  app.get(
    '/sites/currentUser',
    route((req, reply) => {
      const user = userOf(requireSession(state, req, reply));
      return user.siteIds.map((id) => {
        const site = SITES.find((x) => x._id === id);
        if (!site) throw new Error(`user seed refers to a missing site ${id}`);
        return { _id: site._id, name: site.name };
      });
    }),
  );

  app.get(
    '/userSettings/activeStartupSetting',
    route((req, reply) => {
      const s = requireSite(state, req, reply);
      const seed = STARTUP[pairKey(s.userId, s.siteId)];
      // Without a seed for this user and site the answer is an empty object, with neither type nor
      // setting.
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
      const s = requireSite(state, req, reply);
      const ids = state.favorites.get(pairKey(s.userId, s.siteId)) ?? [];
      return ids
        .map((id) => findDoc(id))
        .filter((d): d is DocMeta => d !== undefined)
        .map(docItem);
    }),
  );

  app.put(
    '/favoritedocs/insert',
    route((req, reply) => {
      const s = requireSite(state, req, reply);
      const body = bodyObject(req, reply);
      const doc = siteDoc(s, body.docId, reply);
      const key = pairKey(s.userId, s.siteId);
      const ids = state.favorites.get(key) ?? [];
      // Adding a favorite twice keeps one entry at its old place; a new one goes to the end.
      if (!ids.includes(doc.id)) ids.push(doc.id);
      // Needed for a first favorite, when the list was created just above and is not in the map
      // yet.
      state.favorites.set(key, ids);
      return { success: true };
    }),
  );

  app.delete(
    '/favoritedocs',
    route((req, reply) => {
      const s = requireSite(state, req, reply);
      const body = bodyObject(req, reply);
      // Only the type is checked, not whether the document exists: removing an id that is not a
      // favorite succeeds and changes nothing.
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
      const s = requireSite(state, req, reply);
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
      const s = requireSite(state, req, reply);
      const body = bodyObject(req, reply);
      const { rootFolderId, pageSize, pageNum } = body;
      // A missing lastState counts as null, the same as a request without a cursor.
      const lastState = body.lastState ?? null;
      if (rootFolderId !== null && rootFolderId !== undefined && typeof rootFolderId !== 'string') return sendText(reply, 400, 'Bad request');
      if (typeof pageSize !== 'number' || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 200) {
        return sendText(reply, 400, 'pageSize must be between 1 and 200');
      }
      if (typeof pageNum !== 'number' || !Number.isInteger(pageNum) || pageNum < 1) return sendText(reply, 400, 'Bad request');
      if (lastState !== null && typeof lastState !== 'string') return sendText(reply, 400, 'Invalid paging state');
      const folderId = typeof rootFolderId === 'string' ? rootFolderId : null;
      // An unknown folder yields undefined, which never equals the site's id, so it gets the same
      // 404 as a folder of another site.
      if (folderId !== null && findFolder(folderId)?.siteId !== s.siteId) return sendText(reply, 404, 'Folder not found');
      // The root has no folder id, so its cursors are bound to the site instead.
      const folderKey = folderId ?? `site:${s.siteId}`;
      // The cursor must come from the page before: page 3 needs the one signed with page 2. Page 1
      // with a cursor is refused, as no page 0 is ever signed.
      if (lastState !== null && !cursors.valid(lastState, folderKey, pageNum - 1)) return sendText(reply, 400, 'Invalid paging state');
      // Pages count from 1: page 3 of size 20 starts at 40 and ends at 60, so with 45 items
      // hasMore is false, and with 61 it is true.
      const start = (pageNum - 1) * pageSize;
      const total = folderSize(folderId, s.siteId);
      return {
        items: folderSlice(folderId, s.siteId, start, start + pageSize).map(entryItem),
        hasMore: start + pageSize < total,
        lastState: cursors.sign(folderKey, pageNum),
      };
    }),
  );

  const search = route((req, reply) => {
    const s = requireSite(state, req, reply);
    // Works on the undecoded path: "/search/shell/a%20b" leaves "a%20b" once the prefix and one
    // slash are gone, and only then is it decoded. The bare path gives an empty text, which
    // matches every document up to the cap.
    const text = decodeSegment(rawPath(req).slice('/search/shell'.length).replace(/^\//, ''));
    if (text === null) return sendText(reply, 400, 'Bad request');
    // Both sides are normalized, so an accented letter typed as one character also finds a name
    // that stores it as letter plus combining mark.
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
  // The wildcard route does not match the path without its trailing slash, so the empty search
  // needs a route of its own.
  app.get('/search/shell', search);
  app.get('/search/shell/*', search);

  // Loaded as <img>: no token, long cache. One picture per document, at the address the lists
  // give, drawn large enough for a 3x screen.
  app.get<{ Params: { file: string } }>('/thumbnails/:file', async (req, reply) => {
    const file = req.params.file;
    const doc = file.endsWith('.png') ? findDoc(file.slice(0, -4)) : undefined;
    if (!doc) return sendText(reply, 404, 'Not found');
    // Built from the id and a fixed suffix, not from the picture's bytes: if the drawing changes,
    // the suffix must change too, or clients that revalidate keep the old picture through a 304.
    const etag = `"thumb-png-${doc.id}-3x"`;
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag);
    // Answered before thumbnailPng runs, so a revalidation costs no drawing; the headers set above
    // go out with the 304 as well.
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(thumbnailPng(doc));
  });
}
