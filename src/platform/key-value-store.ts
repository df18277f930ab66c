/** Asynchronous store of structured records under text keys, applied in the order issued. */
export abstract class KeyValueStore {
  abstract get<T>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The protected store of the session record; same contract. */
export abstract class SecureStore extends KeyValueStore {}

/**
 * A protected store whose records can be sealed under a key that only an authenticator's secret
 * opens (the web store, with a PRF passkey). Elsewhere the app lock is a gate only.
 */
export interface KeyWrapping {
  /**
   * With the authenticator's secret: opens a record key it wraps, or, when the key is not wrapped
   * yet, wraps it under the secret from now on. Fails when the secret does not open the key.
   */
  openWith(secret: ArrayBuffer): Promise<void>;
  /** Forgets the opened key, so that no record can be read or written until `openWith`. */
  closeKey(): void;
  /** Keeps the opened key unwrapped again (the lock turned off). */
  unwrapKey(): Promise<void>;
  /** When the key is wrapped and closed: removes it and every record sealed under it, for a fresh key at the next write. */
  dropClosedKey(): Promise<void>;
}

export function keyWrappingOf(store: SecureStore): KeyWrapping | null {
  const candidate = store as Partial<KeyWrapping>;
  return typeof candidate.openWith === 'function' && typeof candidate.closeKey === 'function' ? (store as unknown as KeyWrapping) : null;
}

/** Raised by a store whose record key is wrapped and not opened (the app is locked). */
export class SecureStoreLockedError extends Error {
  constructor() {
    super('The stored records are locked.');
    this.name = 'SecureStoreLockedError';
  }
}

/** Raised when a protected store cannot keep a record safely (no crypto, no key store). */
export class SecureStoreUnavailableError extends Error {
  constructor() {
    super('The session could not be stored securely on this device.');
    this.name = 'SecureStoreUnavailableError';
  }
}

/**
 * Runs operations one after another in the order they were issued, so that a read issued after
 * a write sees that write even when the underlying store completes out of order.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // The chain must survive a failed operation; the failure still reaches the caller.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Records kept as JSON texts in a store of texts, applied in the order issued. */
export abstract class JsonTextStore extends KeyValueStore {
  private readonly queue = new SerialQueue();

  protected abstract readText(key: string): Promise<string | null> | string | null;
  protected abstract writeText(key: string, text: string): Promise<void> | void;
  protected abstract removeText(key: string): Promise<void> | void;

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const value = await this.readText(key);
      // A corrupt record fails the read; callers treat that as no record.
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    // A full or refused store fails the write; the record in memory stays as it was.
    return this.queue.run(async () => this.writeText(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => this.removeText(key));
  }
}
