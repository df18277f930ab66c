/*
 * Runs the reader against a mocked plugin backed by one mutable object of values, and checks what
 * each set of keys is read as.
 */
import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => {
  const values: Record<string, unknown> = {};
  return {
    values,
    ManagedConfigurations: {
      getString: vi.fn(async ({ key }: { key: string }) => ({ value: typeof values[key] === 'string' ? values[key] : null })),
      getBoolean: vi.fn(async ({ key }: { key: string }) => ({ value: typeof values[key] === 'boolean' ? values[key] : null })),
    },
  };
});
vi.mock('@capawesome/capacitor-managed-configurations', () => ({ ManagedConfigurations: plugin.ManagedConfigurations }));

const { NativeManagedConfig } = await import('./native-managed-config');

describe('NativeManagedConfig', () => {
  // In the third case the flag reads as null, and `null !== false` gives true; in the fourth an
  // empty list still counts as a configuration.
  it.each([
    ['no "servers" key', {}, null],
    ['a "servers" key that is not JSON', { servers: '[{"address":' }, null],
    ['the list, users allowed to add when the flag is not set', { servers: '[{"address":"https://bi.example.com"}]' }, { servers: [{ address: 'https://bi.example.com' }], allowUserServers: true }],
    ['the list and the flag', { servers: '[]', allowUserServers: false }, { servers: [], allowUserServers: false }],
  ])('reads %s', async (_n, values, expected) => {
    // Emptied in place, not replaced: the mock's functions hold on to this very object.
    for (const key of Object.keys(plugin.values)) delete plugin.values[key];
    Object.assign(plugin.values, values);
    expect(await new NativeManagedConfig().read()).toEqual(expected);
  });
});
