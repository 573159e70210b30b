import { describe, expect, it } from 'vitest';
import { WebPermissions } from './web_permissions';

/**
 * The port calls nothing but `query`, so the cast through unknown spares the other members.
 */
const api = (answer: () => Promise<{ state: PermissionState }>) =>
  ({ query: answer }) as unknown as Permissions;

describe('WebPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
  ] as const)(
    'location while in use: the browser answers %s, the port %s',
    async (state, expected) => {
      const port = new WebPermissions(() => api(() => Promise.resolve({ state })));
      expect(await port.request('locationWhenInUse')).toBe(expected);
    },
  );

  it.each([
    ['throws for the name', () => api(() => Promise.reject(new TypeError('not a valid name')))],
    ['has no Permissions API', () => undefined],
  ])('answers denied where the browser %s', async (_name, permissions) => {
    await expect(new WebPermissions(permissions).request('locationWhenInUse')).resolves.toBe(
      'denied',
    );
  });

  it.each([
    'nearbyWifiDevices',
    'locationAlways',
    'bluetooth',
    'bluetoothConnect',
    'bluetoothScan',
  ] as const)('answers restricted for %s, which a page can never hold', async (permission) => {
    const port = new WebPermissions(() => api(() => Promise.resolve({ state: 'granted' })));
    expect(await port.request(permission)).toBe('restricted');
  });
});
