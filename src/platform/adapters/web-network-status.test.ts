/*
 * Checks the online state and its change events with a plain `EventTarget` as the window, so the
 * test decides when each event fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNetworkStatus } from './web-network-status';

afterEach(() => vi.unstubAllGlobals());

describe('WebNetworkStatus', () => {
  it("reads navigator.onLine, follows the window's online and offline events, and stops when asked", () => {
    const events = new EventTarget();
    const navigator = { onLine: false };
    vi.stubGlobal('navigator', navigator);
    vi.stubGlobal('window', events);
    const network = new WebNetworkStatus();
    expect(network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const stop = network.watch((online) => seen.push(online));
    // Dispatching the event leaves `onLine` as it is, so the property is changed separately.
    navigator.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect(network.isOnline()).toBe(true);
    events.dispatchEvent(new Event('offline'));
    stop();
    // A listener still attached after `stop` would add a third entry.
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});
