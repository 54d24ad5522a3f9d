/*
 * Checks how the biometric lock turns the device's answers into a kind, an outcome and a stored
 * switch, with scripted biometrics in place of a sensor. Each test gets a device and the service
 * from one helper, sets the answers it needs on the device, and compares the service's results
 * with the prompts the device recorded. The service takes its biometrics from the platform when it
 * is created, so the temporary platform has to be in place before the instance is asked for.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { lookupLanguage, setLookupLanguage } from '../../l10n/localized_text';
import type { BiometricType } from '../../platform/biometrics';
import type { ScriptedBiometricAnswer, ScriptedBiometrics } from '../../platform/node';
import { useTempPlatform } from '../../../test/support/temp_platform';
import { BiometricLockService } from './biometric_lock_service';
import { PreferencesService } from '../settings/preferences_service';

/**
 * Without options the device is supported and has a fingerprint enrolled, so a test names only
 * what differs. An Error in place of a value stands for a query that fails.
 */
async function scriptedDevice(o: { supported?: boolean | Error; enrolled?: BiometricType[] | Error } = {}) {
  const { platform } = await useTempPlatform();
  const device = platform.biometrics as ScriptedBiometrics;
  device.supported = o.supported ?? true;
  device.enrolled = o.enrolled ?? ['fingerprint'];
  return { device, service: BiometricLockService.instance };
}

describe('biometric lock', () => {
  // Fingerprint wins over face even when face is listed first. A device that tells only the
  // strength counts as fingerprint for 'strong' and as face for 'weak'.
  it.each<[string, boolean | Error, BiometricType[] | Error, string]>([
    ['fingerprint and face', true, ['face', 'fingerprint'], 'fingerprint'],
    ['strong only', true, ['strong'], 'fingerprint'],
    ['face only', true, ['face'], 'face'],
    ['weak only', true, ['weak'], 'face'],
    ['nothing enrolled', true, [], 'none'],
    ['no local authentication', false, ['fingerprint'], 'none'],
    ['a failing support query', new Error('gone'), ['fingerprint'], 'none'],
    ['a failing type query', true, new Error('gone'), 'none'],
  ])('%s → %s', async (_, supported, enrolled, kind) => {
    const { service } = await scriptedDevice({ supported, enrolled });
    expect(await service.getAvailableKind()).toBe(kind);
  });

  // Both cancellations merge into one outcome, and an error of another class, such as the
  // TypeError, counts as a failure instead of escaping.
  it.each<[ScriptedBiometricAnswer, string]>([
    [true, 'success'],
    [false, 'failed'],
    ['userCanceled', 'canceled'],
    ['systemCanceled', 'canceled'],
    ['fallback', 'fallback'],
    ['other', 'failed'],
    [new TypeError('bridge down'), 'failed'],
  ])('a prompt answered %s gives %s', async (answer, outcome) => {
    const { device, service } = await scriptedDevice();
    device.answers.push(answer);
    expect(await service.authenticate()).toBe(outcome);
    expect(device.prompts).toHaveLength(1);
  });

  it('shows no prompt without enrolled biometrics, and the prompt line follows the kind', async () => {
    const { device, service } = await scriptedDevice({ enrolled: [] });
    expect(await service.authenticate()).toBe('failed');
    expect(device.prompts).toEqual([]);
    // The service asks for the enrolled types at each prompt, so this change takes effect without
    // a new instance; 'weak' then leads to the face wording.
    device.enrolled = ['weak'];
    const before = lookupLanguage();
    // The language outlives the test, so it is put back even when an expectation fails.
    onTestFinished(() => setLookupLanguage(before));
    setLookupLanguage('zh');
    await service.authenticate();
    await service.authenticate({ localizedReason: 'custom' });
    expect(device.prompts.map((p) => p.reason)).toEqual(['验证面容以进入Virelo云笔记', 'custom']);
    setLookupLanguage('en');
    expect(service.unlockPromptFor('none')).toBe('Verify identity to open Virelo');
  });

  it('switching on keeps the credential for the prompts; refused enrolment leaves it off; off forgets it', async () => {
    const { device, service } = await scriptedDevice();
    device.enrollAnswer = null;
    expect(await service.setEnabledLocally(true)).toBe(false);
    expect(await service.isEnabledLocally()).toBe(false);
    device.enrollAnswer = 'cred-7';
    expect(await service.setEnabledLocally(true)).toBe(true);
    await service.authenticate();
    expect(device.prompts[0].credentialId).toBe('cred-7');

    await service.ensureConsistentWithAppLock(true);
    expect(await service.isEnabledLocally()).toBe(true);
    await service.ensureConsistentWithAppLock(false);
    expect(await service.isEnabledLocally()).toBe(false);
    // The service itself only turns the switch off; the empty id relies on the preferences
    // dropping the credential along with it.
    expect(await PreferencesService.instance.getBiometricCredentialId()).toBe('');
  });
});
