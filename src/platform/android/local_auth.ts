import * as LocalAuthentication from 'expo-local-authentication';

import { AuthenticationError } from '../errors';
import type { AuthenticationOptions, BiometricStrength, LocalAuth } from '../local_auth';
import { reactNativeAppState, type AppStateSource } from './app_state';

/** The calls of expo-local-authentication this service makes. */
export type BiometricPromptModule = Pick<
  typeof LocalAuthentication,
  | 'hasHardwareAsync'
  | 'isEnrolledAsync'
  | 'getEnrolledLevelAsync'
  | 'authenticateAsync'
  | 'cancelAuthenticate'
>;

// The prompt's own texts; the reason the caller gives goes between them.
const PROMPT_TITLE = 'Authentication required';
const PROMPT_HINT = 'Verify identity';

/** Ours: the attempt ended because the app left the foreground. */
export const LEFT_FOREGROUND = 'system_cancel';

/** The system's biometric prompt (AndroidX BiometricPrompt) through expo-local-authentication. */
export class AndroidLocalAuth implements LocalAuth {
  constructor(
    private readonly prompt: BiometricPromptModule = LocalAuthentication,
    private readonly appState: AppStateSource = reactNativeAppState,
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return this.prompt.hasHardwareAsync();
  }

  /** A strong biometric also passes where a weak one is asked for, so it answers both classes. */
  async enrolledBiometrics(): Promise<BiometricStrength[]> {
    if (!(await this.prompt.isEnrolledAsync())) return [];
    switch (await this.prompt.getEnrolledLevelAsync()) {
      case LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG:
        return ['weak', 'strong'];
      case LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK:
        return ['weak'];
      default:
        return [];
    }
  }

  /**
   * The library never shows error dialogs of its own, so `useErrorDialogs` needs nothing here.
   * Unless the attempt may survive backgrounding, leaving the foreground cancels it.
   */
  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    let leftForeground = false;
    const subscription = options.persistAcrossBackgrounding
      ? null
      : this.appState.addEventListener('change', (state) => {
          if (state === 'active' || leftForeground) return;
          leftForeground = true;
          void this.prompt.cancelAuthenticate().catch(() => undefined);
        });
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      result = await this.prompt.authenticateAsync({
        promptMessage: PROMPT_TITLE,
        promptSubtitle: reason,
        promptDescription: PROMPT_HINT,
        disableDeviceFallback: options.biometricOnly,
        requireConfirmation: options.sensitiveTransaction,
        biometricsSecurityLevel: 'weak',
      });
    } catch (error) {
      // No activity to attach to, or the module itself failed.
      throw new AuthenticationError(errorCode(error));
    } finally {
      subscription?.remove();
    }
    if (result.success) return true;
    throw new AuthenticationError(leftForeground ? LEFT_FOREGROUND : result.error);
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}
