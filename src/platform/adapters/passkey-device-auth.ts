import { Injectable } from '@angular/core';
import { DeviceAuth, type DeviceAuthEnrolment, type DeviceAuthOutcome } from '../device-auth';

/** What WebAuthn's PRF extension hands back (not yet in TypeScript's DOM types). */
interface PrfOutput {
  enabled?: boolean;
  results?: { first?: ArrayBuffer };
}

/** The user-verified flag of WebAuthn's authenticator data (the byte after the 32-byte RP id hash). */
const USER_VERIFIED = 0x04;
const TIME_LIMIT_MS = 60000;

const random = (length: number): Uint8Array<ArrayBuffer> => crypto.getRandomValues(new Uint8Array(length));

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function userVerified(authenticatorData: ArrayBuffer | null | undefined): boolean {
  return !!authenticatorData && authenticatorData.byteLength > 32 && (new Uint8Array(authenticatorData)[32] & USER_VERIFIED) !== 0;
}

function prfOf(credential: PublicKeyCredential): PrfOutput | undefined {
  return (credential.getClientExtensionResults() as { prf?: PrfOutput }).prf;
}

function refused(error: unknown): DeviceAuthOutcome {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  // WebAuthn tells a cancelled prompt from a face or finger not recognised by neither name.
  return { ok: false, cancelled: name === 'NotAllowedError' || name === 'AbortError' };
}

/**
 * A passkey of this device's platform authenticator (Touch ID, Windows Hello, Android's screen
 * lock), always with user verification. Where the authenticator offers the PRF extension, each
 * authentication also yields its secret for a salt of ours. No server takes part: the passkey
 * serves this app on this device only, so no challenge is checked, only the authenticator's word
 * that it verified the user.
 */
@Injectable()
export class PasskeyDeviceAuth extends DeviceAuth {
  async available(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || typeof navigator.credentials === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enrol(): Promise<DeviceAuthOutcome> {
    const salt = random(32);
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Velmora Mobile' },
          user: { id: random(16), name: 'Velmora Mobile', displayName: 'Velmora Mobile' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          timeout: TIME_LIMIT_MS,
          extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      return refused(error);
    }
    const response = credential?.response as AuthenticatorAttestationResponse | undefined;
    if (!credential || !response || !userVerified(response.getAuthenticatorData())) return { ok: false, cancelled: false };
    const prf = prfOf(credential);
    const enrolment: DeviceAuthEnrolment = { credentialId: toBase64Url(credential.rawId) };
    if (!prf?.enabled) return { ok: true, enrolment, secret: null };
    enrolment.prfSalt = toBase64Url(salt);
    // Most authenticators give the secret only on an authentication, not on creation.
    const first = prf.results?.first;
    if (first) return { ok: true, enrolment, secret: first };
    const asked = await this.verify(enrolment);
    if (asked.ok) return asked;
    // The creation verified the user already: without the secret (a browser that allows one prompt
    // per tap refuses the second) the lock is a gate.
    delete enrolment.prfSalt;
    return { ok: true, enrolment, secret: null };
  }

  async verify(enrolment: DeviceAuthEnrolment): Promise<DeviceAuthOutcome> {
    if (!enrolment.credentialId) return { ok: false, cancelled: false };
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(enrolment.credentialId) }],
          userVerification: 'required',
          timeout: TIME_LIMIT_MS,
          ...(enrolment.prfSalt ? { extensions: { prf: { eval: { first: fromBase64Url(enrolment.prfSalt) } } } as AuthenticationExtensionsClientInputs } : {}),
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      return refused(error);
    }
    const response = credential?.response as AuthenticatorAssertionResponse | undefined;
    if (!credential || !response || !userVerified(response.authenticatorData)) return { ok: false, cancelled: false };
    const secret = enrolment.prfSalt ? (prfOf(credential)?.results?.first ?? null) : null;
    // A lock whose key is wrapped by the secret cannot open without it.
    if (enrolment.prfSalt && !secret) return { ok: false, cancelled: false };
    return { ok: true, enrolment, secret };
  }
}
