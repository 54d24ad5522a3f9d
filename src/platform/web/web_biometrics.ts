// Biometrics in the page: the platform authenticator of WebAuthn (the device's fingerprint or face
// sensor behind the browser). Switching the lock on makes a credential for this app; a prompt asks
// for an assertion of it with user verification required. Nothing leaves the device: no server
// checks the signature, the browser's answer is the device's word, as a native prompt's is.
// WebAuthn tells no face from a fingerprint, and Chromium refuses it on an IP-address origin.

import { BiometricAuthError, type BiometricType, type Biometrics } from '../biometrics';

const PROMPT_TIMEOUT_MS = 60_000;
/** Authenticator data: 32 bytes of relying-party hash, then the flags; bit 2 is "user verified". */
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

export class WebBiometrics implements Biometrics {
  async isSupported(): Promise<boolean> {
    if (typeof window === 'undefined' || !window.isSecureContext || isIpAddress(location.hostname))
      return false;
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async enrolledTypes(): Promise<BiometricType[]> {
    return (await this.isSupported()) ? ['fingerprint'] : [];
  }

  async enroll(): Promise<string | null> {
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: { id: location.hostname, name: 'Virelo' },
          user: { id: randomBytes(16), name: 'virelo', displayName: 'Virelo' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          timeout: PROMPT_TIMEOUT_MS,
          attestation: 'none',
        },
      });
      return credential instanceof PublicKeyCredential ? toBase64Url(credential.rawId) : null;
    } catch {
      return null;
    }
  }

  async authenticate(options: { reason: string; credentialId: string | null }): Promise<boolean> {
    // The prompt does not outlive the page going to the background.
    const abort = new AbortController();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') abort.abort();
    };
    document.addEventListener('visibilitychange', onHidden);
    try {
      const assertion = await navigator.credentials.get({
        signal: abort.signal,
        publicKey: {
          challenge: randomBytes(32),
          rpId: location.hostname,
          allowCredentials: options.credentialId
            ? [{ type: 'public-key', id: fromBase64Url(options.credentialId), transports: ['internal'] }]
            : [],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
      if (!(assertion instanceof PublicKeyCredential)) return false;
      const response = assertion.response as AuthenticatorAssertionResponse;
      const data = new Uint8Array(response.authenticatorData);
      return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
    } catch (e) {
      if (abort.signal.aborted) throw new BiometricAuthError('systemCanceled');
      const name = errorName(e);
      if (name === 'NotAllowedError') throw new BiometricAuthError('userCanceled', String(e));
      if (name === 'AbortError') throw new BiometricAuthError('systemCanceled', String(e));
      throw new BiometricAuthError('other', String(e));
    } finally {
      document.removeEventListener('visibilitychange', onHidden);
    }
  }
}
