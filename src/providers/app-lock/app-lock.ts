import { Injectable, signal } from '@angular/core';
import { DeviceAuth, type DeviceAuthEnrolment } from '../../platform/device-auth';
import { keyWrappingOf, KeyValueStore, SecureStore, SecureStoreLockedError, type KeyWrapping } from '../../platform/key-value-store';
import { ManagedConfig } from '../../platform/managed-config';
import { PrivacyScreen } from '../../platform/privacy-screen';
import { AuthService } from '../auth-service/auth-service';
import { AuthTokenStorage } from '../auth-token-storage/auth-token-storage';
import { HttpClient } from '../http-client/http-client';

/** The times in the background after which the app locks, in minutes (0: at once). */
export const LOCK_AFTER_MINUTES = [0, 1, 5, 15] as const;
export type LockAfter = (typeof LOCK_AFTER_MINUTES)[number];
/** Failed unlocks in a row after which the app logs out. */
export const MAX_UNLOCK_FAILURES = 5;
export const APP_LOCK_KEY = 'appLock';
/** The administrator's last word, kept so that a start need not wait for it. */
export const APP_LOCK_POLICY_KEY = 'appLockPolicy';
/** The keys an administrator sets (the managed app configuration, or config.json next to the web build). */
export const POLICY_KEYS = { appLockRequired: 'boolean', appLockAfterMinutes: 'number' } as const;

/** The lock's keys of a configuration, each of its type; the rest is not the lock's. */
function policyValues(config: object): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(POLICY_KEYS)) {
    const value = Object.prototype.hasOwnProperty.call(config, key) ? (config as Record<string, unknown>)[key] : undefined;
    if (typeof value === type) values[key] = value;
  }
  return values;
}

/** What the company requires: the lock on, and at most this long in the background. */
export interface LockPolicy {
  required: boolean;
  longest: LockAfter;
}

const NO_POLICY: LockPolicy = { required: false, longest: 15 };

function readPolicy(value: unknown): LockPolicy {
  if (!value || typeof value !== 'object') return NO_POLICY;
  const { appLockRequired, appLockAfterMinutes } = value as Record<string, unknown>;
  const longest = [...LOCK_AFTER_MINUTES].reverse().find((m) => typeof appLockAfterMinutes === 'number' && m <= appLockAfterMinutes);
  return { required: appLockRequired === true, longest: typeof appLockAfterMinutes === 'number' ? (longest ?? 0) : 15 };
}

/** The stored setting: the lock is on while a record exists. */
interface LockRecord {
  after: LockAfter;
  enrolment: DeviceAuthEnrolment;
  /** Failed unlocks in a row, kept so that a restart does not give a new count. */
  failures: number;
}

function readRecord(value: unknown): LockRecord | null {
  if (!value || typeof value !== 'object') return null;
  const { after, enrolment, failures } = value as Partial<LockRecord>;
  if (!LOCK_AFTER_MINUTES.includes(after as LockAfter) || !enrolment || typeof enrolment !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const credentialId = text(enrolment.credentialId);
  const prfSalt = text(enrolment.prfSalt);
  return {
    after: after as LockAfter,
    enrolment: { ...(credentialId ? { credentialId } : {}), ...(prfSalt ? { prfSalt } : {}) },
    failures: typeof failures === 'number' && Number.isInteger(failures) && failures > 0 ? failures : 0,
  };
}

/** What the root component does as the lock closes and opens. */
export interface LockHost {
  /** Takes away everything of the server (screens, dialogs, the viewer's frame) and shows the lock screen. */
  showLock(): Promise<void>;
  /** The owner has authenticated. */
  unlocked(): void;
  /** The session was ended from the lock screen. */
  loggedOut(): void;
}

export type UnlockResult = 'unlocked' | 'refused' | 'loggedOut';
export type LockChange = 'done' | 'refused' | 'unavailable' | 'required';

/**
 * The app lock: whether it is on, after how long in the background it closes, and the closing and
 * opening. While locked no request carries the token, and with a PRF passkey on the web the
 * session record cannot even be read.
 */
@Injectable({ providedIn: 'root' })
export class AppLock {
  readonly enabled = signal(false);
  readonly after = signal<LockAfter>(0);
  readonly locked = signal(false);
  readonly failures = signal(0);
  /** The company requires the lock: it cannot be turned off, and a session without it waits at the lock screen until it is on. */
  readonly required = signal(false);
  /** The longest time in the background the company allows. */
  readonly longest = signal<LockAfter>(15);
  /** Locked for want of the required lock: the lock screen offers to turn it on. */
  readonly setupNeeded = signal(false);
  /** The clock the time in the background is measured by. */
  now: () => number = () => Date.now();

  private record: LockRecord | null = null;
  private readonly loaded: Promise<void>;
  private host: LockHost | null = null;
  private hiddenAt: number | null = null;
  private locking: Promise<void> | null = null;
  private release: (() => void) | null = null;
  private opened: Promise<void> = Promise.resolve();
  /** The administrator's values as the last start kept them. */
  private keptPolicy: unknown = null;
  /** Authentications of the lock's own under way: the device's prompt sends the app to the background. */
  private authenticating = 0;
  /** The session store's key handling, where it has one (the web store). */
  private readonly keys: KeyWrapping | null;

  constructor(
    private readonly store: KeyValueStore,
    secureStore: SecureStore,
    private readonly authTokenStorage: AuthTokenStorage,
    private readonly http: HttpClient,
    private readonly authService: AuthService,
    private readonly deviceAuth: DeviceAuth,
    private readonly privacy: PrivacyScreen,
    private readonly managed: ManagedConfig,
  ) {
    this.keys = keyWrappingOf(secureStore);
    this.loaded = this.load();
    void this.loaded.then(() => this.refreshPolicy());
    privacy.watch({ hidden: () => this.wentToBackground(), shown: () => void this.cameBack() });
  }

  attach(host: LockHost): void {
    this.host = host;
  }

  /**
   * At start: locks when the lock is on (or required) and a session is stored; yields whether it
   * did. `beforeLocking` runs just before, only when it locks.
   */
  async lockAtStart(beforeLocking?: () => void): Promise<boolean> {
    await this.loaded;
    if (!this.record && !this.required()) return false;
    if (await this.hasSession()) {
      beforeLocking?.();
      await this.lock();
      return true;
    }
    if (!this.record) return false;
    // No session to protect: a key left wrapped by the last one could not seal the next login's.
    await this.keys?.dropClosedKey().catch(() => undefined);
    return false;
  }

  /** After a login: where the company requires the lock and it is off, the app waits at the lock screen. */
  async afterLogin(): Promise<void> {
    await this.loaded;
    if (this.required() && !this.record) await this.lock();
  }

  /** Turns the lock on after a successful first authentication. */
  async enable(wanted: LockAfter): Promise<LockChange> {
    await this.loaded;
    const after = this.allowed(wanted);
    if (!(await this.deviceAuth.available())) return 'unavailable';
    const outcome = await this.ownPrompt(() => this.deviceAuth.enrol());
    if (!outcome.ok) return 'refused';
    const enrolment = { ...outcome.enrolment };
    // Where the record key cannot be wrapped the lock is a gate.
    if (!(await this.keyOpened(outcome.secret))) delete enrolment.prfSalt;
    await this.save({ after, enrolment, failures: 0 });
    return 'done';
  }

  /** Turns the lock off; that too needs the owner's authentication. */
  async disable(): Promise<LockChange> {
    await this.loaded;
    const record = this.record;
    if (!record) return 'done';
    if (this.required()) return 'required';
    const outcome = await this.ownPrompt(() => this.deviceAuth.verify(record.enrolment));
    if (!outcome.ok) return 'refused';
    if (record.enrolment.prfSalt && this.keys) {
      try {
        if (outcome.secret) await this.keys.openWith(outcome.secret);
        await this.keys.unwrapKey();
      } catch {
        return 'refused';
      }
    }
    await this.store.remove(APP_LOCK_KEY);
    this.apply(null);
    return 'done';
  }

  async setAfter(after: LockAfter): Promise<void> {
    await this.loaded;
    if (this.record) await this.save({ ...this.record, after: this.allowed(after) });
  }

  /** Closes the lock at once: the lock screen comes up and requests with the token wait. */
  lock(): Promise<void> {
    if (this.locked()) return this.locking ?? Promise.resolve();
    this.locked.set(true);
    this.setupNeeded.set(!this.record);
    this.hiddenAt = null;
    this.opened = new Promise<void>((resolve) => (this.release = resolve));
    this.http.holdTokensUntil(this.opened);
    this.keys?.closeKey();
    this.locking = (this.host?.showLock() ?? Promise.resolve()).catch(() => undefined);
    return this.locking;
  }

  /** Settles at once while the app is not locked, else once it opens (an unlock, or "Log Out"). */
  whenOpen(): Promise<void> {
    return this.opened;
  }

  /** One attempt to open the lock; too many failures in a row log out. */
  async unlock(): Promise<UnlockResult> {
    const record = this.record;
    if (!this.locked()) return 'unlocked';
    if (!record) {
      // Locked for want of the required lock: turning it on opens the app.
      if ((await this.enable(this.longest())) !== 'done') return 'refused';
      this.open();
      this.host?.unlocked();
      return 'unlocked';
    }
    const outcome = await this.ownPrompt(() => this.deviceAuth.verify(record.enrolment));
    if (outcome.ok && (await this.openStore(record, outcome.secret))) {
      await this.save({ ...record, failures: 0 }).catch(() => undefined);
      this.open();
      this.host?.unlocked();
      return 'unlocked';
    }
    const failures = record.failures + 1;
    if (failures >= MAX_UNLOCK_FAILURES) return this.logOut();
    await this.save({ ...record, failures }).catch(() => this.apply({ ...record, failures }));
    return 'refused';
  }

  /** Log Out from the lock screen: the sessions end as with Log Out; the lock stays on for the next login. */
  async logOut(): Promise<UnlockResult> {
    this.authService.logout();
    // Requests held by the lock go on only once the record has gone, so none carries its token.
    await this.authTokenStorage.removeAuthInfo().catch(() => undefined);
    await this.keys?.dropClosedKey().catch(() => undefined);
    if (this.record) await this.save({ ...this.record, failures: 0 }).catch(() => undefined);
    this.open();
    this.host?.loggedOut();
    return 'loggedOut';
  }

  private async load(): Promise<void> {
    // A record that cannot be read counts as none.
    const read = (key: string) => this.store.get<unknown>(key).catch(() => null);
    const [record, policy] = await Promise.all([read(APP_LOCK_KEY), read(APP_LOCK_POLICY_KEY)]);
    this.apply(readRecord(record));
    this.keptPolicy = policy;
    this.applyPolicy(readPolicy(policy));
  }

  /** Asks for the administrator's current word; a lock newly required closes on a session at once. */
  private async refreshPolicy(): Promise<void> {
    const config = await this.managed.read().catch(() => null);
    // None to be had (no file, or out of reach without network): the values kept from before stand.
    if (!config || typeof config !== 'object') return;
    const values = policyValues(config);
    this.applyPolicy(readPolicy(values));
    // Written only when it changed: most starts find none, as before.
    const empty = Object.keys(values).length === 0;
    if (empty ? this.keptPolicy !== null : JSON.stringify(values) !== JSON.stringify(this.keptPolicy)) {
      await (empty ? this.store.remove(APP_LOCK_POLICY_KEY) : this.store.set(APP_LOCK_POLICY_KEY, values)).catch(() => undefined);
    }
    if (this.required() && !this.record && !this.locked() && (await this.hasSession())) await this.lock();
  }

  private applyPolicy(policy: LockPolicy): void {
    this.required.set(policy.required);
    this.longest.set(policy.longest);
    if (this.record) this.after.set(this.allowed(this.record.after));
  }

  private allowed(after: LockAfter): LockAfter {
    return Math.min(after, this.longest()) as LockAfter;
  }

  private async save(record: LockRecord): Promise<void> {
    await this.store.set(APP_LOCK_KEY, record);
    this.apply(record);
  }

  private apply(record: LockRecord | null): void {
    const wasOn = this.record !== null;
    this.record = record;
    this.enabled.set(record !== null);
    this.after.set(this.allowed(record?.after ?? 0));
    this.failures.set(record?.failures ?? 0);
    if (wasOn !== (record !== null) || record) void this.privacy.protect(record !== null);
  }

  private async hasSession(): Promise<boolean> {
    try {
      return (await this.authTokenStorage.getAuthInfo()) !== null;
    } catch (error) {
      return error instanceof SecureStoreLockedError;
    }
  }

  private async openStore(record: LockRecord, secret: ArrayBuffer | null): Promise<boolean> {
    return !record.enrolment.prfSalt || !this.keys || this.keyOpened(secret);
  }

  /** Has the web store open (or first wrap) its record key with the authenticator's secret; false where it cannot. */
  private async keyOpened(secret: ArrayBuffer | null): Promise<boolean> {
    if (!secret || !this.keys) return false;
    try {
      await this.keys.openWith(secret);
      return true;
    } catch {
      return false;
    }
  }

  private open(): void {
    this.locked.set(false);
    this.locking = null;
    this.release?.();
    this.release = null;
  }

  /** The device's prompt (Face ID, the biometric dialog) takes the app to the background and back: that is no leaving. */
  private async ownPrompt<T>(prompt: () => Promise<T>): Promise<T> {
    this.authenticating++;
    try {
      return await prompt();
    } finally {
      this.authenticating--;
    }
  }

  private wentToBackground(): void {
    if (!this.record || this.locked() || this.authenticating > 0) return;
    this.hiddenAt = this.now();
    if (this.after() === 0) void this.lockIfSession();
  }

  private async cameBack(): Promise<void> {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = null;
    if (this.record && !this.locked() && hiddenAt !== null && this.now() - hiddenAt >= this.after() * 60000) await this.lockIfSession();
    // The cover stays until the lock screen stands, or it is known that none is due.
    await this.locking;
    this.privacy.uncover();
  }

  private async lockIfSession(): Promise<void> {
    const check = this.hasSession();
    this.locking = check.then(() => undefined);
    if (await check) await this.lock();
    else this.locking = null;
  }
}
