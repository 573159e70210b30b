// Runtime permissions on Android through the permission plugin: each of the
// client's permissions as the Android permissions behind it, and the plugin's
// statuses as the port's.
import type { PermissionStatus, PermissionsPort, RuntimePermission } from '../permissions';
import { requestRuntimePermissions } from './diagnostic';
import type { DiagnosticPlugin } from './diagnostic';

/**
 * The Android permissions asked for each; the first one's status answers. Location
 * asks fine and coarse together: Android 12 and later ignore a fine-only request.
 * The general Bluetooth permission is granted at installation (up to Android 11,
 * where it exists), so it has no request.
 */
export const ANDROID_PERMISSIONS: Readonly<Record<RuntimePermission, readonly string[]>> = {
  nearbyWifiDevices: ['NEARBY_WIFI_DEVICES'],
  locationAlways: ['ACCESS_BACKGROUND_LOCATION'],
  locationWhenInUse: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
  bluetooth: [],
  bluetoothConnect: ['BLUETOOTH_CONNECT'],
  bluetoothScan: ['BLUETOOTH_SCAN'],
};

function toStatus(
  permission: RuntimePermission,
  status: string | undefined,
): PermissionStatus | undefined {
  switch (status) {
    case 'GRANTED':
      return 'granted';
    case 'authorized_when_in_use':
      // While-in-use is what the foreground request wants, and not what "always" wants.
      return permission === 'locationAlways' ? 'denied' : 'granted';
    case 'DENIED_ONCE':
    case 'NOT_REQUESTED':
      return 'denied';
    case 'DENIED_ALWAYS':
      return 'permanentlyDenied';
    case 'LIMITED':
      return 'limited';
    case 'restricted':
      return 'restricted';
    default:
      return undefined;
  }
}

export class CapacitorPermissions implements PermissionsPort {
  constructor(
    private readonly _plugin: () => Promise<Pick<DiagnosticPlugin, 'requestRuntimePermissions'>>,
  ) {}

  async request(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
    const names = ANDROID_PERMISSIONS[permission];
    const first = names[0];
    if (first === undefined) return 'granted';
    const statuses = await requestRuntimePermissions(await this._plugin(), [...names]);
    return toStatus(permission, statuses[first]);
  }
}
