// Fingerprint or face recognition offered in place of the PIN at launch. The switch is a
// preference of this device and never leaves it; switching on prepares the device's
// authenticator (on the web, a credential whose id is kept beside the switch).

import { localizedPair } from '../../l10n/localized_text';
import { BiometricAuthError, type Biometrics } from '../../platform/biometrics';
import { platform } from '../../platform/platform';
import { registerSingletonReset } from '../../utils/singleton';
import { PreferencesService } from '../settings/preferences_service';

/**
 * 'none' covers an unsupported device, nothing enrolled and a failed query alike; callers cannot
 * tell these apart.
 */
export type BiometricLockKind = 'none' | 'face' | 'fingerprint';

/**
 * 'failed' also stands for a prompt that was not shown because no kind is available. 'canceled'
 * covers the user and the system.
 */
export type BiometricAuthOutcome = 'success' | 'failed' | 'canceled' | 'fallback';

export class BiometricLockService {
  private static _instance: BiometricLockService | null = null;

  static {
    // Dropping the instance also drops the biometrics it captured, so the next access builds a
    // service on the platform in force then.
    registerSingletonReset(() => {
      BiometricLockService._instance = null;
    });
  }

  static get instance(): BiometricLockService {
    return (BiometricLockService._instance ??= new BiometricLockService());
  }

  private readonly _auth: Biometrics;

  private constructor() {
    this._auth = platform().biometrics;
  }

  async isEnabledLocally(): Promise<boolean> {
    await PreferencesService.instance.init();
    return PreferencesService.instance.getBiometricLockEnabled();
  }

  /**
   * Switching on first prepares the device's authenticator; when the user or the device refuses,
   * the switch stays off. The answer is whether the switch is on now.
   */
  async setEnabledLocally(enabled: boolean): Promise<boolean> {
    const prefs = PreferencesService.instance;
    // Switching off does not involve the authenticator, so it works on a device whose biometrics
    // are gone.
    if (!enabled) {
      await prefs.setBiometricLockEnabled(false);
      return false;
    }
    let credentialId: string | null;
    try {
      credentialId = await this._auth.enroll();
    } catch {
      // A thrown error is treated like a refusal, so a caller sees only false.
      credentialId = null;
    }
    if (credentialId === null) return false;
    // The id is written before the switch: if this write fails, the switch has not been turned on
    // without a credential for the prompts.
    await prefs.setBiometricCredentialId(credentialId);
    await prefs.setBiometricLockEnabled(true);
    return true;
  }

  async isPlatformSupported(): Promise<boolean> {
    try {
      return await this._auth.isSupported();
    } catch {
      return false;
    }
  }

  /**
   * Strong types are tested first, so ['face', 'strong'] gives 'fingerprint'. The order decides
   * only the wording of the prompt; the kind is not passed to the device.
   */
  async getAvailableKind(): Promise<BiometricLockKind> {
    try {
      if (!(await this.isPlatformSupported())) return 'none';
      const types = await this._auth.enrolledTypes();
      if (types.includes('fingerprint') || types.includes('strong')) return 'fingerprint';
      if (types.includes('face') || types.includes('weak')) return 'face';
      return 'none';
    } catch {
      return 'none';
    }
  }

  /**
   * Looks up the kind afresh each time, so biometrics removed since the switch was set give
   * 'failed' with no prompt. It does not read the switch itself; the caller has to ask
   * isEnabledLocally.
   */
  async authenticate(options: { localizedReason?: string } = {}): Promise<BiometricAuthOutcome> {
    const kind = await this.getAvailableKind();
    if (kind === 'none') return 'failed';
    const reason = options.localizedReason ?? this.unlockPromptFor(kind);
    try {
      // Reading the id inside the try makes a failing preference store count as 'failed' too. An
      // empty stored id is passed on as null.
      const credentialId = (await PreferencesService.instance.getBiometricCredentialId()) || null;
      return (await this._auth.authenticate({ reason, credentialId })) ? 'success' : 'failed';
    } catch (e) {
      // Only a BiometricAuthError carries a code to tell cancelling and falling back from failing.
      if (!(e instanceof BiometricAuthError)) return 'failed';
      if (e.code === 'userCanceled' || e.code === 'systemCanceled') return 'canceled';
      if (e.code === 'fallback') return 'fallback';
      return 'failed';
    }
  }

  /**
   * The text for 'none' is for direct callers, since authenticate returns before it asks for that
   * one.
   */
  unlockPromptFor(kind: BiometricLockKind): string {
    switch (kind) {
      case 'face':
        return localizedPair(
          '验证面容以进入Virelo云笔记',
          'Verify face to open Virelo',
          'Face IDでVireloを開く',
        );
      case 'fingerprint':
        return localizedPair(
          '验证指纹以进入Virelo云笔记',
          'Verify fingerprint to open Virelo',
          '指紋でVireloを開く',
        );
      case 'none':
        return localizedPair(
          '验证身份以进入Virelo云笔记',
          'Verify identity to open Virelo',
          '本人確認してVireloを開く',
        );
    }
  }

  /**
   * Works in one direction: without the app lock the biometric switch is turned off, but turning
   * the app lock on does not bring it back. Reading first avoids a write when the switch is
   * already off.
   */
  async ensureConsistentWithAppLock(appLockEnabled: boolean): Promise<void> {
    if (appLockEnabled) return;
    if (await this.isEnabledLocally()) await PreferencesService.instance.setBiometricLockEnabled(false);
  }
}
