import { Injectable, signal } from '@angular/core';
import { KeyValueStore, SecureStore } from '../../platform/key-value-store';
import { ManagedConfig } from '../../platform/managed-config';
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

/** What an administrator set up: the preset servers, and whether the user may add others. */
export interface Presets {
  servers: ServerEntry[];
  allowUserServers: boolean;
}

/** At most this many preset servers are taken from a configuration. */
const MAX_PRESETS = 50;

/**
 * A managed configuration or configuration file, read as outside input: each server is checked as
 * a typed address (entries that fail are left out), names are cleaned, and users may add servers
 * unless `allowUserServers` is false. Anything but a record with a list of servers is none.
 */
export function readPresets(config: unknown): Presets | null {
  if (!isRecordEntry(config) || !Array.isArray(config['servers'])) return null;
  const servers = oneEach(
    config['servers']
      .slice(0, MAX_PRESETS)
      .map((value) => readEntry(value, true))
      .filter((entry): entry is ServerEntry => entry !== null),
  );
  return { servers, allowUserServers: config['allowUserServers'] !== false };
}

/** How a server is named on screen: its name, else its host (and port). */
export function serverLabel(address: string, entries: readonly ServerEntry[]): string {
  const origin = originOf(address);
  if (!origin) return '';
  const entry = entries.find((e) => originOf(e.address) === origin);
  return entry?.name || new URL(origin).host;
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
  /** The list as last read or written, preset servers first; screens follow it. */
  readonly servers = signal<ServerEntry[]>([]);
  /** Whether the user may add servers of their own (an administrator may forbid it). */
  readonly mayAdd = signal(true);
  /** The migration of the single record, run once per start before the list is first read. */
  private migrated: Promise<void> | null = null;
  private presets$: Promise<Presets | null> | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly secureStore: SecureStore,
    /** Where an administrator's servers come from; absent, there are none. */
    private readonly managed?: ManagedConfig,
  ) {}

  /** The administrator's servers, read once per start; a configuration that cannot be read is none. */
  presets(): Promise<Presets | null> {
    this.presets$ ??= (this.managed?.read() ?? Promise.resolve(null)).then(readPresets, () => null);
    return this.presets$;
  }

  /** Whether the address is one of the administrator's servers, which the user cannot remove. */
  async isPreset(address: string): Promise<boolean> {
    const origin = originOf(address);
    return ((await this.presets())?.servers ?? []).some((e) => originOf(e.address) === origin);
  }

  /** Settles once the records of an older version are where this one reads them. */
  ready(): Promise<void> {
    return this.migrate();
  }

  /**
   * The list: the administrator's servers first, then the user's own (after the migration of an
   * older single record); a damaged list reads as empty.
   */
  async entries(): Promise<ServerEntry[]> {
    await this.migrate();
    const [own, presets] = await Promise.all([this.read(), this.presets()]);
    return this.show(own, presets);
  }

  /** Whether a server of that address's origin is listed. */
  async has(address: string): Promise<boolean> {
    const origin = originOf(address);
    return (await this.entries()).some((e) => originOf(e.address) === origin);
  }

  /** Whether the app may use the server: it is listed, or users may add servers. */
  async mayUse(address: string): Promise<boolean> {
    const presets = await this.presets();
    return !presets || presets.allowUserServers || (await this.has(address));
  }

  /**
   * Adds a server of the user's, or renames the one of the same origin when a name is given.
   * Fails for an address that is no usable one, and for a new server where users may not add any.
   */
  async add(address: string, name = ''): Promise<ServerEntry[]> {
    const entry = readEntry({ address, name });
    if (!entry) throw new Error('Not a usable server address.');
    await this.migrate();
    const [own, presets] = await Promise.all([this.read(), this.presets()]);
    const origin = originOf(entry.address);
    if (presets?.servers.some((e) => originOf(e.address) === origin)) return this.show(own, presets);
    if (presets && !presets.allowUserServers) throw new Error('Only the servers set up by the administrator may be used.');
    const index = own.findIndex((e) => originOf(e.address) === origin);
    if (index < 0) own.push(entry);
    else own[index] = { ...own[index], address: entry.address, name: entry.name || own[index].name };
    await this.store.set(SERVERS_KEY, own);
    return this.show(own, presets);
  }

  /** Takes a server of the user's off the list (a preset one stays); its records are ended and removed by AuthService first. */
  async remove(address: string): Promise<ServerEntry[]> {
    const origin = originOf(address);
    await this.migrate();
    const [own, presets] = await Promise.all([this.read(), this.presets()]);
    const kept = own.filter((e) => originOf(e.address) !== origin);
    await this.store.set(SERVERS_KEY, kept);
    return this.show(kept, presets);
  }

  private show(own: ServerEntry[], presets: Presets | null): ServerEntry[] {
    // Where users may not add servers, their own are not offered either.
    const list = oneEach([...(presets?.servers ?? []), ...(presets && !presets.allowUserServers ? [] : own)]);
    this.servers.set(list);
    this.mayAdd.set(presets?.allowUserServers ?? true);
    return list;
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
