// The installed client's version text and build number, asked of the platform
// whenever a screen wants them; screens reach the port only through here.
import { devicePortsProvider } from '../../platform/device/device_ports';
import type { PackageInfo } from '../../platform/device/package_info/package_info';
import { provider } from '../../platform/state';

export type { PackageInfo };

export interface PackageInfoReader {
  /** A fresh answer of the platform on every call. */
  fromPlatform(): Promise<PackageInfo>;
}

export const packageInfoProvider = provider<PackageInfoReader>(
  (ref) => {
    const port = ref.watch(devicePortsProvider).packageInfo;
    return { fromPlatform: () => port.fromPlatform() };
  },
  { keepAlive: true, name: 'packageInfoProvider' },
);
