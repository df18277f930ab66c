import { Injectable } from '@angular/core';
import type { AuthInfo } from '../../core/auth-info';
import type { DocumentItem } from '../../core/document-item';
import { KeyValueStore, SecureStore } from '../../platform/key-value-store';
import { isRecordEntry } from '../records';

export const AUTH_INFO_KEY = 'authInfo';

/**
 * A token the app can send: it goes into a header and into the shell's address, so it must be
 * visible ASCII. Anything else (a lone surrogate, a line break, a blank) is no usable token.
 */
export function isUsableToken(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]+$/.test(value);
}
export const STARTUP_KEY = 'Startup';

/** Owns the session record (protected store) and the startup record (plain store). */
@Injectable({ providedIn: 'root' })
export class AuthTokenStorage {
  /**
   * Tokens whose session has been ended (Log Out, a change of server). A record still holding one
   * (its removal failed) reads as none, so that such a token is never sent again, least of all
   * to another server. Kept in memory only.
   */
  private readonly endedTokens = new Set<string>();
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly secureStore: SecureStore,
  ) {}

  /**
   * Calls `listener` the moment the session record is written, its token replaced or ended, or
   * the record removed, before the store has done it; the returned function stops the calls.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async setAuthInfo(authInfo: AuthInfo): Promise<AuthInfo> {
    this.changed();
    await this.secureStore.set(AUTH_INFO_KEY, authInfo);
    return authInfo;
  }

  /** The stored session record; one without a usable token (damaged, of another shape, or ended) reads as none. */
  async getAuthInfo(): Promise<AuthInfo | null> {
    const stored = await this.secureStore.get<unknown>(AUTH_INFO_KEY);
    return isRecordEntry(stored) && isUsableToken(stored.authToken) && !this.endedTokens.has(stored.authToken) ? (stored as unknown as AuthInfo) : null;
  }

  /** Marks a token as ended: from now on a record that holds it reads as none. */
  forgetToken(token: string): void {
    this.endedTokens.add(token);
    this.changed();
  }

  async updateAuthInfoToken(token: string): Promise<void> {
    const authInfo = await this.getAuthInfo();
    if (!authInfo) {
      throw new Error('No session record is stored.');
    }
    authInfo.authToken = token;
    this.changed();
    await this.secureStore.set(AUTH_INFO_KEY, authInfo);
  }

  removeAuthInfo(): Promise<void> {
    this.changed();
    return this.secureStore.remove(AUTH_INFO_KEY);
  }

  setStartupDoc(startup: DocumentItem): Promise<void> {
    return this.store.set(STARTUP_KEY, startup);
  }

  /** The stored startup record; anything but a record reads as none. */
  async getStartupDoc(): Promise<DocumentItem | null> {
    const stored = await this.store.get<unknown>(STARTUP_KEY);
    return isRecordEntry(stored) ? (stored as unknown as DocumentItem) : null;
  }

  removeStartupDoc(): Promise<void> {
    return this.store.remove(STARTUP_KEY);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
