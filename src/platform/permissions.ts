export type DevicePermission = 'camera' | 'microphone' | 'notifications';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  status(permission: DevicePermission): Promise<PermissionStatus>;
  /** Shows the system dialog when the user has not decided yet; answers the resulting status. */
  request(permission: DevicePermission): Promise<PermissionStatus>;
  /** Opens the app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}
