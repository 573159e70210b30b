// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { builtPackageInfo } from '../web/web_package_info';
import { CapacitorPackageInfo } from './capacitor_package_info';

describe('package information on Android', () => {
  it('reads the installed package, and the build figures where the plugin fails', async () => {
    // The plugin's id becomes packageName and its build becomes buildNumber; both stay strings.
    const info = new CapacitorPackageInfo({
      getInfo: () =>
        Promise.resolve({
          name: 'Velmora',
          id: 'app.velmora.attendance',
          build: '17',
          version: '1.4.2',
        }),
    });
    await expect(info.fromPlatform()).resolves.toEqual({
      appName: 'Velmora',
      packageName: 'app.velmora.attendance',
      version: '1.4.2',
      buildNumber: '17',
    });
    // No build number is passed to the constructor, so the fallback equals builtPackageInfo called
    // without an argument. The plugin's rejection must not reach the caller.
    const failing = new CapacitorPackageInfo({ getInfo: () => Promise.reject(new Error('no')) });
    await expect(failing.fromPlatform()).resolves.toEqual(builtPackageInfo());
  });
});
