// Every runtime permission the client needs, asked for in one fixed sequence, plus
// the location service and the Bluetooth adapter switched on with the user's consent.
import { firstValueFrom } from 'rxjs';
import type { BleAdapterState, BlePort } from '../platform/device/ble/ble';
import { devicePortsProvider } from '../platform/device/device_ports';
import type { LocationPort } from '../platform/device/location/location';
import type { NotificationsPort } from '../platform/device/notifications/notifications';
import type {
  PermissionsPort,
  RuntimePermission,
} from '../platform/device/permissions/permissions';
import { provider } from '../platform/state/provider';
import { startupContainer } from '../platform/state/startup';
import { debugPrint as print } from '../utils/diagnostic_log';
import { errorMessage } from '../platform/error_message';

/** The ports the sequence asks; chosen at start-up. */
export type PermissionPorts = {
  readonly permissions: PermissionsPort;
  readonly notifications: NotificationsPort;
  readonly location: LocationPort;
  readonly ble: BlePort;
};

/** How long `_getAdapterState` waits before it reads an unknown adapter state again. */
export const ADAPTER_STATE_RETRY_MS = 1000;

export class PermissionRepository {
  /**
   * The single shared repository: the start-up container's. It fails when used
   * before start-up has built that container; code with a container at hand reads
   * `permissionRepositoryProvider` instead (lint keeps this to start-up).
   */
  static get instance(): PermissionRepository {
    return startupContainer('PermissionRepository.instance').read(permissionRepositoryProvider);
  }

  constructor(
    private readonly _ports: () => PermissionPorts,
    private readonly _print: (line: string) => void = print,
  ) {}

  /**
   * Runs every step in order, whatever the earlier ones answered; true when all
   * did. A platform failure in steps 1 to 10 ends it with that failure.
   */
  async requestAllRequiredPermissions(): Promise<boolean> {
    const answers = [
      await this.requestLocalNetworkPermission(),
      await this.requestNotificationPermission(),
      await this.requestLocationPermission(),
      await this.requestBackgroundServicePermission(),
      await this.requestLocationAlwaysPermission(),
      await this.requestLocationWhenInUsePermission(),
      await this.requestBluetoothPermission(),
      await this.requestBluetoothConnectPermission(),
      await this.requestBluetoothScanPermission(),
      // Again: a user who refused at first is asked once more, as far as the system shows it twice.
      await this.requestLocalNetworkPermission(),
    ];
    const bluetoothOn = await this.checkAndTurnOnBluetooth();
    return answers.every((granted) => granted) && bluetoothOn;
  }

  requestLocalNetworkPermission(): Promise<boolean> {
    return this._requestRuntime('nearbyWifiDevices');
  }

  async requestNotificationPermission(): Promise<boolean> {
    // This build has no Apple implementation; the Android-style request answers.
    const requester = this._ports().notifications.permissionRequester;
    const answer = requester ? await requester.requestNotificationsPermission() : undefined;
    return answer === true;
  }

  async requestLocationPermission(): Promise<boolean> {
    // Approximate location only is not enough for the work-area check.
    return (await this._ports().location.requestPermission()) === 'granted';
  }

  async requestBackgroundServicePermission(): Promise<boolean> {
    const location = this._ports().location;
    if (await location.serviceEnabled()) return true;
    return location.requestService();
  }

  requestLocationAlwaysPermission(): Promise<boolean> {
    return this._requestRuntime('locationAlways');
  }

  requestLocationWhenInUsePermission(): Promise<boolean> {
    return this._requestRuntime('locationWhenInUse');
  }

  requestBluetoothPermission(): Promise<boolean> {
    return this._requestRuntime('bluetooth');
  }

  requestBluetoothConnectPermission(): Promise<boolean> {
    return this._requestRuntime('bluetoothConnect');
  }

  requestBluetoothScanPermission(): Promise<boolean> {
    return this._requestRuntime('bluetoothScan');
  }

  /** True when the adapter is on at the end; never fails: a platform failure answers false. */
  async checkAndTurnOnBluetooth(): Promise<boolean> {
    try {
      const state = await this._getAdapterState();
      switch (state) {
        case 'off':
          await this._ports().ble.turnOn();
          return true;
        case 'unauthorized':
          this._print('[PermissionRepository] 藍牙未經授權。');
          return false;
        case 'on':
          return true;
        default:
          return false;
      }
    } catch (error) {
      this._print(`[PermissionRepository] 開啟藍牙時發生錯誤: ${errorMessage(error)}`);
      return false;
    }
  }

  /** The adapter's current state; an unknown one is read once more a second later. */
  async _getAdapterState(): Promise<BleAdapterState> {
    const first = await firstValueFrom(this._ports().ble.adapterState);
    if (first !== 'unknown') return first;
    await new Promise((resolve) => setTimeout(resolve, ADAPTER_STATE_RETRY_MS));
    return firstValueFrom(this._ports().ble.adapterState);
  }

  private async _requestRuntime(permission: RuntimePermission): Promise<boolean> {
    // No status from the platform counts as denied.
    return (await this._ports().permissions.request(permission)) === 'granted';
  }
}

/** The container's one permission repository, over its device ports. */
export const permissionRepositoryProvider = provider(
  (ref) => {
    const ports = ref.watch(devicePortsProvider);
    return new PermissionRepository(() => ports);
  },
  { keepAlive: true, name: 'permissionRepositoryProvider' },
);
