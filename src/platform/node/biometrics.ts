// The biometrics of tests and the host: a scripted device. A test sets what the device supports
// and has enrolled, and queues the answers of the prompts to come; every prompt is recorded.

import {
  BiometricAuthError,
  type BiometricErrorCode,
  type BiometricType,
  type Biometrics,
} from '../biometrics';

/** One scripted prompt: recognised, not recognised, ended with an error code, or a thrown failure. */
export type ScriptedBiometricAnswer = boolean | BiometricErrorCode | Error;

export class ScriptedBiometrics implements Biometrics {
  /** False: the device has no local authentication (a failure thrown instead when an Error). */
  supported: boolean | Error = false;
  /** The enrolled types, or a failure thrown by the query. */
  enrolled: BiometricType[] | Error = [];
  /** What `enroll` gives; null: the user refused. */
  enrollAnswer: string | null = 'scripted-credential';
  /** Answers of the coming prompts, first first; an empty queue answers true. */
  readonly answers: ScriptedBiometricAnswer[] = [];
  /** Every prompt shown, with its reason line and credential. */
  readonly prompts: Array<{ reason: string; credentialId: string | null }> = [];

  async isSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async enrolledTypes(): Promise<BiometricType[]> {
    if (this.enrolled instanceof Error) throw this.enrolled;
    return [...this.enrolled];
  }

  async enroll(): Promise<string | null> {
    return this.enrollAnswer;
  }

  async authenticate(options: { reason: string; credentialId: string | null }): Promise<boolean> {
    this.prompts.push({ ...options });
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'string') throw new BiometricAuthError(answer);
    return answer;
  }
}
