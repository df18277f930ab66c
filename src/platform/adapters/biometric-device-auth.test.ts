/*
 * Checks the biometric adapter with its plugin replaced by two mocks, so each test chooses whether
 * the plugin succeeds, refuses with a code or reports what the device offers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the mocks its factory uses must be made by vi.hoisted
 * to exist by then.
 */
const plugin = vi.hoisted(() => ({ authenticate: vi.fn(), checkBiometry: vi.fn() }));
vi.mock('@aparajita/capacitor-biometric-auth', () => ({ BiometricAuth: plugin }));

import { BiometricDeviceAuth } from './biometric-device-auth';

describe('BiometricDeviceAuth', () => {
  beforeEach(() => {
    plugin.authenticate.mockReset();
    plugin.checkBiometry.mockReset();
  });

  it('asks with the device passcode as fallback, and hands back no secret', async () => {
    plugin.authenticate.mockResolvedValue(undefined);
    expect(await new BiometricDeviceAuth().verify({})).toEqual({ ok: true, enrolment: {}, secret: null });
    expect(plugin.authenticate).toHaveBeenCalledWith(expect.objectContaining({ allowDeviceCredential: true }));
  });

  it.each([
    ['userCancel', true],
    ['systemCancel', true],
    ['authenticationFailed', false],
    ['biometryLockout', false],
  ])('a refusal with code %s: cancelled %s', async (code, cancelled) => {
    // The adapter reads the code, not the message, so it is put on the error. enrol() goes through
    // verify(), so these rows cover both.
    plugin.authenticate.mockRejectedValue(Object.assign(new Error('refused'), { code }));
    expect(await new BiometricDeviceAuth().enrol()).toEqual({ ok: false, cancelled });
  });

  // Either flag alone is enough; only a device with neither is unavailable.
  it.each([
    [{ isAvailable: false, deviceIsSecure: true }, true],
    [{ isAvailable: true, deviceIsSecure: false }, true],
    [{ isAvailable: false, deviceIsSecure: false }, false],
  ])('is available with biometrics or a passcode: %o', async (result, available) => {
    plugin.checkBiometry.mockResolvedValue(result);
    expect(await new BiometricDeviceAuth().available()).toBe(available);
  });
});
