// The set of device ports the client runs on, chosen once at start-up, and the
// simulator's control object for builds that use it.
import { systemClock } from '../clock/clock';
import type { Clock } from '../clock/clock';
import { provider } from '../state/provider';
import type { AdapterKind } from './adapter_set';
import type { AppStatePort } from './app_state/app_state';
import { SimAppState } from './app_state/sim/sim_app_state';
import type { BlePort } from './ble/ble';
import { SimBle } from './ble/sim/sim_ble';
import type { OrientationPort } from './orientation/orientation';
import { SimOrientation } from './orientation/sim/sim_orientation';
import type { LocationPort } from './location/location';
import { SimLocation } from './location/sim/sim_location';
import type { PositionPort } from './position/position';
import { SimPosition } from './position/sim/sim_position';
import type { PermissionsPort } from './permissions/permissions';
import { SimPermissions } from './permissions/sim/sim_permissions';
import type { NotificationsPort } from './notifications/notifications';
import { SimNotifications } from './notifications/sim/sim_notifications';
import type { PackageInfoPort } from './package_info/package_info';
import { SimPackageInfo } from './package_info/sim/sim_package_info';

export interface DevicePorts {
  readonly kind: AdapterKind;
  readonly orientation: OrientationPort;
  readonly ble: BlePort;
  readonly location: LocationPort;
  readonly position: PositionPort;
  readonly permissions: PermissionsPort;
  readonly notifications: NotificationsPort;
  readonly packageInfo: PackageInfoPort;
  readonly appState: AppStatePort;
}

/** The simulator's ports, reachable as `window.deviceSimulator` in builds that use it. */
/** What start-up hands the adapters: its clock and the build settings they need. */
export interface DeviceSettings {
  readonly clock: Clock;
  /** The company beacon's hardware address. */
  readonly beaconAddress: string;
  /** The build number a browser (or a failed platform answer) shows. */
  readonly buildNumber: string;
}

export class DeviceSimulator implements DevicePorts {
  readonly kind = 'sim' as const;
  readonly orientation = new SimOrientation();
  readonly ble = new SimBle();
  readonly location: SimLocation;
  readonly position: SimPosition;
  readonly permissions = new SimPermissions();
  readonly notifications: SimNotifications;
  readonly packageInfo: SimPackageInfo;
  readonly appState = new SimAppState();

  /**
   * `clock` dates the fixes and times the daily notifications: the container's;
   * `buildNumber` is what its package information answers.
   */
  constructor(clock: Clock = systemClock, buildNumber?: string) {
    this.packageInfo = new SimPackageInfo(buildNumber);
    this.location = new SimLocation(clock);
    this.position = new SimPosition(
      () => this.location.current,
      clock,
      () => this.permissions.isGranted('locationWhenInUse'),
    );
    this.notifications = new SimNotifications(clock);
  }
}

/** A build for the Android shell: the simulator is left out of it entirely. */
const NATIVE_BUILD = import.meta.env.VITE_DEVICE === 'native';

/**
 * The native and the browser adapters load only where they run, so the first screen
 * carries only the set in use (the simulator, the set of the development builds,
 * stays in the entry: its control object is there before any screen).
 */
export async function createDevicePorts(
  kind: AdapterKind,
  settings: DeviceSettings,
): Promise<DevicePorts> {
  switch (kind) {
    case 'sim':
      if (NATIVE_BUILD) throw new Error('This build carries no device simulator.');
      return new DeviceSimulator(settings.clock, settings.buildNumber);
    case 'native':
      return { kind, ...(await import('./capacitor/native_ports')).createNativePorts(settings) };
    case 'web':
      return (await import('./web_ports')).createWebPorts(settings);
  }
}

/** A container's device ports: start-up provides the set it chose, a test its simulator. */
export const devicePortsProvider = provider<DevicePorts>(
  () => {
    throw new Error('This container has no device ports: start-up or the test provides them.');
  },
  { keepAlive: true, name: 'devicePortsProvider' },
);

/** Makes the simulator's control object reachable as `window.deviceSimulator`. */
export function exposeDeviceSimulator(ports: DevicePorts): void {
  if (!NATIVE_BUILD && ports instanceof DeviceSimulator) {
    (globalThis as { deviceSimulator?: DeviceSimulator }).deviceSimulator = ports;
  }
}
