import type { AuthenticationOptions, LocalAuth } from '../platform/local_auth';

/** The device's biometric prompt as the lock needs it. */
export interface DeviceBiometrics {
  /** Whether a biometric check can be made: usable hardware and at least one enrolment. */
  available(): Promise<boolean>;
  /** Shows the prompt once; true when passed, every other outcome rejects. */
  authenticate(reason: string): Promise<boolean>;
}

/** The prompt's settings: biometrics only, no extra confirmation, ends on backgrounding, no platform dialogs. */
export const PROMPT_OPTIONS: AuthenticationOptions = {
  biometricOnly: true,
  sensitiveTransaction: false,
  persistAcrossBackgrounding: false,
  useErrorDialogs: false,
};

/** The prompt over the platform's local authentication; despite its name, the web build's too. */
export class AndroidDeviceBiometrics implements DeviceBiometrics {
  constructor(private readonly localAuth: LocalAuth) {}

  async available(): Promise<boolean> {
    if ((await this.localAuth.canCheckBiometrics()) !== true) return false;
    return (await this.localAuth.enrolledBiometrics()).length > 0;
  }

  async authenticate(reason: string): Promise<boolean> {
    const passed = await this.localAuth.authenticate(reason, PROMPT_OPTIONS);
    if (passed !== true) throw new Error('biometric check not passed');
    return true;
  }
}
