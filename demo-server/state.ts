// What the demo server holds in memory: sessions, favorites, recent lists and the login
// throttle. reset() of the server brings all of it back to the seeded state.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Answered, sendText } from './http';
import { FAVORITES, RECENT, RECENT_AGES_MS, USERS, findDoc, type DocMeta, type SeedUser } from './seed';

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please log in again.';
const MAX_RECENT = 20;

export interface Session {
  userId: string;
  siteId: string | null;
  expiresAt: number;
}

export interface RecentEntry {
  docId: string;
  openedAt: number;
}

export interface LoginThrottle {
  /** Failed logins of one user name in a row that lock it. */
  maxFailures: number;
  /** How long a locked user name is refused, even with the right password. */
  lockMs: number;
  /** User names whose failures are kept at most, so made-up names cannot grow the throttle without end. */
  maxNames: number;
}

export class DemoState {
  readonly sessions = new Map<string, Session>();
  favorites = new Map<string, string[]>();
  recent = new Map<string, RecentEntry[]>();
  /** Failures in a row of names not locked, the longest untouched first. */
  private readonly counting = new Map<string, number>();
  /** When the lock of each locked name ends; every lock lasts lockMs, so the first ends first. */
  private readonly locks = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly throttle: LoginThrottle,
  ) {
    this.seed();
  }

  seed(): void {
    const now = Date.now();
    this.sessions.clear();
    this.counting.clear();
    this.locks.clear();
    this.favorites = new Map(Object.entries(FAVORITES).map(([k, ids]) => [k, [...ids]]));
    this.recent = new Map(Object.entries(RECENT).map(([k, ids]) => [k, ids.map((docId, i) => ({ docId, openedAt: now - RECENT_AGES_MS[i] }))]));
  }

  // --- sessions -------------------------------------------------------------

  startSession(userId: string, siteId: string | null): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { userId, siteId, expiresAt: Date.now() + this.ttlMs });
    return token;
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  liveSession(token: string | null): Session | undefined {
    if (token === null) return undefined;
    const s = this.sessions.get(token);
    if (!s) return undefined;
    if (Date.now() >= s.expiresAt) {
      this.sessions.delete(token);
      return undefined;
    }
    return s;
  }

  // --- login throttle -------------------------------------------------------

  /**
   * Milliseconds this user name stays refused, 0 when it may try. A name that is not kept is
   * refused too while every kept name is locked: its failures could not be counted, and a name
   * whose failures go uncounted could be guessed at without end. The refusal lasts until the
   * first lock ends, and falls on made-up names alike.
   */
  lockedFor(userName: string): number {
    const now = Date.now();
    this.endLocks(now);
    const until = this.locks.get(userName) ?? (this.locks.size >= this.throttle.maxNames ? this.firstLockEnd() : 0);
    return until > now ? until - now : 0;
  }

  loginFailed(userName: string): void {
    this.endLocks(Date.now());
    if (this.locks.has(userName)) return;
    const count = (this.counting.get(userName) ?? 0) + 1;
    this.counting.delete(userName);
    if (count >= this.throttle.maxFailures) this.locks.set(userName, Date.now() + this.throttle.lockMs);
    else this.counting.set(userName, count);
    // Over the bound, the names not locked go first; a locked name stays until its lock ends.
    while (this.counting.size + this.locks.size > this.throttle.maxNames && this.counting.size > 0) {
      this.counting.delete(this.counting.keys().next().value as string);
    }
  }

  loginSucceeded(userName: string): void {
    this.counting.delete(userName);
  }

  private firstLockEnd(): number {
    return this.locks.values().next().value ?? 0;
  }

  /** Drops the locks that are over: their names start a fresh run of attempts. */
  private endLocks(now: number): void {
    for (const [name, until] of this.locks) {
      if (until > now) break;
      this.locks.delete(name);
    }
  }

  // --- recent documents -----------------------------------------------------

  markOpened(key: string, docId: string): void {
    const list = (this.recent.get(key) ?? []).filter((r) => r.docId !== docId);
    list.unshift({ docId, openedAt: Date.now() });
    this.recent.set(key, list.slice(0, MAX_RECENT));
  }
}

export function headerToken(req: FastifyRequest): string | null {
  const h = req.headers['x-auth-token'];
  const value = Array.isArray(h) ? h[0] : h;
  if (typeof value !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value.trim());
  if (!m || m[1] === 'null' || m[1] === 'undefined') return null;
  return m[1];
}

export function userOf(s: Session): SeedUser {
  const u = USERS.find((x) => x._id === s.userId);
  if (!u) throw new Error('session of an unknown user');
  return u;
}

export type SiteSession = Session & { siteId: string };

/** Guards for handlers run through route(): they answer 401 or 412 themselves. */
export function requireSession(state: DemoState, req: FastifyRequest, reply: FastifyReply): Session {
  const s = state.liveSession(headerToken(req));
  if (!s) throw new Answered(sendText(reply, 401, SESSION_EXPIRED_TEXT));
  return s;
}

export function requireSite(state: DemoState, req: FastifyRequest, reply: FastifyReply): SiteSession {
  const s = requireSession(state, req, reply);
  if (s.siteId === null) throw new Answered(reply.code(412).send({ message: 'Select a site first' }));
  return s as SiteSession;
}

export function siteDoc(s: { siteId: string }, docId: unknown, reply: FastifyReply): DocMeta {
  const doc = typeof docId === 'string' ? findDoc(docId) : undefined;
  if (!doc || doc.siteId !== s.siteId) throw new Answered(sendText(reply, 404, 'Document not found'));
  return doc;
}
