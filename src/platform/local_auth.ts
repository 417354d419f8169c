export type BiometricStrength = 'weak' | 'strong';

export interface AuthenticationOptions {
  /** No fallback to the device PIN, pattern or password. */
  readonly biometricOnly: boolean;
  /** Ask for an extra confirmation after a passive biometric. */
  readonly sensitiveTransaction: boolean;
  /** Keep the attempt alive across a trip to the background. */
  readonly persistAcrossBackgrounding: boolean;
  /** Let the platform show its own error dialogs. */
  readonly useErrorDialogs: boolean;
}

/**
 * The platform's local-authentication service. `authenticate` answers true for a passed check;
 * every other outcome is a rejected promise carrying an `AuthenticationError`.
 */
export interface LocalAuth {
  canCheckBiometrics(): Promise<boolean>;
  enrolledBiometrics(): Promise<BiometricStrength[]>;
  authenticate(reason: string, options: AuthenticationOptions): Promise<boolean>;
}
