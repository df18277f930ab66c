import { Injectable } from '@angular/core';
import { KeyValueStore, SecureStore } from '../../platform/key-value-store';
import { isRecordEntry } from '../records';
import { SERVER_SETTINGS_KEY } from '../settings-storage/settings-storage';
import { normalizeServerAddress } from '../utils/utils';

/** One server of the list. */
export interface ServerEntry {
  /** The address in its usable form (see normalizeServerAddress). */
  address: string;
  /** The name the user or the administrator gave it; '' for none. */
  name: string;
  /** Set by the administrator: the user cannot remove it. */
  preset: boolean;
}

export const SERVERS_KEY = 'servers';
/** The single session and startup records of the versions that knew one server only. */
export const LEGACY_AUTH_INFO_KEY = 'authInfo';
export const LEGACY_STARTUP_KEY = 'Startup';

/** The origin that keys a server's records, or '' for an address that is no usable one. */
export function originOf(address: string): string {
  const usable = normalizeServerAddress(address);
  return usable === null ? '' : new URL(usable).origin;
}

/** Where a server's session record is kept: each server under a key of its own origin. */
export function sessionKey(origin: string): string {
  return `authInfo@${origin}`;
}

/** Where a server's startup record is kept. */
export function startupKey(origin: string): string {
  return `Startup@${origin}`;
}

/** A name as it may be shown: one line, no control or format characters, at most 60 characters. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .trim()
    .slice(0, 60);
}

/** A stored or configured entry, checked as a typed address is; anything else is none. */
export function readEntry(value: unknown, preset = false): ServerEntry | null {
  if (!isRecordEntry(value) || typeof value['address'] !== 'string') return null;
  const address = normalizeServerAddress(value['address']);
  if (address === null) return null;
  return { address, name: cleanName(value['name']), preset };
}

/** Entries with one per origin, the first of each kept. */
export function oneEach(entries: readonly ServerEntry[]): ServerEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const origin = originOf(entry.address);
    if (seen.has(origin)) return false;
    seen.add(origin);
    return true;
  });
}

/**
 * The user's list of servers, in the plain store (addresses and names are no secret). The
 * server in use stays under "serverSettings", as it always was, so that the page's first screen
 * and an older record read alike.
 */
@Injectable({ providedIn: 'root' })
export class ServerList {
  /** The migration of the single record, run once per start before the list is first read. */
  private migrated: Promise<void> | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly secureStore: SecureStore,
  ) {}

  /** Settles once the records of an older version are where this one reads them. */
  ready(): Promise<void> {
    return this.migrate();
  }

  /** The stored list (after the migration of an older single record); a damaged list reads as empty. */
  async entries(): Promise<ServerEntry[]> {
    await this.migrate();
    return this.read();
  }

  /** Adds a server, or renames the one of the same origin when a name is given. */
  async add(address: string, name = ''): Promise<ServerEntry[]> {
    const entry = readEntry({ address, name });
    if (!entry) throw new Error('Not a usable server address.');
    const entries = await this.entries();
    const origin = originOf(entry.address);
    const index = entries.findIndex((e) => originOf(e.address) === origin);
    if (index < 0) entries.push(entry);
    else entries[index] = { ...entries[index], address: entry.address, name: entry.name || entries[index].name };
    await this.store.set(SERVERS_KEY, entries);
    return entries;
  }

  /** Takes a server off the list; its records are ended and removed by AuthService first. */
  async remove(address: string): Promise<ServerEntry[]> {
    const origin = originOf(address);
    const entries = (await this.entries()).filter((e) => originOf(e.address) !== origin);
    await this.store.set(SERVERS_KEY, entries);
    return entries;
  }

  private async read(): Promise<ServerEntry[]> {
    const stored = await this.store.get<unknown>(SERVERS_KEY).catch(() => null);
    if (!Array.isArray(stored)) return [];
    return oneEach(stored.map((value) => readEntry(value)).filter((entry): entry is ServerEntry => entry !== null));
  }

  private migrate(): Promise<void> {
    this.migrated ??= this.migrateOnce().catch(() => {
      // Tried again on the next read: the old records are removed only once the new ones are written.
      this.migrated = null;
    });
    return this.migrated;
  }

  /**
   * The single server of an older version becomes the first of the list, with its session and
   * startup records moved under its origin's keys. Each old record goes only once its copy is
   * written, so an interrupted migration loses nothing and is finished on the next start.
   */
  private async migrateOnce(): Promise<void> {
    const list = await this.store.get<unknown>(SERVERS_KEY);
    const current = readEntry(await this.store.get<unknown>(SERVER_SETTINGS_KEY));
    if (!Array.isArray(list)) {
      await this.store.set(SERVERS_KEY, current ? [current] : []);
    }
    const origin = current ? originOf(current.address) : '';
    const session = await this.secureStore.get<unknown>(LEGACY_AUTH_INFO_KEY);
    if (session !== null) {
      if (origin && isRecordEntry(session) && (await this.secureStore.get<unknown>(sessionKey(origin))) === null) {
        await this.secureStore.set(sessionKey(origin), { ...session, origin });
      }
      await this.secureStore.remove(LEGACY_AUTH_INFO_KEY);
    }
    const startup = await this.store.get<unknown>(LEGACY_STARTUP_KEY);
    if (startup !== null) {
      if (origin && (await this.store.get<unknown>(startupKey(origin))) === null) await this.store.set(startupKey(origin), startup);
      await this.store.remove(LEGACY_STARTUP_KEY);
    }
  }
}
