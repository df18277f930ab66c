/*
 * Drives NativeNetworkStatus through a mocked Network plugin whose first answer and later changes
 * the test releases by hand, and checks both the current state and what a watcher is told.
 */
import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => {
  let listener: ((status: { connected: boolean }) => void) | null = null;
  let answer!: (status: { connected: boolean }) => void;
  return {
    Network: {
      addListener: vi.fn(async (_event: string, fn: (status: { connected: boolean }) => void) => {
        listener = fn;
        return { remove: async () => undefined };
      }),
      getStatus: vi.fn(() => new Promise<{ connected: boolean }>((resolve) => (answer = resolve))),
    },
    change: (connected: boolean) => listener?.({ connected }),
    answer: (connected: boolean) => answer({ connected }),
  };
});
vi.mock('@capacitor/network', () => ({ Network: plugin.Network }));

const { NativeNetworkStatus } = await import('./native-network-status');

describe('NativeNetworkStatus', () => {
  it("is online until the plugin's first answer, then follows its changes, each told once", async () => {
    const network = new NativeNetworkStatus();
    const seen: boolean[] = [];
    const stop = network.watch((online) => seen.push(online));
    expect(network.isOnline()).toBe(true);
    plugin.answer(false);
    // One microtask turn is enough: the constructor's handler was queued first, when the answer
    // resolved.
    await Promise.resolve();
    expect(network.isOnline()).toBe(false);
    // Already offline, so this tells nobody; the change to true after it is told. The last change
    // comes after `stop`: it alters the state but not `seen`.
    plugin.change(false);
    plugin.change(true);
    stop();
    plugin.change(false);
    expect(seen).toEqual([false, true]);
    expect(network.isOnline()).toBe(false);
  });
});
