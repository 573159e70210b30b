// The device ports of a plain browser: each over the browser's own API, made once
// at start-up when neither the native shell nor the simulator is asked for.
import { WebAppState } from './app_state/web/web_app_state';
import { WebBle } from './ble/web/web_ble';
import type { DevicePorts, DeviceSettings } from './device_ports';
import { WebLocation } from './location/web/web_location';
import { WebNotifications } from './notifications/web/web_notifications';
import { WebOrientation } from './orientation/web/web_orientation';
import { WebPackageInfo } from './package_info/web/web_package_info';
import { WebPermissions } from './permissions/web/web_permissions';
import { WebPosition } from './position/web/web_position';

export function createWebPorts(settings: DeviceSettings): DevicePorts {
  return {
    kind: 'web',
    orientation: new WebOrientation(),
    ble: new WebBle(),
    location: new WebLocation(),
    position: new WebPosition(),
    permissions: new WebPermissions(),
    notifications: new WebNotifications(undefined, settings.clock),
    packageInfo: new WebPackageInfo(settings.buildNumber),
    appState: new WebAppState(),
  };
}
