import { Injectable } from '@angular/core';
import { format, isSameDay } from 'date-fns';
import type { Site } from '../../core/document-item';
import { FailureKind, isErrorEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import { SecureStore, SerialQueue } from '../../platform/key-value-store';
import { AuthTokenStorage } from '../auth-token-storage/auth-token-storage';
import { isRecordEntry } from '../records';
import { originOf } from '../servers/server-list';
import { Utils } from '../utils/utils';

/** The index of the kept copies: which list of whom each record holds, when it was loaded, its size. */
export const COPIES_INDEX_KEY = 'offlineCopies';
const COPY_KEY_PREFIX = 'offlineCopy:';
/** Present from a 401 until the next login: no copy is shown meanwhile, across restarts too. */
export const COPIES_LOCK_KEY = 'offlineCopiesLocked';

/** All copies together stay below this many bytes of JSON; the oldest go first. */
export const COPIES_SIZE_LIMIT = 5 * 1024 * 1024;
/** Searches kept per server, user and site; the oldest go first. */
export const KEPT_SEARCHES = 5;

/** A list that may be kept: "sites", "favorites", "recent", a folder page or a search. */
export interface CopyName {
  /** Lists of one kind share the limit of their kind (searches: KEPT_SEARCHES). */
  kind: 'sites' | 'favorites' | 'recent' | 'folder' | 'search';
  /** Tells the lists of one kind apart: the folder and page, the search text. */
  detail?: string;
  /** The Sites list belongs to no site. */
  siteless?: boolean;
}

interface IndexEntry {
  id: number;
  origin: string;
  user: string;
  site: string;
  list: string;
  kind: CopyName['kind'];
  savedAt: number;
  size: number;
}

/** Who a copy belongs to: the server's origin, the user and the site. */
interface Owner {
  origin: string;
  user: string;
  site: string;
}

/** The time each value read from a copy was loaded, so that a screen can say how old it is. */
const copyTimes = new WeakMap<object, number>();

/** When the value was loaded, if it was read from a copy; null for a fresh answer. */
export function copyTimeOf(value: unknown): number | null {
  return typeof value === 'object' && value !== null ? (copyTimes.get(value) ?? null) : null;
}

/** The line a list shows over a copy: "Offline. Shown as of HH:mm", with the day when it is not today's. */
export function copyLine(value: unknown, now: Date = new Date()): string {
  const time = copyTimeOf(value);
  if (time === null) return '';
  const loaded = new Date(time);
  return `Offline. Shown as of ${isSameDay(loaded, now) ? format(loaded, 'HH:mm') : format(loaded, 'd MMM yyyy, HH:mm')}`;
}

/** Failures a copy stands in for: no network, no answer, a time limit, a server error, an unreadable answer. */
function copyMayServe(envelope: ErrorEnvelope): boolean {
  const { status, kind } = envelope.error;
  if (kind === FailureKind.MalformedAddress) return false;
  return status === 0 || status >= 500;
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (!isRecordEntry(value)) return false;
  const entry = value as Record<string, unknown>;
  return Number.isInteger(entry.id) && ['origin', 'user', 'site', 'list', 'kind'].every((field) => typeof entry[field] === 'string') && Number.isFinite(entry.savedAt) && Number.isFinite(entry.size);
}

/**
 * The last copy of each list the user loaded, per server (by origin), user and site, kept in the
 * protected store beside the session record, so encrypted as it is. A copy stands in for a list
 * that cannot be loaded; after a 401 none is shown until the next login. Log Out, a login of
 * another user and leaving the server remove them.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopies {
  private readonly queue = new SerialQueue();
  private index: IndexEntry[] | null = null;
  /**
   * The servers (by origin) whose session ended with a 401: their copies wait for the next login
   * there. Read once from the store; `'all'` when it cannot be read.
   */
  private locked: Promise<Set<string> | 'all'> | null = null;
  /** Raised by every removal: an answer to a load started before it is not kept. */
  private generation = 0;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly authTokenStorage: AuthTokenStorage,
    private readonly utils: Utils,
  ) {}

  /**
   * Loads a list and keeps its copy; when the load fails in a way a copy may stand in for, yields
   * the last copy instead (copyTimeOf tells it apart). A failure of the store never fails the load.
   */
  async keep<T extends object>(name: CopyName, load: () => Promise<T | ErrorEnvelope>): Promise<T | ErrorEnvelope> {
    // Read beside the request rather than before it: the owner is taken as the call starts.
    const owned = this.owner(name).catch(() => null);
    const origin = originOf(this.utils.serverAddress);
    const generation = this.generation;
    const answer = await load();
    const owner = await owned;
    if (!isErrorEnvelope(answer)) {
      // Taken now: screens mark the records they show (stars, cursors) after the answer came.
      if (owner && generation === this.generation) void this.save(owner, name, JSON.stringify(answer)).catch(() => undefined);
      return answer;
    }
    if (answer.error.status === 401) this.lock(origin);
    if (!owner || !copyMayServe(answer) || (await this.isLocked(origin))) return answer;
    const copy = await this.read<T>(owner, name).catch(() => null);
    return copy ?? answer;
  }

  /**
   * The site whose lists were kept last, as the kept Sites list names it; none after a 401, or
   * without a copy of either. Where a start without network goes.
   */
  async lastSite(): Promise<Site | null> {
    const origin = originOf(this.utils.serverAddress);
    const user = userNameOf((await this.authTokenStorage.getAuthInfo())?.user);
    if (!origin || !user || (await this.isLocked(origin))) return null;
    return this.queue.run(async () => {
      const mine = (await this.entries()).filter((e) => e.origin === origin && e.user === user);
      const newest = mine
        .filter((e) => e.site !== '')
        .sort(byAge)
        .pop();
      const sites = mine.find((e) => e.kind === 'sites');
      if (!newest || !sites) return null;
      const list = await this.secureStore.get<unknown>(copyKey(sites.id));
      const site = Array.isArray(list) ? list.find((s) => isRecordEntry(s) && String(s._id) === newest.site) : undefined;
      return site ? (site as Site) : null;
    });
  }

  /** A login: the copies of every other user of this server go; those of this user are shown again. */
  async loggedIn(address: string, user: unknown): Promise<void> {
    const origin = originOf(address);
    const name = userNameOf(user);
    // A lock that could not be read held every server back; which of them ended with a 401 is
    // unknown, so only this server's copies come back and the others' go.
    const unreadable = (await this.lockedOrigins()) === 'all';
    this.unlock(origin);
    await this.removeWhere((entry) => (entry.origin === origin ? entry.user !== name : unreadable));
  }

  /** Whether the copies of the server in use may be shown: not after a 401 there before the next login. */
  async available(): Promise<boolean> {
    return !(await this.isLocked(originOf(this.utils.serverAddress)));
  }

  /** Log Out of a server, or the server removed: none of its copies stays; other servers keep theirs. */
  removeServer(address: string): Promise<void> {
    const origin = originOf(address);
    return this.removeWhere((entry) => entry.origin === origin);
  }

  /** A lock that cannot be read holds every server's copies back: they could be another session's to hide. */
  private async isLocked(origin: string): Promise<boolean> {
    const locked = await this.lockedOrigins();
    return locked === 'all' || locked.has(origin);
  }

  private lockedOrigins(): Promise<Set<string> | 'all'> {
    this.locked ??= this.secureStore.get<unknown>(COPIES_LOCK_KEY).then(
      (stored) => new Set(Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : []),
      () => 'all' as const,
    );
    return this.locked;
  }

  /** Kept in the store, so that a restart does not show the copies either; where it cannot be, they go. */
  private lock(origin: string): void {
    this.locked = this.lockedOrigins().then((locked) => (locked === 'all' ? locked : new Set([...locked, origin])));
    void this.queue.run(() => this.storeLock()).catch(() => this.removeWhere((entry) => entry.origin === origin).catch(() => undefined));
  }

  /** Writes the lock as it now stands; none at all once no server is locked. */
  private async storeLock(): Promise<void> {
    const locked = await this.lockedOrigins();
    if (locked === 'all') return;
    await (locked.size === 0 ? this.secureStore.remove(COPIES_LOCK_KEY) : this.secureStore.set(COPIES_LOCK_KEY, [...locked]));
  }

  /** A login there: that server's copies may be shown again. */
  private unlock(origin: string): void {
    this.locked = this.lockedOrigins().then((locked) => new Set([...(locked === 'all' ? [] : locked)].filter((entry) => entry !== origin)));
    void this.queue.run(() => this.storeLock()).catch(() => undefined);
  }

  private async owner(name: CopyName): Promise<Owner | null> {
    const origin = originOf(this.utils.serverAddress);
    const site = this.utils.getSelectedSite();
    const record = await this.authTokenStorage.getAuthInfo();
    const user = userNameOf(record?.user);
    if (!origin || !user) return null;
    if (name.siteless) return { origin, user, site: '' };
    const siteId = site ? String(site._id) : '';
    return siteId === '' ? null : { origin, user, site: siteId };
  }

  private read<T extends object>(owner: Owner, name: CopyName): Promise<T | null> {
    return this.queue.run(async () => {
      const entry = (await this.entries()).find((e) => matches(e, owner, name));
      if (!entry) return null;
      const value = await this.secureStore.get<unknown>(copyKey(entry.id));
      if (typeof value !== 'object' || value === null) return null;
      copyTimes.set(value, entry.savedAt);
      return value as T;
    });
  }

  private save(owner: Owner, name: CopyName, text: string): Promise<void> {
    return this.queue.run(async () => {
      const size = new TextEncoder().encode(text).length;
      const entries = await this.entries();
      const leaving = entries.filter((e) => matches(e, owner, name));
      if (size <= COPIES_SIZE_LIMIT) {
        const kept = entries.filter((e) => !leaving.includes(e));
        if (name.kind === 'search') {
          const searches = kept.filter((e) => e.kind === 'search' && sameOwner(e, owner)).sort(byAge);
          leaving.push(...searches.slice(0, Math.max(0, searches.length - (KEPT_SEARCHES - 1))));
        }
        let total = size + kept.filter((e) => !leaving.includes(e)).reduce((sum, e) => sum + e.size, 0);
        for (const old of kept.filter((e) => !leaving.includes(e)).sort(byAge)) {
          if (total <= COPIES_SIZE_LIMIT) break;
          leaving.push(old);
          total -= old.size;
        }
      }
      const stay = entries.filter((e) => !leaving.includes(e));
      const next: IndexEntry[] = size <= COPIES_SIZE_LIMIT ? [...stay, { id: nextId(entries), ...owner, list: listOf(name), kind: name.kind, savedAt: Date.now(), size }] : stay;
      // The index is written first: a record is never kept without its entry, so none is left behind.
      await this.writeIndex(next);
      for (const old of leaving) await this.secureStore.remove(copyKey(old.id));
      if (next.length > stay.length) await this.secureStore.set(copyKey(next[next.length - 1].id), JSON.parse(text));
    });
  }

  private removeWhere(test: (entry: IndexEntry) => boolean): Promise<void> {
    this.generation++;
    return this.queue.run(async () => {
      const entries = await this.entries().catch(() => [] as IndexEntry[]);
      const leaving = entries.filter(test);
      if (leaving.length === 0) return;
      for (const entry of leaving) await this.secureStore.remove(copyKey(entry.id));
      await this.writeIndex(entries.filter((e) => !leaving.includes(e)));
    });
  }

  private async entries(): Promise<IndexEntry[]> {
    if (this.index) return this.index;
    // An index that cannot be read (a key lost with the browser's data) lists nothing: the copies
    // it named cannot be read either, and the next ones are kept afresh.
    const stored = await this.secureStore.get<unknown>(COPIES_INDEX_KEY).catch(() => null);
    this.index = Array.isArray(stored) ? stored.filter(isIndexEntry) : [];
    return this.index;
  }

  private async writeIndex(entries: IndexEntry[]): Promise<void> {
    this.index = entries;
    if (entries.length === 0) await this.secureStore.remove(COPIES_INDEX_KEY);
    else await this.secureStore.set(COPIES_INDEX_KEY, entries);
  }
}

/** The user a session record names; copies of a record without one are not kept. */
export function userNameOf(user: unknown): string {
  if (!isRecordEntry(user)) return '';
  const record = user as Record<string, unknown>;
  if (typeof record.userName === 'string' && record.userName !== '') return record.userName;
  return typeof record._id === 'string' || typeof record._id === 'number' ? String(record._id) : '';
}

function listOf(name: CopyName): string {
  return name.detail === undefined ? name.kind : `${name.kind}:${name.detail}`;
}

function sameOwner(entry: IndexEntry, owner: Owner): boolean {
  return entry.origin === owner.origin && entry.user === owner.user && entry.site === owner.site;
}

function matches(entry: IndexEntry, owner: Owner, name: CopyName): boolean {
  return sameOwner(entry, owner) && entry.list === listOf(name);
}

function byAge(a: IndexEntry, b: IndexEntry): number {
  return a.savedAt - b.savedAt || a.id - b.id;
}

function nextId(entries: readonly IndexEntry[]): number {
  return entries.reduce((max, e) => Math.max(max, e.id), 0) + 1;
}

function copyKey(id: number): string {
  return `${COPY_KEY_PREFIX}${id}`;
}
