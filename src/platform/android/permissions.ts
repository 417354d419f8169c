import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { DevicePermission, PermissionStatus, Permissions } from '../permissions';

type AndroidPermission =
  (typeof PermissionsAndroid.PERMISSIONS)[keyof typeof PermissionsAndroid.PERMISSIONS];

/** The calls of React Native's PermissionsAndroid this service makes. */
export type PermissionsModule = Pick<typeof PermissionsAndroid, 'check' | 'request'>;

/** Android 13 (API 33) made showing notifications a runtime permission. */
const NOTIFICATION_PERMISSION_API = 33;

const ANDROID_PERMISSION: Record<DevicePermission, AndroidPermission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

export class AndroidPermissions implements Permissions {
  constructor(
    private readonly permissions: PermissionsModule = PermissionsAndroid,
    private readonly apiLevel: number = Number(Platform.Version),
    private readonly openSettings: () => Promise<void> = () => Linking.openSettings(),
  ) {}

  /**
   * Without asking, Android cannot tell "denied for good" from "not decided yet": both answer
   * denied here, and `request` tells them apart.
   */
  async status(permission: DevicePermission): Promise<PermissionStatus> {
    if (this.grantedByInstall(permission)) return 'granted';
    return (await this.permissions.check(ANDROID_PERMISSION[permission])) ? 'granted' : 'denied';
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    if (this.grantedByInstall(permission)) return 'granted';
    switch (await this.permissions.request(ANDROID_PERMISSION[permission])) {
      case PermissionsAndroid.RESULTS.GRANTED:
        return 'granted';
      case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
        return 'permanentlyDenied';
      default:
        return 'denied';
    }
  }

  openAppSettings(): Promise<void> {
    return this.openSettings();
  }

  /** Before Android 13 the notification permission comes with the install. */
  private grantedByInstall(permission: DevicePermission): boolean {
    return permission === 'notifications' && this.apiLevel < NOTIFICATION_PERMISSION_API;
  }
}
