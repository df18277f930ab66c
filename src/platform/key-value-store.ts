/** Asynchronous store of structured records under text keys, applied in the order issued. */
export abstract class KeyValueStore {
  abstract get<T>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The protected store of the session record; same contract. */
export abstract class SecureStore extends KeyValueStore {}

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
