import { Injectable } from '@angular/core';
import type { AuthInfo } from '../../core/auth-info';
import type { DocumentItem } from '../../core/document-item';
import { KeyValueStore, SecureStore } from '../../platform/key-value-store';
import { isRecordEntry } from '../records';
import { originOf, ServerList, sessionKey, startupKey } from '../servers/server-list';
import { Utils } from '../utils/utils';

/**
 * A token the app can send: it goes into a header and into the shell's address, so it must be
 * visible ASCII. Anything else (a lone surrogate, a line break, a blank) is no usable token.
 */
export function isUsableToken(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]+$/.test(value);
}

/**
 * Owns each server's session record (protected store) and startup record (plain store), each
 * under a key of the server's origin. Without an origin given, the server in use is meant.
 */
@Injectable({ providedIn: 'root' })
export class AuthTokenStorage {
  /**
   * Tokens whose session has been ended (Log Out, a removed server). A record still holding one
   * (its removal failed) reads as none, so that such a token is never sent again. Kept in memory only.
   */
  private readonly endedTokens = new Set<string>();
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly secureStore: SecureStore,
    private readonly utils: Utils,
    /** Moves an older version's single records first; absent where there are none (tests of one store). */
    private readonly servers?: ServerList,
  ) {}

  /**
   * Calls `listener` the moment a session record is written, its token replaced or ended, or
   * the record removed, before the store has done it; the returned function stops the calls.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Every operation waits for the migration alike, so that operations still reach the store in
   * the order they were issued.
   */
  private ready(): Promise<void> {
    return this.servers?.ready() ?? Promise.resolve();
  }

  private current(): string {
    return originOf(this.utils.serverAddress);
  }

  /** Stores the session of the server in use, bound to its origin. */
  async setAuthInfo(authInfo: AuthInfo, origin = this.current()): Promise<AuthInfo> {
    if (!origin) throw new Error('No server is in use.');
    this.changed();
    await this.ready();
    await this.secureStore.set(sessionKey(origin), { ...authInfo, origin });
    return authInfo;
  }

  /**
   * The session record of a server; one without a usable token (damaged, of another shape, or
   * ended), or bound to another origin, reads as none.
   */
  async getAuthInfo(origin = this.current()): Promise<AuthInfo | null> {
    if (!origin) return null;
    await this.ready();
    const stored = await this.secureStore.get<unknown>(sessionKey(origin));
    if (!isRecordEntry(stored) || stored['origin'] !== origin || !isUsableToken(stored['authToken']) || this.endedTokens.has(stored['authToken'])) return null;
    const record: Record<string, unknown> = { ...stored };
    delete record['origin'];
    return record as unknown as AuthInfo;
  }

  /** Marks a token as ended: from now on a record that holds it reads as none. */
  forgetToken(token: string): void {
    this.endedTokens.add(token);
    this.changed();
  }

  async updateAuthInfoToken(token: string, origin = this.current()): Promise<void> {
    const authInfo = await this.getAuthInfo(origin);
    if (!authInfo) {
      throw new Error('No session record is stored.');
    }
    authInfo.authToken = token;
    await this.setAuthInfo(authInfo, origin);
  }

  async removeAuthInfo(origin = this.current()): Promise<void> {
    this.changed();
    await this.ready();
    if (origin) await this.secureStore.remove(sessionKey(origin));
  }

  async setStartupDoc(startup: DocumentItem, origin = this.current()): Promise<void> {
    await this.ready();
    if (origin) await this.store.set(startupKey(origin), startup);
  }

  /** The stored startup record; anything but a record reads as none. */
  async getStartupDoc(origin = this.current()): Promise<DocumentItem | null> {
    if (!origin) return null;
    await this.ready();
    const stored = await this.store.get<unknown>(startupKey(origin));
    return isRecordEntry(stored) ? (stored as unknown as DocumentItem) : null;
  }

  async removeStartupDoc(origin = this.current()): Promise<void> {
    await this.ready();
    if (origin) await this.store.remove(startupKey(origin));
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
