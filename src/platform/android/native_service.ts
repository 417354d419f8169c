import { MissingPluginError } from '../errors';

/** The module a service runs over, or a missing-plugin failure when the build lacks it. */
export function requireModule<T>(native: T | null, name: string): T {
  if (!native) throw new MissingPluginError(`${name} is not part of this build`);
  return native;
}
