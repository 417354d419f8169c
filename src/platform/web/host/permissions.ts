/*
 * Forwards permission queries and requests to the host, passing both kinds of reply through one
 * check that admits only the listed statuses.
 */
import type { DevicePermission, PermissionStatus, Permissions } from '../../permissions';
import type { HostConnection } from './protocol';

const STATUSES: readonly string[] = ['granted', 'denied', 'permanentlyDenied'];

/** The simulated device's permission manager, kept by the host. */
export class HostPermissions implements Permissions {
  constructor(private readonly connection: HostConnection) {}

  async status(permission: DevicePermission): Promise<PermissionStatus> {
    return statusOf(await this.connection.call('permissions.status', { permission }));
  }

  async request(permission: DevicePermission): Promise<PermissionStatus> {
    return statusOf(await this.connection.call('permissions.request', { permission }));
  }

  async openAppSettings(): Promise<void> {
    // The reply's value is ignored, but a failed call still rejects.
    await this.connection.call('permissions.openAppSettings');
  }
}

function statusOf(value: unknown): PermissionStatus {
  // Null or an unlisted word throws instead of being read as 'denied'.
  if (typeof value !== 'string' || !STATUSES.includes(value)) {
    throw new Error('malformed permission status from the host');
  }
  // The cast is needed because STATUSES is typed as plain strings, so includes narrows nothing.
  return value as PermissionStatus;
}
