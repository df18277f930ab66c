/**
 * Stand-ins for the browser's storage facilities, for tests that run the web adapters in node:
 * a localStorage-like store that records every write and can be full, and IndexedDB factories
 * that fail the way browsers fail (private windows, blocked upgrades, storage turned off).
 */

/** A Storage of texts that keeps a log of every write and throws QuotaExceededError once full. */
export class MemoryWebStorage implements Storage {
  readonly items = new Map<string, string>();
  /** Every value ever given to setItem, including refused ones. */
  readonly writes: { key: string; value: string }[] = [];
  /** Total characters of keys and values the store may hold; Infinity for no limit. */
  quota = Infinity;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const text = String(value);
    this.writes.push({ key, value: text });
    let used = key.length + text.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    this.items.set(key, text);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  /** Everything written, as one text: for looking for a secret in it. */
  get everything(): string {
    return this.writes.map((w) => `${w.key}=${w.value}`).join('\n');
  }
}

export type IndexedDbFailure = 'open-throws' | 'open-error' | 'open-blocked';

/**
 * An IndexedDB factory whose open fails as named: it throws at once (SecurityError, storage
 * turned off), fails its request (InvalidStateError, some private windows) or stays blocked.
 * `opens` counts the attempts.
 */
export function failingIndexedDB(failure: IndexedDbFailure): { factory: IDBFactory; opens: () => number } {
  let opens = 0;
  const factory = {
    open(): IDBOpenDBRequest {
      opens++;
      if (failure === 'open-throws') throw new DOMException('The operation is insecure.', 'SecurityError');
      const request = { error: null as DOMException | null, result: undefined } as unknown as IDBOpenDBRequest & { error: DOMException | null };
      setTimeout(() => {
        if (failure === 'open-blocked') {
          request.onblocked?.call(request, new Event('blocked') as IDBVersionChangeEvent);
        } else {
          request.error = new DOMException('A mutation operation was attempted on a database that did not allow mutations.', 'InvalidStateError');
          request.onerror?.call(request, new Event('error'));
        }
      }, 0);
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, opens: () => opens };
}

/** An IndexedDB factory that must not be used at all; every access is counted. */
export function untouchableIndexedDB(): { factory: IDBFactory; touches: () => number } {
  let touches = 0;
  const factory = new Proxy({} as IDBFactory, {
    get() {
      touches++;
      throw new Error('IndexedDB was used');
    },
  });
  return { factory, touches: () => touches };
}
