import { Injectable } from '@angular/core';
import { SITE_SWITCH_FAILED_MESSAGE } from '../../core/login-messages';
import type { AuthInfo, UserRecord } from '../../core/auth-info';
import type { DocumentItem, ServerId } from '../../core/document-item';
import { FailureKind, isErrorEnvelope, makeEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import { AuthTokenStorage, isUsableToken } from '../auth-token-storage/auth-token-storage';
import { HttpClient, HttpError, readJson, requestJson } from '../http-client/http-client';
import { OfflineCopies } from '../offline-copies/offline-copies';
import { originOf } from '../servers/server-list';
import { normalizeServerAddress, Utils, wellFormed } from '../utils/utils';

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

export { SITE_SWITCH_FAILED_MESSAGE };

/** The server session: login, logout, site switch and session state. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly SERVER_ADDRESS_CHECK_TIMEOUT = 15000;
  serverAddress: string;
  /** Set when the last login's session record could not be stored; cleared by the next login. */
  sessionStoreFailed = false;
  /**
   * Every token handed out since the last Log Out of each server (by origin: the login's and
   * each site switch's), each a session on that server that Log Out must end. In memory only: the
   * store keeps just the current one.
   */
  private readonly sessionTokens = new Map<string, Set<string>>();

  constructor(
    private readonly http: HttpClient,
    private readonly authTokenStorage: AuthTokenStorage,
    utils: Utils,
    /** The lists' copies, which go with the session that loaded them. */
    private readonly copies?: OfflineCopies,
  ) {
    this.serverAddress = utils.serverAddress;
  }

  /**
   * Makes an address current (in its usable form, see normalizeServerAddress). The server left
   * keeps its session: each server's records are its own, and every request reads the token of
   * the server it goes to.
   */
  setServerAddress(serverAddress: string): void {
    this.serverAddress = normalizeServerAddress(serverAddress) ?? serverAddress;
  }

  private tokensOf(address: string): Set<string> {
    const origin = originOf(address);
    let tokens = this.sessionTokens.get(origin);
    if (!tokens) this.sessionTokens.set(origin, (tokens = new Set()));
    return tokens;
  }

  private takeSessionTokens(address: string): string[] {
    const tokens = [...this.tokensOf(address)];
    this.sessionTokens.delete(originOf(address));
    return tokens;
  }

  /** Ends each session at the server that issued it; a record left behind by a failed removal no longer counts. */
  private endSessions(address: string, tokens: readonly string[]): void {
    for (const token of new Set(tokens)) {
      this.authTokenStorage.forgetToken(token);
      void this.endSession(address, token);
    }
  }

  /** POST "/logout" with the token, once more when it fails; a 401 says the session has already ended. */
  private async endSession(address: string, token: string): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this.http.post(`${address}/logout`, null, { token });
        return;
      } catch (error) {
        if (error instanceof HttpError && error.failure.status === 401) return;
      }
    }
  }

  async login(username: string, password: string, remember: boolean): Promise<PendingLogin | ErrorEnvelope> {
    this.sessionStoreFailed = false;
    const body = { username, password, remember: !!remember, siteId: null };
    const answer = await requestJson<{ accessToken?: unknown; user?: unknown }>(this.http.post(`${this.serverAddress}/login`, body));
    if (isErrorEnvelope(answer)) return answer;
    if (!answer || typeof answer !== 'object' || !isUsableToken(answer.accessToken)) {
      return makeEnvelope({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });
    }
    const user = (answer.user && typeof answer.user === 'object' ? answer.user : {}) as UserRecord;
    const authInfo: AuthInfo = { authToken: answer.accessToken, user };
    const address = this.serverAddress;
    const origin = originOf(address);
    this.tokensOf(address).add(authInfo.authToken);
    const stored = this.authTokenStorage.setAuthInfo(authInfo, origin);
    // Another user's copies go now; this user's are shown again after an ended session.
    void this.copies?.loggedIn(address, user).catch(() => undefined);
    stored.catch(() => {
      this.sessionStoreFailed = true;
      // The device cannot keep this session, so it must not stay alive on the server either.
      this.tokensOf(address).delete(authInfo.authToken);
      this.endSessions(address, [authInfo.authToken]);
    });
    return { stored };
  }

  /** Log Out: removes the session record of the server in use and ends every session of it there; other servers keep theirs. */
  logout(): void {
    void this.endServer(this.serverAddress, true);
  }

  /**
   * Ends every session of a server (the stored token and each handed out since its login) and
   * removes its session record, startup record and copies. Settles once the records are gone;
   * the "/logout" requests go on after that.
   */
  async endServer(address: string, evenWithoutToken = false): Promise<void> {
    const origin = originOf(address);
    const tokens = this.takeSessionTokens(address);
    // The stored token is read before the record goes: it may come from an earlier run.
    const stored = this.http.getAuthToken(origin);
    const removed = Promise.all([
      this.authTokenStorage.removeAuthInfo(origin).catch(() => undefined),
      this.authTokenStorage.removeStartupDoc(origin).catch(() => undefined),
      this.copies?.removeServer(address).catch(() => undefined),
    ]);
    const [current] = await Promise.all([stored, removed]);
    const ending = current === null ? tokens : [current, ...tokens];
    // Without any token the server still hears of the Log Out, as it always has.
    if (ending.length === 0 && evenWithoutToken) this.http.post(`${address}/logout`, null, { token: null }).catch(() => undefined);
    else this.endSessions(address, ending);
  }

  async selectSite(siteId: ServerId): Promise<void> {
    const address = this.serverAddress;
    const url = `${this.serverAddress}/sites/switch/${encodeURIComponent(wellFormed(String(siteId)))}`;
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
      if (!isUsableToken(token)) {
        throw new SelectSiteError(SITE_SWITCH_FAILED_MESSAGE);
      }
      // A session of this login from now on, whatever becomes of the write.
      this.tokensOf(address).add(token);
      try {
        await this.authTokenStorage.updateAuthInfoToken(token, originOf(address));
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
      void requestJson<AuthStateAnswer>(this.http.post(`${this.serverAddress}/authstate`, null, { signal: controller.signal })).then((answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      });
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
