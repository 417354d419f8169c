/*
 * Tests biometric authentication with a fake of the library's prompt and a fake app state. The
 * prompt either settles at once with the answer given to `setup` or stays open until it is
 * cancelled, which lets a test send the app to the background in between. Failures must reach the
 * caller as AuthenticationError with a code, whether the prompt answered with an error or
 * rejected. Listening to the app state must end with the attempt.
 */
import { SecurityLevel, type LocalAuthenticationResult } from 'expo-local-authentication';

import {
  AndroidLocalAuth,
  LEFT_FOREGROUND,
  type BiometricPromptModule,
} from '../../../src/platform/android/local_auth';
import { AuthenticationError } from '../../../src/platform/errors';
import type { AuthenticationOptions } from '../../../src/platform/local_auth';
import { settle } from '../../fakes/fake_clock';
import { FakeAppState } from './app_state_fake';

const REASON = 'Confirme sua digital ou rosto para abrir o Elvarin';
/**
 * The base options; tests spread them and change only the settings they are about.
 */
const LOCK_OPTIONS: AuthenticationOptions = {
  biometricOnly: true,
  sensitiveTransaction: false,
  persistAcrossBackgrounding: false,
  useErrorDialogs: false,
};

/** The library's prompt: answers what the test says, or waits until it says it. */
function setup(answer?: LocalAuthenticationResult | Error) {
  const appState = new FakeAppState('active');
  // Set only while a prompt without a prepared answer is open; cancelling then resolves that
  // prompt, and otherwise does nothing.
  let settleAttempt: ((result: LocalAuthenticationResult) => void) | null = null;
  const prompt = {
    hasHardwareAsync: jest.fn(async (): Promise<boolean> => true),
    isEnrolledAsync: jest.fn(async (): Promise<boolean> => true),
    getEnrolledLevelAsync: jest.fn(
      async (): Promise<SecurityLevel> => SecurityLevel.BIOMETRIC_STRONG,
    ),
    authenticateAsync: jest.fn(
      () =>
        new Promise<LocalAuthenticationResult>((resolve, reject) => {
          // An Error stands for the module call itself rejecting, a result for the prompt ending
          // normally, even when that result is a failure.
          if (answer instanceof Error) reject(answer);
          else if (answer) resolve(answer);
          else settleAttempt = resolve;
        }),
    ),
    // The library ends a running attempt as a user cancel.
    cancelAuthenticate: jest.fn(async () =>
      settleAttempt?.({ success: false, error: 'user_cancel' }),
    ),
  } satisfies BiometricPromptModule;
  return { prompt, appState, localAuth: new AndroidLocalAuth(prompt, appState) };
}

async function failureCode(attempt: Promise<boolean>): Promise<string> {
  // A pass becomes null, which the check below refuses, so an attempt that wrongly succeeds fails
  // the test with a clear message.
  const error = await attempt.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AuthenticationError))
    throw new Error(`not an AuthenticationError: ${String(error)}`);
  return error.code;
}

describe('enrolledBiometrics', () => {
  // Levels build on each other: a strong biometric also satisfies a request for a weak one, so
  // both are listed. SECRET means a PIN, pattern or password without biometrics, hence the empty
  // list although something is enrolled.
  it.each([
    [false, SecurityLevel.NONE, []],
    [true, SecurityLevel.SECRET, []],
    [true, SecurityLevel.BIOMETRIC_WEAK, ['weak']],
    [true, SecurityLevel.BIOMETRIC_STRONG, ['weak', 'strong']],
  ])('with enrolled %s and level %s answers %j', async (enrolled, level, expected) => {
    const { prompt, localAuth } = setup();
    prompt.isEnrolledAsync.mockResolvedValue(enrolled);
    prompt.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(localAuth.enrolledBiometrics()).resolves.toEqual(expected);
  });
});

describe('authenticate', () => {
  it('shows the reason between the prompt texts, with the caller settings, and answers true on a pass', async () => {
    const { prompt, localAuth } = setup({ success: true });
    await expect(localAuth.authenticate(REASON, LOCK_OPTIONS)).resolves.toBe(true);
    // The whole options object is compared, so the two caller settings without a counterpart in
    // the prompt, `persistAcrossBackgrounding` and `useErrorDialogs`, must not be passed along.
    expect(prompt.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptSubtitle: REASON,
      promptDescription: 'Verify identity',
      disableDeviceFallback: true,
      requireConfirmation: false,
      biometricsSecurityLevel: 'weak',
    });
  });

  it('maps the other two settings as given', async () => {
    const { prompt, localAuth } = setup({ success: true });
    // Both values are the reverse of the base options, which shows that they are really mapped and
    // not fixed: `biometricOnly` false allows the device credential, `sensitiveTransaction` true
    // asks for a confirmation.
    await localAuth.authenticate(REASON, {
      ...LOCK_OPTIONS,
      biometricOnly: false,
      sensitiveTransaction: true,
    });
    expect(prompt.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ disableDeviceFallback: false, requireConfirmation: true }),
    );
  });

  it.each([
    'user_cancel',
    'lockout',
    'not_enrolled',
    'app_cancel',
    'authentication_failed',
  ] as const)('fails with the code when the prompt ends with %s', async (error) => {
    const { localAuth } = setup({ success: false, error });
    // The library's error code is handed on unchanged, so callers can tell a cancel from a
    // lockout.
    await expect(failureCode(localAuth.authenticate(REASON, LOCK_OPTIONS))).resolves.toBe(error);
  });

  it.each([
    [
      'its code',
      Object.assign(new Error('no activity'), { code: 'ERR_MISSING_ACTIVITY' }),
      'ERR_MISSING_ACTIVITY',
    ],
    ['unknown without a code', new Error('module failed'), 'unknown'],
  ])(
    'turns a rejected prompt into an AuthenticationError carrying %s',
    async (_, rejection, code) => {
      const { localAuth } = setup(rejection);
      await expect(failureCode(localAuth.authenticate(REASON, LOCK_OPTIONS))).resolves.toBe(code);
    },
  );

  it('ends the attempt when the app leaves the foreground, and stops listening afterwards', async () => {
    const { prompt, appState, localAuth } = setup();
    // `failureCode` attaches its handlers at once, so the later rejection is never left unhandled.
    const attempt = failureCode(localAuth.authenticate(REASON, LOCK_OPTIONS));
    // Gives the service time to open the prompt and start listening; a change sent earlier could
    // find no attempt to cancel.
    await settle();
    // A change that stays in the foreground must leave the prompt open.
    appState.change('active');
    expect(prompt.cancelAuthenticate).not.toHaveBeenCalled();
    appState.change('background');
    // The fake ends a cancelled prompt as `user_cancel`, yet the caller must see LEFT_FOREGROUND,
    // or it would take the app switch for the user's own refusal.
    await expect(attempt).resolves.toBe(LEFT_FOREGROUND);
    expect(prompt.cancelAuthenticate).toHaveBeenCalledTimes(1);
    expect(appState.listenerCount).toBe(0);
  });

  it('keeps the attempt across backgrounding when asked to', async () => {
    const { prompt, appState, localAuth } = setup();
    // The prompt has no answer and is not cancelled, so this promise stays pending and must not be
    // awaited.
    void localAuth.authenticate(REASON, { ...LOCK_OPTIONS, persistAcrossBackgrounding: true });
    await settle();
    appState.change('background');
    expect(prompt.cancelAuthenticate).not.toHaveBeenCalled();
  });

  it('stops listening to the app state after a finished prompt', async () => {
    const { appState, localAuth } = setup({ success: false, error: 'user_cancel' });
    // The rejection is expected and covered elsewhere; it is swallowed so that the test can look
    // at the listeners left after a failed attempt.
    await localAuth.authenticate(REASON, LOCK_OPTIONS).catch(() => undefined);
    expect(appState.listenerCount).toBe(0);
  });
});
