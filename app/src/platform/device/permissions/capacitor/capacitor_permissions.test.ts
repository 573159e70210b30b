// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RuntimePermission } from '../permissions';
import { CapacitorPermissions } from './capacitor_permissions';
import type { DiagnosticPlugin } from './diagnostic';

/**
 * The answer decides which callback runs: a string goes to `failure`, a status map to `success`.
 * `asked` gains one list of names per plugin call, so its length counts the requests.
 */
function plugin(answer: (names: string[]) => Record<string, string> | string) {
  const asked: string[][] = [];
  const diagnostic: Pick<DiagnosticPlugin, 'requestRuntimePermissions'> = {
    requestRuntimePermissions: (success, failure, names) => {
      asked.push(names);
      const result = answer(names);
      // Answering on a later timer turn means the call has already returned when the callback
      // settles the promise.
      setTimeout(() => (typeof result === 'string' ? failure(result) : success(result)), 0);
    },
  };
  return { asked, permissions: new CapacitorPermissions(() => Promise.resolve(diagnostic)) };
}

describe('runtime permissions through the permission plugin', () => {
  it.each([
    ['nearbyWifiDevices', ['NEARBY_WIFI_DEVICES']],
    ['locationAlways', ['ACCESS_BACKGROUND_LOCATION']],
    ['locationWhenInUse', ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']],
    ['bluetoothConnect', ['BLUETOOTH_CONNECT']],
    ['bluetoothScan', ['BLUETOOTH_SCAN']],
  ] as const)('asks %s as %j', async (permission, names) => {
    const { asked, permissions } = plugin((n) => Object.fromEntries(n.map((x) => [x, 'GRANTED'])));
    await expect(permissions.request(permission)).resolves.toBe('granted');
    // One inner list means one plugin call: fine and coarse location have to travel together, not
    // as two requests.
    expect(asked).toEqual([names]);
  });

  it('answers the install-time Bluetooth permission without a request', async () => {
    // An empty map would read as undefined, so 'granted' can only come from the early return taken
    // when no names are listed.
    const { asked, permissions } = plugin(() => ({}));
    await expect(permissions.request('bluetooth')).resolves.toBe('granted');
    expect(asked).toEqual([]);
  });

  // The same 'authorized_when_in_use' reads as granted or denied depending on the permission
  // asked, and a status outside the known set gives undefined.
  it.each([
    ['locationWhenInUse', 'authorized_when_in_use', 'granted'],
    ['locationAlways', 'authorized_when_in_use', 'denied'],
    ['bluetoothScan', 'DENIED_ONCE', 'denied'],
    ['bluetoothScan', 'NOT_REQUESTED', 'denied'],
    ['bluetoothScan', 'DENIED_ALWAYS', 'permanentlyDenied'],
    ['bluetoothScan', 'unknown', undefined],
  ] as const)(
    '%s answered %s reads %s',
    async (permission: RuntimePermission, status, expected) => {
      // Only the first name gets a status, so locationWhenInUse is decided by ACCESS_FINE_LOCATION
      // while the coarse entry is absent.
      const { permissions } = plugin((n) => ({ [n[0] ?? '']: status }));
      await expect(permissions.request(permission)).resolves.toBe(expected);
    },
  );

  it("a failing request rejects with the plugin's text", async () => {
    const { permissions } = plugin(() => 'A runtime permissions request is already in progress');
    await expect(permissions.request('nearbyWifiDevices')).rejects.toThrow('already in progress');
  });
});
