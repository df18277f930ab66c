/**
 * What the device keeps of the lock's authentication: on the web the passkey's credential id and,
 * where the authenticator offers PRF, the salt its secret is asked for with (base64url texts).
 * Nothing in it is secret.
 */
export interface DeviceAuthEnrolment {
  credentialId?: string;
  prfSalt?: string;
}

/** One authentication: its enrolment and, where the authenticator offers PRF, its 32-byte secret. */
export type DeviceAuthOutcome = { ok: true; enrolment: DeviceAuthEnrolment; secret: ArrayBuffer | null } | { ok: false; cancelled: boolean };

/**
 * The device owner's own authentication: biometrics with the device passcode as fallback on a
 * device, a passkey of the platform authenticator with user verification in a browser.
 */
export abstract class DeviceAuth {
  /** Whether this device can authenticate its owner at all. */
  abstract available(): Promise<boolean>;
  /** The first authentication, when the lock is turned on; on the web it creates the passkey. */
  abstract enrol(): Promise<DeviceAuthOutcome>;
  /** Every later authentication, against what `enrol` handed back. */
  abstract verify(enrolment: DeviceAuthEnrolment): Promise<DeviceAuthOutcome>;
}
