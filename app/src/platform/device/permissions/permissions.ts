// The runtime-permission service: asks the user for one permission through the
// system and answers with its status.

export type RuntimePermission =
  | 'nearbyWifiDevices'
  | 'locationAlways'
  | 'locationWhenInUse'
  | 'bluetooth'
  | 'bluetoothConnect'
  | 'bluetoothScan';

export const RUNTIME_PERMISSIONS: readonly RuntimePermission[] = [
  'nearbyWifiDevices',
  'locationAlways',
  'locationWhenInUse',
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
];

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionsPort {
  /**
   * Shows the system's request where the answer is not known yet. Undefined when
   * the platform returns no status. Rejects only when the platform fails.
   */
  request(permission: RuntimePermission): Promise<PermissionStatus | undefined>;
}
