/*
 * Feeds canned answers through a stubbed global `fetch` and checks what a browser read of the
 * policy keys makes of them. An answer without a usable file gives an empty object, while a
 * request that gets no answer rejects, so a caller can tell the two apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POLICY_KEYS } from '../../providers/app-lock/app-lock';
import { PlatformManagedConfig } from './platform-managed-config';

describe('PlatformManagedConfig in a browser: config.json next to the app', () => {
  afterEach(() => vi.unstubAllGlobals());

  // In the second row the string 'true' stands where a boolean is asked for, so only the 5 comes
  // through. In the third, `ok` is true and parsing alone fails.
  it.each([
    ['the keys of their types', { ok: true, json: async () => ({ appLockRequired: true, appLockAfterMinutes: 5, other: 1 }) }, { appLockRequired: true, appLockAfterMinutes: 5 }],
    ['a key of another type left out', { ok: true, json: async () => ({ appLockRequired: 'true', appLockAfterMinutes: 5 }) }, { appLockAfterMinutes: 5 }],
    ['no file (the host answers its page)', { ok: true, json: async () => Promise.reject(new SyntaxError('not JSON')) }, {}],
    ['a failure answer', { ok: false, json: async () => ({ appLockRequired: true }) }, {}],
  ])('%s', async (_case, response, expected) => {
    const fetch = vi.fn(async () => response);
    vi.stubGlobal('fetch', fetch);
    expect(await new PlatformManagedConfig().read(POLICY_KEYS)).toEqual(expected);
    expect(fetch).toHaveBeenCalledWith('config.json', expect.objectContaining({ redirect: 'error' }));
  });

  it('fails without an answer, so that the values kept from before stand', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(new PlatformManagedConfig().read(POLICY_KEYS)).rejects.toThrow();
  });
});
