/*
 * Asks the device to confirm its user through the biometric plugin and turns the result into a
 * DeviceAuthOutcome. enrol() is a verify() with an empty enrolment. A plugin that fails to load is
 * caught like a refusal, so callers get an answer rather than a rejection.
 */
import { Injectable } from '@angular/core';
import { DeviceAuth, type DeviceAuthEnrolment, type DeviceAuthOutcome } from '../device-auth';

/**
 * Codes reported as cancelled; others, such as authenticationFailed, are plain failures.
 */
const CANCELLED = new Set(['userCancel', 'appCancel', 'systemCancel', 'userFallback']);

/** Face, fingerprint or, as their fallback, the device passcode, through the biometric plugin. */
@Injectable()
export class BiometricDeviceAuth extends DeviceAuth {
  private plugin() {
    // Imported on use, so the plugin's code is not needed until a method asks for it.
    return import('@aparajita/capacitor-biometric-auth').then((m) => m.BiometricAuth);
  }

  async available(): Promise<boolean> {
    try {
      const result = await (await this.plugin()).checkBiometry();
      return result.isAvailable || result.deviceIsSecure;
    } catch {
      return false;
    }
  }

  enrol(): Promise<DeviceAuthOutcome> {
    return this.verify({});
  }

  async verify(enrolment: DeviceAuthEnrolment): Promise<DeviceAuthOutcome> {
    try {
      await (
        await this.plugin()
      ).authenticate({
        reason: 'Unlock Velmora Mobile',
        cancelTitle: 'Cancel',
        allowDeviceCredential: true,
        iosFallbackTitle: 'Use Passcode',
        androidTitle: 'Unlock Velmora Mobile',
        androidConfirmationRequired: false,
      });
      return { ok: true, enrolment, secret: null };
    } catch (error) {
      // Anything thrown without a code counts as a failure, not as a cancellation.
      const code = error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
      return { ok: false, cancelled: CANCELLED.has(code) };
    }
  }
}
