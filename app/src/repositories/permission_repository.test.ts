/*
 * Runs the permission sequence against a simulated phone whose ports are wrapped so that each
 * request leaves a name in `log` before it is passed on. The tests arrange answers or failures on
 * the simulator, run the repository and compare `log` with the fixed eleven-step order, while
 * `lines` collects what the repository prints. Timers are faked, so the wait between two adapter
 * reads and the Bluetooth dialog's time-out pass only when a test moves the clock. The simulator,
 * both arrays and the repository are made anew for each test; the last test goes through the
 * provider instead and reads the simulator's own record of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable, defer } from 'rxjs';
import { testContainer } from '../../tests/helpers/container';
import { DeviceSimulator } from '../platform/device/device_ports';
import type { RuntimePermission } from '../platform/device/permissions/permissions';
import {
  ADAPTER_STATE_RETRY_MS,
  PermissionRepository,
  permissionRepositoryProvider,
} from './permission_repository';
import type { PermissionPorts } from './permission_repository';

/** Every platform request of the sequence, in the order it reached the simulated phone. */
function recordedPorts(sim: DeviceSimulator, log: string[]): PermissionPorts {
  const location = sim.location;
  return {
    permissions: { request: (p) => (log.push(p), sim.permissions.request(p)) },
    notifications: {
      ...sim.notifications,
      permissionRequester: {
        // The name is logged before the call is passed on, so a request that then fails is still
        // in the log; the failure table counts on that.
        requestNotificationsPermission: () => {
          log.push('notification');
          return sim.notifications.permissionRequester.requestNotificationsPermission();
        },
      },
    } as unknown as PermissionPorts['notifications'],
    location: new Proxy(location, {
      // Plain properties pass through unlogged. A method comes back wrapped, so the entry is made
      // when it is called, not when it is merely looked up.
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          log.push(`location.${String(key)}`);
          // The method runs with the simulator itself as `this`, so calls it makes on its own
          // object bypass the proxy and add no entries. The lookup happened on `target`, which
          // also lets a spy set on the simulator be found.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }),
    ble: new Proxy(sim.ble, {
      get(target, key, receiver) {
        if (key === 'adapterState') {
          // `defer` logs on subscription, so each `firstValueFrom` in the repository counts as one
          // read of the adapter state. Two entries therefore mean that the retry took place.
          return defer(() => (log.push('ble.adapterState'), target.adapterState));
        }
        if (key === 'turnOn') return () => (log.push('ble.turnOn'), target.turnOn());
        return Reflect.get(target, key, receiver) as unknown;
      },
    }),
  };
}

/**
 * Entry n is step n, which lets a test cut the list at a failing step. Wi-Fi stands at 1 and 10
 * because it is asked twice. There is no `location.requestService` and no `ble.turnOn`, as the
 * location service and the adapter are already on in the runs compared with this list.
 */
const FULL_SEQUENCE = [
  'nearbyWifiDevices',
  'notification',
  'location.requestPermission',
  'location.serviceEnabled',
  'locationAlways',
  'locationWhenInUse',
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'nearbyWifiDevices',
  'ble.adapterState',
];

describe('PermissionRepository', () => {
  let sim: DeviceSimulator;
  let log: string[];
  let lines: string[];
  let repository: PermissionRepository;

  beforeEach(() => {
    // Faked before the simulator and the repository exist, so timers that either one starts later
    // wait for the test to move the clock.
    vi.useFakeTimers();
    sim = new DeviceSimulator();
    log = [];
    lines = [];
    // The repository calls this function at each step, so the wrappers are rebuilt every time; the
    // order survives because they all push to the same `log`.
    repository = new PermissionRepository(
      () => recordedPorts(sim, log),
      (line) => lines.push(line),
    );
  });
  afterEach(() => {
    sim.ble.dispose();
    vi.useRealTimers();
  });

  it('asks in the fixed order and answers true without a Bluetooth dialog when all is granted', async () => {
    await expect(repository.requestAllRequiredPermissions()).resolves.toBe(true);
    expect(log).toEqual(FULL_SEQUENCE);
    expect(sim.ble.turnOnRequests).toBe(0);
    expect(lines).toEqual([]);
  });

  // Each row spoils one answer and leaves the rest granted. Only `granted`, or `true` for
  // notifications, counts as consent, so a limited grant and a missing answer weigh the same as a
  // refusal.
  it.each<[string, (sim: DeviceSimulator) => void]>([
    ['the scan permission refused', (s) => s.permissions.answer('bluetoothScan', 'denied')],
    [
      'nearby Wi-Fi refused (asked twice)',
      (s) => s.permissions.answer('nearbyWifiDevices', 'permanentlyDenied'),
    ],
    ['a request without a status', (s) => s.permissions.answer('locationAlways', 'noAnswer')],
    ['a limited grant', (s) => s.permissions.answer('bluetooth', 'limited')],
    ['approximate location only', (s) => (s.location.permissionAnswer = 'grantedLimited')],
    ['notifications refused', (s) => (s.notifications.permissionAnswer = false)],
    [
      'no answer to the notification request',
      (s) => (s.notifications.permissionAnswer = undefined),
    ],
  ])('answers false with %s, and still runs steps 10 and 11', async (_name, arrange) => {
    arrange(sim);
    await expect(repository.requestAllRequiredPermissions()).resolves.toBe(false);
    // The log equals that of a fully granted run: a refusal changes the result but cuts no step
    // short.
    expect(log).toEqual(FULL_SEQUENCE);
  });

  it('asks a refused nearby Wi-Fi permission again in step 10 and takes its second answer', async () => {
    const answers = ['denied', 'granted'] as const;
    let asked = 0;
    // The counter moves only for nearby Wi-Fi, so step 1 gets `denied` and step 10 gets `granted`,
    // whatever number of other permissions is asked in between.
    vi.spyOn(sim.permissions, 'request').mockImplementation((p: RuntimePermission) =>
      Promise.resolve(p === 'nearbyWifiDevices' ? answers[asked++] : 'granted'),
    );
    // Step 1 refused still makes the sequence false, even when step 10 grants.
    await expect(repository.requestAllRequiredPermissions()).resolves.toBe(false);
    expect(asked).toBe(2);
  });

  // The number is how many log entries must exist when the sequence stops, the failing step
  // included. Step 4, for example, leaves the first four names and ends with
  // `location.serviceEnabled`.
  it.each<[string, number, (sim: DeviceSimulator, error: Error) => void]>([
    ['step 1', 1, (s, e) => s.permissions.fail('nearbyWifiDevices', e)],
    ['step 2', 2, (s, e) => (s.notifications.permissionFailure = e)],
    ['step 3', 3, (s, e) => vi.spyOn(s.location, 'requestPermission').mockRejectedValue(e)],
    ['step 4', 4, (s, e) => vi.spyOn(s.location, 'serviceEnabled').mockRejectedValue(e)],
    ['step 9', 9, (s, e) => s.permissions.fail('bluetoothScan', e)],
    [
      'step 10',
      10,
      (s, e) => {
        let calls = 0;
        // `++calls` is evaluated only for nearby Wi-Fi, so the second such request, step 10, is
        // the one that rejects. Setting a plain failure for that permission would already end the
        // sequence at step 1.
        vi.spyOn(s.permissions, 'request').mockImplementation((p: RuntimePermission) =>
          p === 'nearbyWifiDevices' && ++calls === 2
            ? Promise.reject(e)
            : Promise.resolve('granted'),
        );
      },
    ],
  ])('a platform failure in %s ends the sequence with that error', async (_name, step, arrange) => {
    const failure = new Error('platform channel broke');
    arrange(sim, failure);
    await expect(repository.requestAllRequiredPermissions()).rejects.toBe(failure);
    expect(log).toEqual(FULL_SEQUENCE.slice(0, step));
    expect(sim.ble.turnOnRequests).toBe(0);
  });

  it('asks to turn the location service on when it is off, and takes the answer', async () => {
    // With the service off, the answer is that of the request to turn it on. The first call is
    // refused, so the second finds the service still off and has to ask again, which makes two
    // requests.
    sim.location.serviceOn = false;
    sim.location.acceptsServiceRequest = false;
    expect(await repository.requestBackgroundServicePermission()).toBe(false);
    sim.location.acceptsServiceRequest = true;
    expect(await repository.requestBackgroundServicePermission()).toBe(true);
    expect(sim.location.serviceRequests).toBe(2);
  });

  describe('checkAndTurnOnBluetooth', () => {
    it('turns an adapter that is off on when the user accepts', async () => {
      sim.ble.setAdapterState('off');
      sim.ble.turnOnAnswer = 'accept';
      // The promise is kept without `await` so that the faked clock can move while the request is
      // pending.
      const answer = repository.requestAllRequiredPermissions();
      await vi.advanceTimersByTimeAsync(1000);
      await expect(answer).resolves.toBe(true);
      expect(sim.ble.turnOnRequests).toBe(1);
      expect(sim.ble.currentAdapterState).toBe('on');
      expect(lines).toEqual([]);
    });

    it('answers false and prints the error when the user rejects', async () => {
      sim.ble.setAdapterState('off');
      sim.ble.turnOnAnswer = 'reject';
      // Unlike a failure in steps 1 to 10, the rejected dialog is caught within step 11, so the
      // whole sequence resolves to false instead of rejecting.
      await expect(repository.requestAllRequiredPermissions()).resolves.toBe(false);
      expect(lines).toEqual([
        '[PermissionRepository] 開啟藍牙時發生錯誤: The user refused to turn Bluetooth on',
      ]);
    });

    it('answers false when the user leaves the dialog open past its time-out', async () => {
      sim.ble.setAdapterState('off');
      sim.ble.turnOnAnswer = 'wait';
      const answer = repository.checkAndTurnOnBluetooth();
      // One millisecond short of a minute the dialog must still be open; the next advance reaches
      // 60,000 ms and closes the wait.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(sim.ble.turnOnDialogOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toBe(false);
      expect(lines[0]).toMatch(/^\[PermissionRepository\] 開啟藍牙時發生錯誤: /);
    });

    it('counts an adapter that reports unknown and on one second later as on', async () => {
      // The first read at 0 ms sees `unknown`; the second, after `ADAPTER_STATE_RETRY_MS`, falls
      // on the very moment the adapter reports `on`.
      sim.ble.startUnknownThenOn(1000);
      const answer = repository.checkAndTurnOnBluetooth();
      await vi.advanceTimersByTimeAsync(ADAPTER_STATE_RETRY_MS);
      await expect(answer).resolves.toBe(true);
      expect(log).toEqual(['ble.adapterState', 'ble.adapterState']);
    });

    it('reads only twice: still unknown after a second counts as not on', async () => {
      // The change comes at 1500 ms but the second and last read is at 1000 ms. It yields
      // `unknown` again, which takes the default branch: false, with no request to turn the
      // adapter on.
      sim.ble.startUnknownThenOn(1500);
      const answer = repository.checkAndTurnOnBluetooth();
      await vi.advanceTimersByTimeAsync(ADAPTER_STATE_RETRY_MS);
      await expect(answer).resolves.toBe(false);
      expect(log).toEqual(['ble.adapterState', 'ble.adapterState']);
      expect(sim.ble.turnOnRequests).toBe(0);
    });

    // Only `unauthorized` prints a line. The other three take the default branch, so an adapter
    // that is `turningOn` is neither waited for nor counted as on.
    it.each([
      ['unauthorized', ['[PermissionRepository] 藍牙未經授權。']],
      ['unavailable', []],
      ['turningOn', []],
      ['turningOff', []],
    ] as const)('answers false for an adapter that is %s', async (state, printed) => {
      sim.ble.setAdapterState(state);
      await expect(repository.checkAndTurnOnBluetooth()).resolves.toBe(false);
      expect(lines).toEqual(printed);
      expect(sim.ble.turnOnRequests).toBe(0);
    });

    it('catches a failing adapter-state stream and answers false', async () => {
      // The stream errors on subscription, which makes `firstValueFrom` reject inside the `try` of
      // `checkAndTurnOnBluetooth`. The other ports stay the recorded ones.
      const broken = new Observable<never>((s) => s.error(new Error('adapter gone')));
      const r = new PermissionRepository(
        () => ({
          ...recordedPorts(sim, log),
          ble: Object.assign(Object.create(sim.ble) as DeviceSimulator['ble'], {
            adapterState: broken,
          }),
        }),
        (line) => lines.push(line),
      );
      await expect(r.checkAndTurnOnBluetooth()).resolves.toBe(false);
      expect(lines).toEqual(['[PermissionRepository] 開啟藍牙時發生錯誤: adapter gone']);
    });
  });

  it("is one per container, asking that container's ports", async () => {
    const { container } = testContainer({ device: sim });
    const shared = container.read(permissionRepositoryProvider);
    // The provider hands out the same object on a second read, so all users of one container share
    // one repository.
    expect(container.read(permissionRepositoryProvider)).toBe(shared);
    sim.permissions.answer('bluetoothConnect', 'denied');
    await expect(shared.requestAllRequiredPermissions()).resolves.toBe(false);
    container.dispose();
    // The simulator's permission port sees seven of the eleven steps; notifications, the two
    // location steps and the adapter state go through other ports. The refused connect permission
    // did not stop the two requests after it.
    expect(sim.permissions.requests).toEqual([
      'nearbyWifiDevices',
      'locationAlways',
      'locationWhenInUse',
      'bluetooth',
      'bluetoothConnect',
      'bluetoothScan',
      'nearbyWifiDevices',
    ]);
  });
});
