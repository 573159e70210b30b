// The set of device ports the client runs on, chosen once at start-up, and the
// simulator's control object for builds that use it.
import type { AdapterKind } from './adapter_set';
import type { BlePort } from './ble/ble';
import { SimBle } from './ble/sim/sim_ble';
import { WebBle } from './ble/web/web_ble';
import type { OrientationPort } from './orientation/orientation';
import { SimOrientation } from './orientation/sim/sim_orientation';
import { WebOrientation } from './orientation/web/web_orientation';
import type { LocationPort } from './location/location';
import { SimLocation } from './location/sim/sim_location';
import { WebLocation } from './location/web/web_location';
import type { PositionPort } from './position/position';
import { SimPosition } from './position/sim/sim_position';
import { WebPosition } from './position/web/web_position';

export interface DevicePorts {
  readonly kind: AdapterKind;
  readonly orientation: OrientationPort;
  readonly ble: BlePort;
  readonly location: LocationPort;
  readonly position: PositionPort;
}

/** The simulator's ports, reachable as `window.deviceSimulator` in builds that use it. */
export class DeviceSimulator implements DevicePorts {
  readonly kind = 'sim' as const;
  readonly orientation = new SimOrientation();
  readonly ble = new SimBle();
  readonly location = new SimLocation();
  readonly position = new SimPosition(() => this.location.current);
}

export function createDevicePorts(kind: AdapterKind): DevicePorts {
  switch (kind) {
    case 'sim':
      return new DeviceSimulator();
    case 'web':
    case 'native': // the native plugins join with the Android build; until then the browser's APIs serve
      return {
        kind,
        orientation: new WebOrientation(),
        ble: new WebBle(),
        location: new WebLocation(),
        position: new WebPosition(),
      };
  }
}

let current: DevicePorts | undefined;

export function installDevicePorts(ports: DevicePorts): void {
  current = ports;
  if (ports instanceof DeviceSimulator) {
    (globalThis as { deviceSimulator?: DeviceSimulator }).deviceSimulator = ports;
  }
}

export function devicePorts(): DevicePorts {
  if (!current) throw new Error('Device ports are chosen at start-up; none are installed yet.');
  return current;
}
