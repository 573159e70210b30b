// Package information in a browser: the version of the client's package and the
// build number of the build settings; the page has no installed package.
import { version } from '../../../../../package.json';
import { config } from '../../../../config';
import type { PackageInfo, PackageInfoPort } from '../package_info';

export const APP_NAME = 'Velmora';
export const PACKAGE_NAME = 'app.velmora.attendance';

export function builtPackageInfo(): PackageInfo {
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber: config.buildNumber };
}

export class WebPackageInfo implements PackageInfoPort {
  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve(builtPackageInfo());
  }
}
