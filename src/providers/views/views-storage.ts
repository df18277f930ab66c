import { Injectable } from '@angular/core';
import type { ServerId } from '../../core/document-item';
import { SecureStore, SerialQueue } from '../../platform/key-value-store';
import { AuthTokenStorage } from '../auth-token-storage/auth-token-storage';
import { userNameOf } from '../offline-copies/offline-copies';
import { isRecordEntry } from '../records';
import { Utils } from '../utils/utils';
import { readFilterStates, shownText, type FilterState } from './filter-state';

/** The one record of every user's views on this device, kept sealed as the session record is. */
export const VIEWS_KEY = 'views';
export const MAX_VIEWS_PER_DOCUMENT = 30;
/** Documents remembered per user; past it, the one used longest ago goes. */
export const MAX_DOCUMENTS = 200;
export const MAX_VIEW_NAME = 80;
/** The whole record's size at most, in characters of its JSON: every read and write handles all of it. */
export const MAX_RECORD_CHARS = 1_000_000;

/** Whether reopening a document asks before it puts back its last filters, or puts them back. */
export type RestoreMode = 'offer' | 'apply';

export interface SavedView {
  name: string;
  filters: FilterState[];
}

/** A document of a site on the server in use. */
export interface DocumentRef {
  siteId: ServerId;
  documentId: ServerId;
}

interface DocumentEntry {
  site: string;
  doc: string;
  views: SavedView[];
  last: FilterState[] | null;
  /** When it was last touched, in the record's own count: the least recent goes first. */
  used: number;
}

interface OwnerEntry {
  server: string;
  user: string;
  restore: RestoreMode;
  documents: DocumentEntry[];
}

interface ViewsRecord {
  v: 1;
  count: number;
  owners: OwnerEntry[];
}

/** Raised when a view cannot be stored as asked; its message is shown as it stands. */
export class ViewError extends Error {}

/** A view's name as it is kept and shown: trimmed, without control and format characters. */
export function viewName(text: string): string {
  return shownText(text).trim();
}

function idText(id: ServerId): string {
  // 7 and "7" are different ids to a server that numbers some of them.
  return `${typeof id}:${String(id)}`;
}

function readView(value: unknown): SavedView | null {
  if (!isRecordEntry(value) || typeof value['name'] !== 'string' || value['name'] === '' || value['name'].length > MAX_VIEW_NAME) return null;
  const filters = readFilterStates(value['filters']);
  return filters ? { name: value['name'], filters } : null;
}

function readDocument(value: unknown): DocumentEntry | null {
  if (!isRecordEntry(value) || typeof value['site'] !== 'string' || typeof value['doc'] !== 'string' || !Array.isArray(value['views'])) return null;
  const views = value['views'].map(readView).filter((v): v is SavedView => v !== null);
  const last = value['last'] === null ? null : readFilterStates(value['last']);
  const used = typeof value['used'] === 'number' && Number.isFinite(value['used']) ? value['used'] : 0;
  return { site: value['site'], doc: value['doc'], views: views.slice(0, MAX_VIEWS_PER_DOCUMENT), last, used };
}

function readOwner(value: unknown): OwnerEntry | null {
  if (!isRecordEntry(value) || typeof value['server'] !== 'string' || typeof value['user'] !== 'string' || !Array.isArray(value['documents'])) return null;
  const documents = value['documents'].map(readDocument).filter((d): d is DocumentEntry => d !== null);
  return { server: value['server'], user: value['user'], restore: value['restore'] === 'apply' ? 'apply' : 'offer', documents };
}

/** A stored record read through the checks every outside record passes; a damaged part counts as none. */
function readRecord(value: unknown): ViewsRecord {
  if (!isRecordEntry(value) || value['v'] !== 1 || !Array.isArray(value['owners'])) return { v: 1, count: 0, owners: [] };
  const owners = value['owners'].map(readOwner).filter((o): o is OwnerEntry => o !== null);
  const count = typeof value['count'] === 'number' && Number.isFinite(value['count']) ? value['count'] : 0;
  return { v: 1, count, owners };
}

/**
 * Saved views and the last filters of documents, per server (its origin), user and document.
 * Only the user of the stored session record reaches them: with no one logged in there is
 * nothing to read or write, and another user of the phone finds only their own. They outlive a
 * Log Out. The record goes to the store that holds the session record, so it is encrypted at
 * rest the same way (and not kept at all where that store cannot keep it).
 */
@Injectable({ providedIn: 'root' })
export class ViewsStorage {
  /** Every change is a read and a write of the one record: they must not interleave. */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly secureStore: SecureStore,
    private readonly authTokenStorage: AuthTokenStorage,
    private readonly utils: Utils,
  ) {}

  /** The views of a document, in the order saved. */
  list(ref: DocumentRef): Promise<SavedView[]> {
    return this.read(ref, (doc) => doc?.views ?? []);
  }

  /** Saves the filters under a name; a view of the same name is replaced. */
  save(ref: DocumentRef, name: string, filters: FilterState[]): Promise<SavedView[]> {
    const shown = viewName(name);
    return this.change(ref, (doc) => {
      if (shown === '') throw new ViewError('Give the view a name.');
      if (shown.length > MAX_VIEW_NAME) throw new ViewError(`A view's name has at most ${MAX_VIEW_NAME} characters.`);
      if (filters.length === 0) throw new ViewError('No filter has been changed.');
      // Kept only in a form that reads back: a view the next read would drop is refused now.
      if (!readFilterStates(filters)) throw new ViewError('These filters are too many or too large to keep as a view.');
      const view = { name: shown, filters: structuredClone(filters) };
      const at = doc.views.findIndex((v) => v.name === shown);
      if (at >= 0) doc.views[at] = view;
      else if (doc.views.length >= MAX_VIEWS_PER_DOCUMENT) throw new ViewError(`A document keeps at most ${MAX_VIEWS_PER_DOCUMENT} views.`);
      else doc.views.push(view);
      return doc.views;
    }).then((views) => views ?? []);
  }

  rename(ref: DocumentRef, from: string, to: string): Promise<SavedView[]> {
    const shown = viewName(to);
    return this.change(ref, (doc) => {
      if (shown === '') throw new ViewError('Give the view a name.');
      if (shown.length > MAX_VIEW_NAME) throw new ViewError(`A view's name has at most ${MAX_VIEW_NAME} characters.`);
      const view = doc.views.find((v) => v.name === from);
      if (!view) throw new ViewError('This view is no longer there.');
      if (shown !== from && doc.views.some((v) => v.name === shown)) throw new ViewError('A view of this name exists.');
      view.name = shown;
      return doc.views;
    }).then((views) => views ?? []);
  }

  remove(ref: DocumentRef, name: string): Promise<SavedView[]> {
    return this.change(
      ref,
      (doc) => {
        doc.views = doc.views.filter((v) => v.name !== name);
        return doc.views;
      },
      false,
    ).then((views) => views ?? []);
  }

  /** The filters the document had when its owner last left it; null when none were changed. */
  lastState(ref: DocumentRef): Promise<FilterState[] | null> {
    return this.read(ref, (doc) => (doc?.last?.length ? doc.last : null));
  }

  /** Keeps the filters a document is left with; none (or an empty list) forgets them. */
  setLastState(ref: DocumentRef, filters: FilterState[] | null): Promise<void> {
    const kept = filters && filters.length > 0 && readFilterStates(filters) ? structuredClone(filters) : null;
    // Forgetting what was never kept writes nothing: most documents are left as they came.
    return this.change(
      ref,
      (doc) => {
        doc.last = kept;
      },
      kept !== null,
    ).then(() => undefined);
  }

  restoreMode(): Promise<RestoreMode> {
    return this.queue.run(async () => {
      const owner = await this.owner();
      if (!owner) return 'offer';
      const record = readRecord(await this.secureStore.get<unknown>(VIEWS_KEY));
      return this.ownerIn(record, owner, false)?.restore ?? 'offer';
    });
  }

  setRestoreMode(mode: RestoreMode): Promise<void> {
    return this.queue.run(async () => {
      const owner = await this.owner();
      if (!owner) return;
      const record = readRecord(await this.secureStore.get<unknown>(VIEWS_KEY));
      this.ownerIn(record, owner, true)!.restore = mode;
      await this.secureStore.set(VIEWS_KEY, record);
    });
  }

  /** Who owns what is read and written now: the server's origin and the logged-in user; none without a session. */
  private async owner(): Promise<{ server: string; user: string } | null> {
    let server: string;
    try {
      server = new URL(this.utils.serverAddress).origin;
    } catch {
      return null;
    }
    // The user as the lists' copies name them: one notion of whose data it is.
    const user = userNameOf((await this.authTokenStorage.getAuthInfo())?.user);
    return user ? { server, user } : null;
  }

  private ownerIn(record: ViewsRecord, owner: { server: string; user: string }, create: boolean): OwnerEntry | null {
    let entry = record.owners.find((o) => o.server === owner.server && o.user === owner.user) ?? null;
    if (!entry && create) {
      entry = { ...owner, restore: 'offer', documents: [] };
      record.owners.push(entry);
    }
    return entry;
  }

  private read<T>(ref: DocumentRef, pick: (doc: DocumentEntry | null) => T): Promise<T> {
    return this.queue.run(async () => {
      const owner = await this.owner();
      if (!owner) return pick(null);
      const record = readRecord(await this.secureStore.get<unknown>(VIEWS_KEY));
      const site = idText(ref.siteId);
      const doc = idText(ref.documentId);
      return pick(this.ownerIn(record, owner, false)?.documents.find((d) => d.site === site && d.doc === doc) ?? null);
    });
  }

  /** Edits the document's entry and writes the record; without `create`, a document with no entry is left alone. */
  private change<T>(ref: DocumentRef, edit: (doc: DocumentEntry) => T, create = true): Promise<T | undefined> {
    return this.queue.run(async () => {
      const owner = await this.owner();
      if (!owner) throw new ViewError('Views are kept only while you are logged in.');
      const record = readRecord(await this.secureStore.get<unknown>(VIEWS_KEY));
      const site = idText(ref.siteId);
      const docId = idText(ref.documentId);
      const found = this.ownerIn(record, owner, false)?.documents.find((d) => d.site === site && d.doc === docId);
      if (!found && !create) return undefined;
      const entry = this.ownerIn(record, owner, true)!;
      let doc = found;
      if (!doc) {
        doc = { site, doc: docId, views: [], last: null, used: 0 };
        entry.documents.push(doc);
      }
      const result = edit(doc);
      doc.used = ++record.count;
      entry.documents = entry.documents.filter((d) => d.views.length > 0 || d.last !== null);
      if (entry.documents.length > MAX_DOCUMENTS) {
        entry.documents.sort((a, b) => b.used - a.used);
        entry.documents.length = MAX_DOCUMENTS;
      }
      if (JSON.stringify(record).length > MAX_RECORD_CHARS) throw new ViewError('There is no room for more views on this device. Delete some first.');
      await this.secureStore.set(VIEWS_KEY, record);
      return structuredClone(result);
    });
  }
}
