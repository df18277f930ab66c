import { Injectable } from '@angular/core';
import type { AuthInfo, UserRecord } from '../../core/AuthInfo';
import type { DocumentItem } from '../../core/document-item';
import { FailureKind, isErrorEnvelope, makeEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import { AuthTokenStorage } from '../auth-token-storage/auth-token-storage';
import { HttpClient, HttpError, readJson, requestJson } from '../httpClient/httpClient';
import { Utils } from '../utils/utils';

/** The session state answer of "/authstate". */
export interface AuthStateAnswer {
  success?: unknown;
  [field: string]: unknown;
}

/** A successful login: the write of the session record, still pending. */
export interface PendingLogin {
  stored: Promise<AuthInfo>;
}

/** A failed site switch; the message is what the Login screen shows. */
export class SelectSiteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SelectSiteError';
  }
}

export const SITE_SWITCH_FAILED_MESSAGE = 'The selected site could not be opened. Please login again.';

/** The server session: login, logout, site switch and session state. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly SERVER_ADDRESS_CHECK_TIMEOUT = 15000;
  serverAddress: string;
  /** Set when the last login's session record could not be stored; cleared by the next login. */
  sessionStoreFailed = false;

  constructor(
    private readonly http: HttpClient,
    private readonly authTokenStorage: AuthTokenStorage,
    utils: Utils,
  ) {
    this.serverAddress = utils.serverAddress;
  }

  setServerAddress(serverAddress: string): void {
    this.serverAddress = serverAddress;
  }

  async login(username: string, password: string, remember: boolean): Promise<PendingLogin | ErrorEnvelope> {
    this.sessionStoreFailed = false;
    const body = { username, password, remember: !!remember, siteId: null };
    const answer = await requestJson<{ accessToken?: unknown; user?: unknown }>(this.http.post(`${this.serverAddress}/login`, body));
    if (isErrorEnvelope(answer)) return answer;
    if (!answer || typeof answer !== 'object' || typeof answer.accessToken !== 'string' || !answer.accessToken) {
      return makeEnvelope({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });
    }
    const user = (answer.user && typeof answer.user === 'object' ? answer.user : {}) as UserRecord;
    const authInfo: AuthInfo = { authToken: answer.accessToken, user };
    const stored = this.authTokenStorage.setAuthInfo(authInfo);
    stored.catch(() => {
      this.sessionStoreFailed = true;
      // The device cannot keep this session, so it must not stay alive on the server either.
      this.http.post(`${this.serverAddress}/logout`, null, { token: authInfo.authToken }).catch(() => undefined);
    });
    return { stored };
  }

  /** Settles once the server has been told (or could not be); callers may go on without waiting. */
  logout(): Promise<void> {
    // The token is read before the record goes, so that the server can end that session too.
    const server = this.serverAddress;
    const token = this.http.getAuthToken();
    const removed = this.authTokenStorage.removeAuthInfo().catch(() => undefined);
    return Promise.all([token, removed]).then(([current]) =>
      this.http.post(`${server}/logout`, null, { token: current }).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  async selectSite(siteId: string): Promise<void> {
    const url = `${this.serverAddress}/sites/switch/${encodeURIComponent(siteId)}`;
    try {
      await this.http.get(url);
      return;
    } catch (error) {
      const failure = error instanceof HttpError ? error.failure : null;
      if (!failure || failure.kind !== FailureKind.FailureAnswer) {
        throw new SelectSiteError(SITE_SWITCH_FAILED_MESSAGE);
      }
      if (failure.status === 401) {
        throw new SelectSiteError(failure.body);
      }
      const demand = readJson<{ token?: unknown }>({ status: failure.status, body: failure.body });
      const token = !isErrorEnvelope(demand) && demand && typeof demand === 'object' ? demand.token : undefined;
      if (typeof token !== 'string' || !token) {
        throw new SelectSiteError(SITE_SWITCH_FAILED_MESSAGE);
      }
      try {
        await this.authTokenStorage.updateAuthInfoToken(token);
      } catch {
        throw new SelectSiteError(SITE_SWITCH_FAILED_MESSAGE);
      }
    }
    try {
      await this.http.get(url);
    } catch (error) {
      const failure = error instanceof HttpError ? error.failure : null;
      throw new SelectSiteError(failure && failure.status === 401 ? failure.body : SITE_SWITCH_FAILED_MESSAGE);
    }
  }

  checkAuthState(): Promise<AuthStateAnswer | ErrorEnvelope> {
    return new Promise((resolve) => {
      const controller = new AbortController();
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        controller.abort();
        resolve(makeEnvelope({ status: 0, body: '', kind: FailureKind.TimeLimit }));
      }, this.SERVER_ADDRESS_CHECK_TIMEOUT);
      void requestJson<AuthStateAnswer>(this.http.post(`${this.serverAddress}/authstate`, null, { signal: controller.signal })).then(
        (answer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(answer);
        },
      );
    });
  }

  async getAuthInfoData(): Promise<AuthInfo | null> {
    try {
      return await this.authTokenStorage.getAuthInfo();
    } catch {
      return null;
    }
  }

  setStartupDoc(startup: DocumentItem): void {
    this.authTokenStorage.setStartupDoc(startup).catch(() => undefined);
  }

  async getStartupDoc(): Promise<DocumentItem | null> {
    try {
      return await this.authTokenStorage.getStartupDoc();
    } catch {
      return null;
    }
  }

  removeStartupDoc(): void {
    this.authTokenStorage.removeStartupDoc().catch(() => undefined);
  }
}
