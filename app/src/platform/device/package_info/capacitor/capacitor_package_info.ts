// Package information on Android: the installed package's name, id, version name
// and version code from the App plugin.
import type { AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoPort } from '../package_info';
import { builtPackageInfo } from '../web/web_package_info';

export type AppInfoApi = Pick<AppPlugin, 'getInfo'>;

export class CapacitorPackageInfo implements PackageInfoPort {
  /** `buildNumber`: the build setting's, shown when the plugin cannot answer. */
  constructor(
    private readonly _app: AppInfoApi,
    private readonly _buildNumber?: string,
  ) {}

  async fromPlatform(): Promise<PackageInfo> {
    try {
      const info = await this._app.getInfo();
      return {
        appName: info.name,
        packageName: info.id,
        version: info.version,
        buildNumber: info.build,
      };
    } catch {
      // The port never fails: the build's own figures stand in.
      return builtPackageInfo(this._buildNumber);
    }
  }
}
