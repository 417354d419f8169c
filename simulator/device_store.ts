import { join } from 'node:path';

import type { BiometricStrength } from '../src/platform/local_auth';
import type { DevicePermission, PermissionStatus } from '../src/platform/permissions';
import {
  DEFAULT_SCREEN,
  FIRST_BUILD,
  isBuild,
  PERMISSIONS,
  PERMISSION_STATUSES,
  SCHEME_PATTERN,
  SCREEN_NAMES,
} from './chrome_protocol';
import type { DeviceState, SavedDevice } from './device_state';
import { PrivateFile, type Log } from './private_file';

const FILE = 'device.json';
const STRENGTHS: readonly BiometricStrength[] = ['weak', 'strong'];

/**
 * Keeps the phone's state outside the app in the simulator's data folder: read at start, written
 * after every change, so a restart of the simulator is a reboot of the phone.
 */
export class DeviceStore {
  private readonly file: PrivateFile;

  constructor(
    dataDir: string,
    private readonly log: Log = () => undefined,
  ) {
    this.file = new PrivateFile(join(dataDir, FILE));
  }

  /** Restores `device` from the folder and keeps the folder up to date with it from now on. */
  async attach(device: DeviceState): Promise<void> {
    const saved = await this.file.read(parseSaved, this.log);
    if (saved) device.restore(saved);
    device.onChange = () => this.file.write(JSON.stringify(device.saved()));
  }

  /** Writes go one after another; the last one written is the state now. */
  flush(): Promise<void> {
    return this.file.flush();
  }
}

/**
 * The saved state, or null for a value this simulator did not write. The denials, the build
 * and the screen came later: a file without them has their first values.
 */
export function parseSaved(value: unknown): SavedDevice | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const permissions: Partial<Record<DevicePermission, PermissionStatus>> = {};
  const given = v.permissions;
  if (given === null || typeof given !== 'object') return null;
  for (const [key, status] of Object.entries(given)) {
    const permission = PERMISSIONS.find((p) => p === key);
    const known = PERMISSION_STATUSES.find((s) => s === status);
    if (!permission || !known) return null;
    permissions[permission] = known;
  }
  if (typeof v.biometricHardware !== 'boolean') return null;
  if (!Array.isArray(v.enrolled) || !v.enrolled.every((e) => STRENGTHS.includes(e))) return null;
  const schemes = v.outsideSchemes;
  if (
    !Array.isArray(schemes) ||
    !schemes.every((s) => typeof s === 'string' && SCHEME_PATTERN.test(s))
  ) {
    return null;
  }
  const deniedOnce = v.deniedOnce ?? [];
  if (!Array.isArray(deniedOnce) || !deniedOnce.every((p) => PERMISSIONS.includes(p))) {
    return null;
  }
  const build = v.build ?? FIRST_BUILD;
  const screen = SCREEN_NAMES.find((name) => name === (v.screen ?? DEFAULT_SCREEN));
  if (!isBuild(build) || screen === undefined) return null;
  return {
    permissions,
    deniedOnce: deniedOnce as DevicePermission[],
    build,
    screen,
    biometricHardware: v.biometricHardware,
    enrolled: v.enrolled as BiometricStrength[],
    outsideSchemes: schemes as string[],
  };
}
