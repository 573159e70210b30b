// Simulated package information: the built client's values unless a test or demo
// sets others, and an optional delay before the answer arrives.
import type { PackageInfo, PackageInfoPort } from '../package_info';
import { builtPackageInfo } from '../web/web_package_info';

export class SimPackageInfo implements PackageInfoPort {
  info: PackageInfo;
  /** How long the answer takes on the page's timers; 0 answers on the next microtask. */
  delayMs = 0;
  requests = 0;

  constructor(buildNumber?: string) {
    this.info = builtPackageInfo(buildNumber);
  }

  fromPlatform(): Promise<PackageInfo> {
    this.requests += 1;
    const info = this.info;
    if (this.delayMs <= 0) return Promise.resolve(info);
    return new Promise((resolve) => setTimeout(() => resolve(info), this.delayMs));
  }
}
