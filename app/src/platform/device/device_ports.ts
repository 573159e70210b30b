// The set of device ports the client runs on, chosen once at start-up, and the
// simulator's control object for builds that use it.
import type { AdapterKind } from './adapter_set';
import type { OrientationPort } from './orientation/orientation';
import { SimOrientation } from './orientation/sim/sim_orientation';
import { WebOrientation } from './orientation/web/web_orientation';

export interface DevicePorts {
  readonly kind: AdapterKind;
  readonly orientation: OrientationPort;
}

/** The simulator's ports, reachable as `window.deviceSimulator` in builds that use it. */
export class DeviceSimulator implements DevicePorts {
  readonly kind = 'sim' as const;
  readonly orientation = new SimOrientation();
}

export function createDevicePorts(kind: AdapterKind): DevicePorts {
  switch (kind) {
    case 'sim':
      return new DeviceSimulator();
    case 'web':
    case 'native': // the native plugins join with the Android build; until then the browser's APIs serve
      return { kind, orientation: new WebOrientation() };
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
