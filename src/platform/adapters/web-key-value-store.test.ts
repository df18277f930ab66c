import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebStorage } from '../testing/web-storage';
import { PreferencesStore } from './preferences-store';
import { WebKeyValueStore } from './web-key-value-store';

let local: MemoryWebStorage;
beforeEach(() => {
  local = new MemoryWebStorage();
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
    expect((await Preferences.get({ key: 'Startup' })).value).toBe('{"id":"d1","name":"Ø Sales \\"Q1\\""}');
    await web.remove('serverSettings');
    expect(await plugin.get('serverSettings')).toBeNull();
    expect([...local.items.keys()]).toEqual(['CapacitorStorage.Startup']);
  });

  it('applies operations in the order issued and fails a corrupt read or a refused write without breaking the order', async () => {
    const web = new WebKeyValueStore();
    local.setItem('CapacitorStorage.serverSettings', '{"address": "http://');
    const corrupt = web.get('serverSettings');
    const write = web.set('serverSettings', { address: 'http://a.test' });
    const read = web.get('serverSettings');
    await expect(corrupt).rejects.toThrow(SyntaxError);
    await write;
    expect(await read).toEqual({ address: 'http://a.test' });
    local.quota = 0;
    await expect(web.set('serverSettings', { address: 'http://b.test' })).rejects.toThrow(/quota/);
    expect(await web.get('serverSettings')).toEqual({ address: 'http://a.test' });
  });
});
