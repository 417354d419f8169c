/*
 * Runs the Android biometrics adapter against a fake platform. Availability needs hardware first
 * and then at least one enrolled biometric, while authentication either yields true or rejects, so
 * a caller never has to interpret false.
 */
import { AndroidDeviceBiometrics } from '../../src/biometrics/device_biometrics';
import { AuthenticationError } from '../../src/platform/errors';
import { FakeLocalAuth } from '../fakes/fake_device';

/**
 * Returns the fake beside the adapter built on it; a new pair per test keeps recorded calls and
 * planned failures apart.
 */
function setup() {
  const localAuth = new FakeLocalAuth();
  return { localAuth, biometrics: new AndroidDeviceBiometrics(localAuth) };
}

describe('available', () => {
  it('answers false without hardware and asks nothing else', async () => {
    const { localAuth, biometrics } = setup();
    localAuth.hardware = false;
    await expect(biometrics.available()).resolves.toBe(false);
    // The whole list is compared, so asking for enrolled biometrics after a negative hardware
    // answer would fail here.
    expect(localAuth.knobs.ops).toEqual(['canCheckBiometrics']);
  });

  it.each([
    ['nothing is enrolled', [], false],
    ['a weak biometric is enrolled', ['weak'], true],
    ['a strong biometric is enrolled', ['strong'], true],
  ] as const)('with hardware, answers %s as %s', async (_, enrolled, expected) => {
    const { localAuth, biometrics } = setup();
    // Copied because the table's constant rows are readonly.
    localAuth.enrolled = [...enrolled];
    await expect(biometrics.available()).resolves.toBe(expected);
  });

  it('lets a platform error reach the caller', async () => {
    const { localAuth, biometrics } = setup();
    // The error must not be turned into false, which would look like a device without biometrics.
    localAuth.knobs.failNext('enrolledBiometrics', new Error('no activity'));
    await expect(biometrics.available()).rejects.toThrow('no activity');
  });
});

describe('authenticate', () => {
  it('shows the prompt once with the reason and the four settings, and yields true on a pass', async () => {
    const { localAuth, biometrics } = setup();
    await expect(biometrics.authenticate('Confirme')).resolves.toBe(true);
    expect(localAuth.knobs.callsOf('authenticate')).toEqual([
      [
        'Confirme',
        {
          biometricOnly: true,
          sensitiveTransaction: false,
          persistAcrossBackgrounding: false,
          useErrorDialogs: false,
        },
      ],
    ]);
  });

  it.each(['user_cancel', 'app_cancel', 'lockout', 'not_enrolled'])(
    'fails, never yields false, when the prompt ends with %s',
    async (code) => {
      const { localAuth, biometrics } = setup();
      localAuth.nextOutcome = code;
      await expect(biometrics.authenticate('Confirme')).rejects.toBeInstanceOf(AuthenticationError);
    },
  );

  it('fails when the platform answers anything but a pass', async () => {
    const localAuth = new FakeLocalAuth();
    // Replaces the fake's method to answer false instead of throwing. The adapter has to reject
    // here too, or a caller that only catches errors would miss the refusal.
    localAuth.authenticate = async () => false;
    await expect(new AndroidDeviceBiometrics(localAuth).authenticate('Confirme')).rejects.toThrow();
  });
});
