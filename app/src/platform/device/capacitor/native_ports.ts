// The device ports of the Android shell: every adapter over its plugin, made once
// at start-up when the client runs natively.
import { App } from '@capacitor/app';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { CapacitorAppState } from '../app_state/capacitor/capacitor_app_state';
import { BeaconScan } from '../ble/capacitor/beacon_scan_plugin';
import { CapacitorBle } from '../ble/capacitor/capacitor_ble';
import { CapacitorLocation } from '../location/capacitor/capacitor_location';
import { CapacitorNotifications } from '../notifications/capacitor/capacitor_notifications';
import { CapacitorOrientation } from '../orientation/capacitor/capacitor_orientation';
import { CapacitorPackageInfo } from '../package_info/capacitor/capacitor_package_info';
import { CapacitorPermissions } from '../permissions/capacitor/capacitor_permissions';
import { diagnosticPlugin, locationServices } from '../permissions/capacitor/diagnostic';
import { CapacitorPosition } from '../position/capacitor/capacitor_position';
import type { DevicePorts, DeviceSettings } from '../device_ports';

/** The longest the client waits for the user to come back from the location settings. */
export const SETTINGS_RETURN_TIMEOUT_MS = 120_000;

export type NativePorts = Omit<DevicePorts, 'kind'>;

/** Resolves at the next return of the client to the foreground, or after the cap. */
function nextResume(): Promise<void> {
  return new Promise((resolve) => {
    let handle: { remove(): Promise<void> } | undefined;
    const done = () => {
      clearTimeout(timer);
      void handle?.remove();
      resolve();
    };
    const timer = setTimeout(done, SETTINGS_RETURN_TIMEOUT_MS);
    void App.addListener('resume', done).then((h) => {
      handle = h;
    });
  });
}

/** `settings`: the clock and the build settings the adapters need. */
export function createNativePorts(settings: DeviceSettings): NativePorts {
  return {
    orientation: new CapacitorOrientation(ScreenOrientation),
    ble: new CapacitorBle(BleClient, BeaconScan, {
      filterAddresses: [settings.beaconAddress],
      now: () => settings.clock.instant(),
    }),
    location: new CapacitorLocation({
      background: BackgroundGeolocation,
      geolocation: Geolocation,
      services: locationServices(diagnosticPlugin, nextResume),
    }),
    position: new CapacitorPosition(Geolocation),
    permissions: new CapacitorPermissions(diagnosticPlugin),
    notifications: new CapacitorNotifications(LocalNotifications, settings.clock),
    packageInfo: new CapacitorPackageInfo(App, settings.buildNumber),
    appState: new CapacitorAppState(App),
  };
}
