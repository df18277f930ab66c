import { Injectable } from '@angular/core';
import type { AuthInfo } from '../../core/AuthInfo';
import type { DocumentItem } from '../../core/document-item';
import { KeyValueStore, SecureStore } from '../../platform/key-value-store';

export const AUTH_INFO_KEY = 'authInfo';
export const STARTUP_KEY = 'Startup';

/** Owns the session record (protected store) and the startup record (plain store). */
@Injectable({ providedIn: 'root' })
export class AuthTokenStorage {
  constructor(
    private readonly store: KeyValueStore,
    private readonly secureStore: SecureStore,
  ) {}

  async setAuthInfo(authInfo: AuthInfo): Promise<AuthInfo> {
    await this.secureStore.set(AUTH_INFO_KEY, authInfo);
    return authInfo;
  }

  getAuthInfo(): Promise<AuthInfo | null> {
    return this.secureStore.get<AuthInfo>(AUTH_INFO_KEY);
  }

  async updateAuthInfoToken(token: string): Promise<void> {
    const authInfo = await this.getAuthInfo();
    if (!authInfo) {
      throw new Error('No session record is stored.');
    }
    authInfo.authToken = token;
    await this.secureStore.set(AUTH_INFO_KEY, authInfo);
  }

  removeAuthInfo(): Promise<void> {
    return this.secureStore.remove(AUTH_INFO_KEY);
  }

  setStartupDoc(startup: DocumentItem): Promise<void> {
    return this.store.set(STARTUP_KEY, startup);
  }

  getStartupDoc(): Promise<DocumentItem | null> {
    return this.store.get<DocumentItem>(STARTUP_KEY);
  }

  removeStartupDoc(): Promise<void> {
    return this.store.remove(STARTUP_KEY);
  }
}
