/*
 * Puts biometric questions to the host over a shared connection and checks each untyped reply
 * before the app sees it: yes/no answers count only when exactly true, and the list is filtered to
 * known strengths.
 */
import { AuthenticationError } from '../../errors';
import type { AuthenticationOptions, BiometricStrength, LocalAuth } from '../../local_auth';
import { RemoteError, type HostConnection } from './protocol';

const STRENGTHS: readonly string[] = ['weak', 'strong'];

/** The simulated device's biometric hardware and prompt, kept by the host. */
export class HostLocalAuth implements LocalAuth {
  constructor(private readonly connection: HostConnection) {}

  async canCheckBiometrics(): Promise<boolean> {
    return (await this.connection.call('localAuth.canCheckBiometrics')) === true;
  }

  async enrolledBiometrics(): Promise<BiometricStrength[]> {
    const list = await this.connection.call('localAuth.enrolledBiometrics');
    if (!Array.isArray(list)) throw new Error('malformed biometrics list from the host');
    // Unknown entries are dropped instead of failing the call, so ['weak', 'other'] yields
    // ['weak'].
    return list.filter((item: unknown): item is BiometricStrength =>
      STRENGTHS.includes(item as string),
    );
  }

  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    try {
      return (await this.connection.call('localAuth.authenticate', { reason, options })) === true;
    } catch (error) {
      // A failure the host reports arrives as RemoteError, so its name decides which class to
      // rebuild; others, such as a closed connection, pass through unchanged.
      if (error instanceof RemoteError && error.remoteName === 'AuthenticationError') {
        throw new AuthenticationError(error.message);
      }
      throw error;
    }
  }
}
