// Package information in a browser: the version of the client's package and the
// build number of the build settings; the page has no installed package.
import { version } from '../../../../../package.json';
import type { PackageInfo, PackageInfoPort } from '../package_info';

export const APP_NAME = 'Velmora';
export const PACKAGE_NAME = 'app.velmora.attendance';

/** The build number a build without the setting carries. */
export const DEFAULT_BUILD_NUMBER = '1';

/** `buildNumber` is the build setting's, handed in by start-up. */
export function builtPackageInfo(buildNumber = DEFAULT_BUILD_NUMBER): PackageInfo {
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber };
}

export class WebPackageInfo implements PackageInfoPort {
  constructor(private readonly _buildNumber: string) {}

  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve(builtPackageInfo(this._buildNumber));
  }
}
