/*
 * Checks how AndroidPermissions turns device permissions into Android permission names, and the
 * system's answers into the app's own. A request goes to the module's `request` and a status to
 * its `check`, both mocks with fixed answers from setup. The API level decides whether
 * notifications need asking at all.
 */
import {
  AndroidPermissions,
  type PermissionsModule,
} from '../../../src/platform/android/permissions';
import type { DevicePermission } from '../../../src/platform/permissions';

/**
 * Android asks for POST_NOTIFICATIONS from API level 33 on, so 33 and 32 are the two sides of that
 * border.
 */
const ANDROID_13 = 33;
const ANDROID_12 = 32;

function setup(
  apiLevel: number,
  answer: 'granted' | 'denied' | 'never_ask_again',
  granted = false,
) {
  // `satisfies` checks the shape yet keeps the mock types, which the toHaveBeenCalledWith checks
  // use.
  const module = {
    check: jest.fn(async () => granted),
    request: jest.fn(async () => answer),
  } satisfies PermissionsModule;
  return { module, permissions: new AndroidPermissions(module, apiLevel, async () => undefined) };
}

describe('AndroidPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ] as const)('answers a request the system answered %s as %s', async (answer, expected) => {
    const { permissions } = setup(ANDROID_13, answer);
    await expect(permissions.request('camera')).resolves.toBe(expected);
  });

  it.each([
    ['camera', 'android.permission.CAMERA'],
    ['microphone', 'android.permission.RECORD_AUDIO'],
    ['notifications', 'android.permission.POST_NOTIFICATIONS'],
  ] as const)('asks for %s as %s', async (permission: DevicePermission, android) => {
    const { module, permissions } = setup(ANDROID_13, 'granted');
    await permissions.request(permission);
    await permissions.status(permission);
    expect(module.request).toHaveBeenCalledWith(android);
    expect(module.check).toHaveBeenCalledWith(android);
  });

  it('has notifications granted without asking before Android 13', async () => {
    // The module would answer 'denied' and false here, so 'granted' can come only from the API
    // level.
    const { module, permissions } = setup(ANDROID_12, 'denied');
    await expect(permissions.request('notifications')).resolves.toBe('granted');
    await expect(permissions.status('notifications')).resolves.toBe('granted');
    expect(module.request).not.toHaveBeenCalled();
    expect(module.check).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)('answers a status the system checked as %s with %s', async (granted, expected) => {
    // `check` gives just a boolean, so a refused status is 'denied' and never 'permanentlyDenied',
    // whatever a request would answer.
    const { permissions } = setup(ANDROID_13, 'never_ask_again', granted);
    await expect(permissions.status('microphone')).resolves.toBe(expected);
  });
});
