// Runtime permissions in a browser: the Permissions API where it knows the
// permission; what a page can never be granted answers restricted.
import type { PermissionStatus, PermissionsPort, RuntimePermission } from '../permissions';

/** The Permissions API names of the permissions a page can hold. */
const QUERY_NAME: Partial<Record<RuntimePermission, PermissionName>> = {
  locationWhenInUse: 'geolocation',
};

export class WebPermissions implements PermissionsPort {
  constructor(
    private readonly _permissions: () => Permissions | undefined = () =>
      globalThis.navigator?.permissions,
  ) {}

  async request(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
    // Background location, Bluetooth scanning by address and nearby Wi-Fi devices do not exist for a page.
    const name = QUERY_NAME[permission];
    if (!name) return 'restricted';
    try {
      const api = this._permissions();
      if (!api) return 'denied';
      const { state } = await api.query({ name });
      switch (state) {
        case 'granted':
          return 'granted';
        case 'denied':
          // A page cannot ask again once refused; only the browser's settings can change it.
          return 'permanentlyDenied';
        default:
          // Not decided yet: the browser asks when a position is first wanted.
          return 'denied';
      }
    } catch {
      // Some browsers throw for names they do not know.
      return 'denied';
    }
  }
}
