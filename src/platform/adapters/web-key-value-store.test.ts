/*
 * Checks that the two JSON stores share one record format on the web, and that their common base
 * class keeps operations in order. The first suite runs both stores over a single in-memory
 * storage, rebuilt for each test. The second uses a store with chosen delays, whose log of applied
 * operations shows the order in which they really ran.
 */
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonTextStore } from '../key-value-store';
import { MemoryWebStorage } from '../testing/web-storage';
import { PreferencesStore } from './preferences-store';
import { WebKeyValueStore } from './web-key-value-store';

let local: MemoryWebStorage;
beforeEach(() => {
  local = new MemoryWebStorage();
  // Both names lead to the same object, so a record is found whichever of them a store's code goes
  // through.
  vi.stubGlobal('window', { localStorage: local });
  vi.stubGlobal('localStorage', local);
});
afterEach(() => vi.unstubAllGlobals());

describe('WebKeyValueStore', () => {
  it('reads and writes the records Capacitor Preferences keeps on the web, both ways', async () => {
    const web = new WebKeyValueStore();
    const plugin = new PreferencesStore();
    await plugin.set('serverSettings', { address: 'http://bi.test:8080' });
    expect(await web.get('serverSettings')).toEqual({ address: 'http://bi.test:8080' });
    await web.set('Startup', { id: 'd1', name: 'Ø Sales "Q1"' });
    expect(await plugin.get('Startup')).toEqual({ id: 'd1', name: 'Ø Sales "Q1"' });
    // Compares the stored text itself, since two stores could agree on the parsed value and still
    // differ in what they write.
    expect((await Preferences.get({ key: 'Startup' })).value).toBe('{"id":"d1","name":"Ø Sales \\"Q1\\""}');
    await web.remove('serverSettings');
    expect(await plugin.get('serverSettings')).toBeNull();
    // The full key list shows both the shared prefix and that the removed record left nothing
    // behind.
    expect([...local.items.keys()]).toEqual(['CapacitorStorage.Startup']);
  });

  it('fails a corrupt read or a refused write, and the record stays as it was', async () => {
    const web = new WebKeyValueStore();
    // Written past the store, under the prefixed key, with JSON cut off inside a string so that
    // parsing must throw.
    local.setItem('CapacitorStorage.serverSettings', '{"address": "http://');
    await expect(web.get('serverSettings')).rejects.toThrow(SyntaxError);
    // A write does not read the old text first, so it replaces a corrupt record; it also shows
    // that the queue goes on after a failed read.
    await web.set('serverSettings', { address: 'http://a.test' });
    local.quota = 0;
    await expect(web.set('serverSettings', { address: 'http://b.test' })).rejects.toThrow(/quota/);
    expect(await web.get('serverSettings')).toEqual({ address: 'http://a.test' });
  });
});

/**
 * A store of texts whose operations take the times given, one per call in the order called: a
 * later call can complete first, as writes to a device store do.
 */
class LaggingTextStore extends JsonTextStore {
  readonly texts = new Map<string, string>();
  /** The operations in the order they took effect. */
  readonly applied: string[] = [];

  constructor(private readonly lags: number[]) {
    super();
  }

  private after<T>(what: string, effect: () => T): Promise<T> {
    // The delay is taken when the operation starts, not when it is issued; once the list is used
    // up, it is 0.
    const lag = this.lags.shift() ?? 0;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // Logged before the effect runs, so a write that throws is listed too.
        this.applied.push(what);
        try {
          resolve(effect());
        } catch (error) {
          reject(error as Error);
        }
      }, lag),
    );
  }

  protected readText(key: string): Promise<string | null> {
    return this.after(`get ${key}`, () => this.texts.get(key) ?? null);
  }

  protected writeText(key: string, text: string): Promise<void> {
    return this.after(`set ${key}=${text}`, () => {
      // Thrown before the map is touched, so a refused write leaves the earlier text in place.
      if (text.includes('refused')) throw new Error('The store refused the write.');
      this.texts.set(key, text);
    });
  }

  protected removeText(key: string): Promise<void> {
    return this.after(`remove ${key}`, () => void this.texts.delete(key));
  }
}

describe('JsonTextStore', () => {
  it('applies operations in the order issued on a store whose later calls complete first, a failed one included', async () => {
    // Started together, these would finish in reverse: the last read after 0 ms, the first write
    // after 50. Queued, the first write ends at about 50 ms, the first read at 90 and the refused
    // write at 120.
    const store = new LaggingTextStore([50, 40, 30, 20, 10, 0]);
    // Nothing is awaited until all six operations are issued; awaiting each in turn would order
    // them even without a queue.
    const first = store.set('k', 'first');
    const readFirst = store.get('k');
    const refused = store.set('k', 'refused');
    const second = store.set('k', 'second');
    const removed = store.remove('k');
    const readLast = store.get('k');

    await first;
    expect(await readFirst).toBe('first');
    await expect(refused).rejects.toThrow(/refused/);
    await second;
    await removed;
    expect(await readLast).toBeNull();
    // Values appear as JSON text, hence the quotes around first, refused and second.
    expect(store.applied).toEqual(['set k="first"', 'get k', 'set k="refused"', 'set k="second"', 'remove k', 'get k']);
    expect(store.texts.size).toBe(0);
  });
});
