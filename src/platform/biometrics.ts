/** What the device can recognise; `strong` and `weak` are the classes a device reports without naming a sensor. */
export type BiometricType = 'fingerprint' | 'face' | 'strong' | 'weak';

/**
 * Why a prompt ended without an answer: cancelled by the user, cancelled by the system (another
 * app, the screen going off), the user asked for the other way in, or anything else.
 */
export type BiometricErrorCode = 'userCanceled' | 'systemCanceled' | 'fallback' | 'other';

export class BiometricAuthError extends Error {
  constructor(
    readonly code: BiometricErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'BiometricAuthError';
  }
}

/** The device's local authentication by biometrics. */
export interface Biometrics {
  /** True when the device has local authentication and can check biometrics. */
  isSupported(): Promise<boolean>;
  /** The biometrics enrolled on the device. */
  enrolledTypes(): Promise<BiometricType[]>;
  /**
   * Prepares this device for later prompts (on the web: a credential of the platform
   * authenticator) and returns its id; null when the user or the device refused.
   */
  enroll(): Promise<string | null>;
  /**
   * One prompt: biometrics only, no extra confirmation, dropped when the app goes to the background,
   * no platform error dialogs. `credentialId`: what `enroll` gave. True when the user was
   * recognised, false when not; a prompt ended without an answer throws `BiometricAuthError`.
   */
  authenticate(options: { reason: string; credentialId: string | null }): Promise<boolean>;
}
