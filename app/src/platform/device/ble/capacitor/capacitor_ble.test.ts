// @vitest-environment node
import type { PluginListenerHandle } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager, bleManagerProvider } from '../../../../controllers/ble/ble_manager';
import { ProviderContainer } from '../../../state';
import { BEACON_SCAN_SETTINGS, BleTurnOnError } from '../ble';
import type { BleAdapterState, ScanResult } from '../ble';
import type {
  BeaconScanPlugin,
  BeaconScanResultEvent,
  BeaconScanStartOptions,
} from './beacon_scan_plugin';
import { CapacitorBle, NATIVE_SCAN_LINGER_MS, NATIVE_SCAN_RENEW_MS } from './capacitor_ble';
import type { BleClientApi } from './capacitor_ble';

/**
 * The one address that the adapter filters on and the manager treats as a beacon in these tests.
 */
const BEACON = 'D4:36:39:6F:B2:01';

/** The phone both plugins run on: its Bluetooth adapter and the scan permission. */
class FakePhone {
  bluetoothOn = true;
  scanPermission = true;
  /**
   * A Set calls its watchers in the order they were added: the scan plugin registers in its
   * constructor, so it hears a change before the BLE client's callbacks do.
   */
  private readonly adapterWatchers = new Set<(enabled: boolean) => void>();

  /** The system's adapter broadcast: each change once, to every receiver. */
  watchAdapter(watcher: (enabled: boolean) => void): void {
    this.adapterWatchers.add(watcher);
  }

  setBluetooth(on: boolean): void {
    // Setting the present state again is silent. A test can therefore call `setBluetooth(true)`
    // whether or not Bluetooth went off before, and no false change is reported.
    if (this.bluetoothOn === on) return;
    this.bluetoothOn = on;
    // The loop runs over a copy, so a watcher added during the broadcast does not receive the
    // change that is already under way.
    for (const watcher of [...this.adapterWatchers]) watcher(on);
  }
}

/**
 * The client's native scan plugin as BeaconScanPlugin.java behaves: a start is
 * refused while Bluetooth is off or the permission is missing, and otherwise runs
 * at once on the phone, its answer arriving `replyDelayMs` later; Bluetooth going
 * off stops the scan; the adapter's broadcast reaches the listeners.
 */
class FakeBeaconScan implements BeaconScanPlugin {
  /**
   * Holds refused starts too, so its length counts the calls made to the plugin, not the scans
   * that ran.
   */
  readonly starts: BeaconScanStartOptions[] = [];
  stops = 0;
  /**
   * When set, it takes precedence over the phone's own state; undefined leaves the decision to
   * Bluetooth and the permission.
   */
  refusal: Error | undefined;
  /**
   * In fake time. At 0 no timer is created, so a start settles without the test having to advance
   * the clock.
   */
  replyDelayMs = 0;
  supported = true;
  /**
   * What the phone really does, whereas `nativeScanRunning` is what the adapter believes; some
   * tests compare the two.
   */
  running = false;
  /**
   * The events carry different payloads but share one map. A parameter of type `never` lets a
   * listener for any of them be stored, which is why `emit` has to cast the payload.
   */
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  constructor(private readonly phone: FakePhone) {
    // `running` is cleared before the event goes out, so a listener that hears of Bluetooth going
    // off already finds the scan stopped.
    phone.watchAdapter((enabled) => {
      if (!enabled) this.running = false;
      this.emit('adapterStateChanged', { enabled });
    });
  }

  isSupported() {
    return Promise.resolve({ value: this.supported });
  }

  async start(options: BeaconScanStartOptions): Promise<void> {
    this.starts.push(options);
    // The refusal is settled from the state at the moment of the call, before the delay. If
    // Bluetooth goes off while the answer is on its way, the promise still resolves although the
    // scan is gone, and the adapter has to notice that from the broadcast.
    const refusal =
      this.refusal ??
      (!this.phone.bluetoothOn
        ? new Error('Bluetooth must be turned on')
        : !this.phone.scanPermission
          ? new Error('The Bluetooth scan permission is missing')
          : undefined);
    // Set before the delay and not again after it, so a stop or a Bluetooth loss that happens
    // meanwhile stays in force.
    if (!refusal) this.running = true;
    if (this.replyDelayMs > 0) await new Promise((r) => setTimeout(r, this.replyDelayMs));
    if (refusal) throw refusal;
  }

  stop(): Promise<void> {
    // Counted even when no scan runs, so tests that check this number also catch a needless stop.
    this.stops += 1;
    this.running = false;
    return Promise.resolve();
  }

  addListener(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  advertise(deviceId: string, rssi: number): void {
    // With no scan running an advertisement reaches nobody. The address filter is not applied
    // here, which lets a test send a device that is not the beacon.
    if (!this.running) return;
    const event: BeaconScanResultEvent = { deviceId, rssi };
    this.emit('scanResult', event);
  }

  fail(code: number): void {
    // Cleared before the event, so that a listener which starts a new scan in response does not
    // have its scan marked as stopped afterwards.
    this.running = false;
    this.emit('scanFailed', { code });
  }

  private emit(event: string, payload: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(payload as never);
  }
}

/**
 * The BLE plugin's documented calls: initialize (which asks for the permissions),
 * isEnabled, requestEnable, and enabled notifications on every change of the adapter.
 */
class FakeBleClient implements BleClientApi {
  /**
   * The text matters: the adapter derives its state from this message, as the table of
   * initialisation failures below shows. Undefined lets `initialize` succeed.
   */
  initializeFailure: string | undefined;
  /** What the system's dialog does: accept turns the adapter on 300 ms later. */
  dialog: 'accept' | 'reject' = 'accept';
  initializeCalls = 0;

  constructor(private readonly phone: FakePhone) {}

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initializeFailure
      ? Promise.reject(new Error(this.initializeFailure))
      : Promise.resolve();
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.phone.bluetoothOn);
  }

  /**
   * Resolves when the user accepts, 300 ms before the adapter is on, so acceptance alone does not
   * prove that Bluetooth works yet. A refusal leaves the phone as it was.
   */
  requestEnable(): Promise<void> {
    if (this.dialog === 'reject') return Promise.reject(new Error('requestEnable failed.'));
    setTimeout(() => this.phone.setBluetooth(true), 300);
    return Promise.resolve();
  }

  /**
   * Passes on later changes only, not the state at the time of the call; that one has to be read
   * with `isEnabled`.
   */
  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.phone.watchAdapter(callback);
    return Promise.resolve();
  }
}

let phone: FakePhone;
let scanner: FakeBeaconScan;
let client: FakeBleClient;
let ble: CapacitorBle;
let scanning: boolean[];
let lists: (readonly ScanResult[])[];

// Vitest's fake timers replace Date as well, so the injected `now` and the timeouts advance
// together. The phone comes first because both plugins take it in their constructors.
beforeEach(() => {
  vi.useFakeTimers();
  phone = new FakePhone();
  scanner = new FakeBeaconScan(phone);
  client = new FakeBleClient(phone);
  ble = new CapacitorBle(client, scanner, { now: () => Date.now(), filterAddresses: [BEACON] });
  scanning = [];
  lists = [];
  // Subscribed before any scan starts, because the port replays nothing; both arrays then hold the
  // full history from the first event on.
  ble.isScanning.subscribe((s) => scanning.push(s));
  ble.scanResults.subscribe((l) => lists.push(l));
});

afterEach(async () => {
  // The scan is stopped and the pending timers are run while time is still fake, so that no
  // delayed reply of one test is left over for the next.
  await ble.stopScan();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('timed scans over one native scan', () => {
  it('filters the native scan on the beacon address and lists distinct devices with their latest advertisement', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    // The address comes from the adapter's constructor, since the scan settings carry no filters.
    // Mode 2 is `AndroidScanMode.lowLatency`, and `legacyOnly` follows `androidLegacy`.
    expect(scanner.starts).toEqual([
      { addresses: [BEACON], scanMode: 2, checkLocationServices: true, legacyOnly: false },
    ]);
    expect(lists).toEqual([[]]);
    expect(scanning).toEqual([true]);
    scanner.advertise(BEACON, -90);
    scanner.advertise('AA:AA:AA:AA:AA:01', -60);
    scanner.advertise(BEACON, -70);
    // The first entry of `lists` is the empty list of the start, hence the slice. The beacon's
    // second advertisement replaces its entry in place, from -90 to -70, and adds no third one.
    expect(lists.slice(1)).toEqual([
      [{ remoteId: BEACON, rssi: -90 }],
      [
        { remoteId: BEACON, rssi: -90 },
        { remoteId: 'AA:AA:AA:AA:AA:01', rssi: -60 },
      ],
      [
        { remoteId: BEACON, rssi: -70 },
        { remoteId: 'AA:AA:AA:AA:AA:01', rssi: -60 },
      ],
    ]);
    // The timed scan lasts exactly the 4000 ms of `timeoutMs`: it still runs at 3999 and has ended
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(3999);
    expect(ble.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.isScanningNow).toBe(false);
    expect(scanning).toEqual([true, false]);
    // Between timed scans nothing is published, although the native scan still runs.
    scanner.advertise(BEACON, -50);
    expect(lists).toHaveLength(4);
  });

  it('the next timed scan starts with an empty list on the same native scan', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    scanner.advertise(BEACON, -70);
    // The first timed scan ends at 4000 ms. The 500 ms pause is shorter than the linger time, so
    // the native scan is still there to be reused.
    await vi.advanceTimersByTimeAsync(4000 + 500);
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toHaveLength(1);
    expect(lists.at(-1)).toEqual([]);
    expect(scanning).toEqual([true, false, true]);
  });

  it('stops the native scan when no timed scan follows within the linger time', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    // The linger time counts from the end of the timed scan, not from its start, so the native
    // stop is due at 4000 ms plus the linger time and must not come a millisecond sooner.
    await vi.advanceTimersByTimeAsync(4000 + NATIVE_SCAN_LINGER_MS - 1);
    expect(scanner.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanner.stops).toBe(1);
    expect(ble.nativeScanRunning).toBe(false);
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toHaveLength(2);
  });

  it('renews a native scan before Android demotes it at 30 minutes', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    // Each round is a 4 s scan and a 0.5 s pause, too short for the linger time to stop the native
    // scan. The rounds add up to at least the renewal time, so the second start can only be the
    // renewal.
    for (let t = 0; t < NATIVE_SCAN_RENEW_MS; t += 4500) {
      await vi.advanceTimersByTimeAsync(4500);
      await ble.startScan(BEACON_SCAN_SETTINGS);
    }
    expect(scanner.starts).toHaveLength(2);
  });

  it('a refused start rejects, reports the scan as not running, and the next start asks the plugin again', async () => {
    scanner.refusal = new Error('Bluetooth must be turned on');
    await expect(ble.startScan(BEACON_SCAN_SETTINGS)).rejects.toThrow(
      'Bluetooth must be turned on',
    );
    // No true comes before the false, because the scan never ran.
    expect(scanning).toEqual([false]);
    expect(ble.isScanningNow).toBe(false);
    scanner.refusal = undefined;
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toHaveLength(2);
    expect(scanning).toEqual([false, true]);
  });

  it('a stop during a native start fails that start, and a later start does not reuse it', async () => {
    scanner.replyDelayMs = 100;
    const first = ble.startScan(BEACON_SCAN_SETTINGS);
    // The handler is attached before the stop, so the rejection that the stop causes is not
    // reported as unhandled.
    const outcome = first.catch((e: unknown) => e);
    await ble.stopScan();
    const second = ble.startScan(BEACON_SCAN_SETTINGS);
    // Long enough for both 100 ms replies, even if the second start is sent only after the first
    // has been answered.
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toEqual(new Error('The scan was stopped before it started'));
    await second;
    // Start, stop, start: the plugin ends with a scan running, and the adapter knows it.
    expect(scanner.starts).toHaveLength(2);
    expect(ble.nativeScanRunning).toBe(true);
    expect(ble.isScanningNow).toBe(true);
  });

  it.each([
    ['the platform fails the scan', () => scanner.fail(2)],
    ['the adapter goes off', () => phone.setBluetooth(false)],
  ])(
    'ends the timed scan when %s, and the next start restarts the native scan',
    async (_c, end) => {
      await firstValueFrom(ble.adapterState);
      await ble.startScan(BEACON_SCAN_SETTINGS);
      end();
      expect(scanning).toEqual([true, false]);
      // Changes nothing where the platform failed the scan, as Bluetooth stayed on; in the other
      // case a start without it would be refused.
      phone.setBluetooth(true);
      await ble.startScan(BEACON_SCAN_SETTINGS);
      expect(scanner.starts).toHaveLength(2);
    },
  );

  it('Bluetooth going off while a native start is on its way: no scan counts as running, and it comes back with Bluetooth', async () => {
    scanner.replyDelayMs = 100;
    const start = ble.startScan(BEACON_SCAN_SETTINGS).catch((e: unknown) => e);
    // At 50 ms the phone already scans, but the start is not answered. Bluetooth then stops the
    // scan, and the plugin's success still arrives at 100 ms; taken at its word, it would leave
    // the adapter believing in a scan that is gone.
    await vi.advanceTimersByTimeAsync(50);
    phone.setBluetooth(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await start).toBeInstanceOf(Error);
    expect([ble.nativeScanRunning, ble.isScanningNow, scanner.running]).toEqual([
      false,
      false,
      false,
    ]);

    phone.setBluetooth(true);
    // Started again at once, as a scan is still wanted; the next timed scan uses it.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.starts).toHaveLength(2);
    expect(scanner.running).toBe(true);
    // The restart needs its own 100 ms to be answered. After that the timed scan joins it, and the
    // count stays at two.
    await vi.advanceTimersByTimeAsync(100);
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toHaveLength(2);
    expect(ble.isScanningNow).toBe(true);
  });

  it('Bluetooth coming on after a stop starts nothing', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    // The stop withdraws the wish for a scan. This is what separates the case from the one above,
    // where the return of Bluetooth starts the native scan again.
    await ble.stopScan();
    phone.setBluetooth(false);
    phone.setBluetooth(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.starts).toHaveLength(1);
    expect(scanner.running).toBe(false);
  });

  it('answers unsupported where the phone has no BLE or the shell lacks the scan plugin', async () => {
    scanner.supported = false;
    await expect(ble.isSupported()).resolves.toBe(false);
    // A missing plugin rejects instead of answering false, and the port has to turn that into a
    // plain no for its callers.
    scanner.isSupported = () => Promise.reject(new Error('"BeaconScan" plugin is not implemented'));
    await expect(ble.isSupported()).resolves.toBe(false);
  });
});

describe('the beacon scanner over the adapter', () => {
  it('runs 30 s of 4 s cycles on a single native scan start and punches the near beacon once', async () => {
    const punched: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        bleManagerProvider.overrideWithNotifier(
          () => new BleManager(ble, { print: undefined, beaconAddresses: [BEACON] }),
        ),
      ],
    });
    const manager = container.read(bleManagerProvider.notifier);
    manager.onNewBeacon((id) => void punched.push(id));
    await manager.startScan();
    // Cycles of 4.5 s begin at 0, 4.5, 9, 13.5, 18, 22.5 and 27 s, which makes seven within 30 s.
    // The beacon advertises throughout, so one punch shows that later sightings do not count as
    // new.
    for (let t = 0; t < 30_000; t += 250) {
      scanner.advertise(BEACON, -70);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(scanner.starts).toHaveLength(1);
    // 30 s of 4.5 s cycles: the port still reports each cycle's start and end.
    expect(scanning.filter((s) => s).length).toBe(7);
    expect(punched).toEqual([BEACON]);
    expect(container.read(bleManagerProvider).status.name).toBe('scanning');
    // No time is advanced before the next check: an explicit stop ends the native scan at once,
    // without the linger time.
    await manager.stopScan();
    expect(scanner.running).toBe(false);
    container.dispose();
  });
});

describe('the beacon scanner over the adapter, on a phone whose Bluetooth goes off and on', () => {
  it('permission refused at start and granted later, then Bluetooth off and on: the beacon punches soon after', async () => {
    // The permission sequence was refused and ended before its Bluetooth step: the BLE
    // plugin is never initialised, so only the scan plugin sees the adapter.
    client.initializeFailure = 'Permission denied.';
    await expect(firstValueFrom(ble.adapterState)).resolves.toBe('unauthorized');
    phone.scanPermission = false;
    const punched: { id: string; at: number }[] = [];
    const container = new ProviderContainer({
      overrides: [
        bleManagerProvider.overrideWithNotifier(
          () => new BleManager(ble, { print: undefined, beaconAddresses: [BEACON] }),
        ),
      ],
    });
    const manager = container.read(bleManagerProvider.notifier);
    const status = () => container.read(bleManagerProvider).status.name;
    manager.onNewBeacon((id) => void punched.push({ id, at: Date.now() }));
    /** The beacon advertises every 250 ms for `ms`. */
    const beaconNear = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        // Each step advertises first and then lets time pass, so an attempt that starts during a
        // step hears the beacon only in the next one, up to 250 ms later.
        scanner.advertise(BEACON, -70);
        await vi.advanceTimersByTimeAsync(250);
      }
    };

    // A rejection is swallowed here because the test is about what the manager does after a
    // refused start.
    await manager.startScan().catch(() => undefined);
    await beaconNear(2000);
    expect(status()).toBe('stopped');

    // Granted later in the system settings: the next attempt scans.
    phone.scanPermission = true;
    // Nobody calls `startScan` again: the manager retries by itself, and its next attempt falls
    // within these 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(status()).toBe('scanning');
    expect(ble.nativeScanRunning).toBe(true);

    phone.setBluetooth(false);
    expect(ble.nativeScanRunning).toBe(false);
    // Ten minutes span many failed attempts. They must neither punch, as no scan hears the beacon,
    // nor make the manager give up before Bluetooth returns.
    await beaconNear(10 * 60_000);
    expect(punched).toEqual([]);

    phone.setBluetooth(true);
    const backAt = Date.now();
    await beaconNear(5000);
    expect(punched.map((p) => p.id)).toEqual([BEACON]);
    // Within the scanner's next attempt and the beacon's next advertisement.
    expect(punched[0]!.at - backAt).toBeLessThanOrEqual(1000);
    expect(status()).toBe('scanning');
    await manager.stopScan();
    container.dispose();
  });
});

describe('adapter state and the turn-on request', () => {
  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
    ['BLE is not available.', 'unavailable'],
  ] as const)('an initialisation failing with "%s" reads as %s', async (failure, state) => {
    client.initializeFailure = failure;
    await expect(firstValueFrom(ble.adapterState)).resolves.toBe(state);
    // The caller gets a `BleTurnOnError` even when initialisation fails, not the plugin's own
    // error.
    await expect(ble.turnOn()).rejects.toBeInstanceOf(BleTurnOnError);
    // Asked again on the next read: the user may have granted the permission since.
    client.initializeFailure = undefined;
    await expect(firstValueFrom(ble.adapterState)).resolves.toBe('on');
  });

  it('reads the current state first and then follows the plugin', async () => {
    const seen: BleAdapterState[] = [];
    ble.adapterState.subscribe((s) => seen.push(s));
    // Lets the initialisation and the first reading settle before the adapter changes; otherwise
    // the first value might not be the initial state.
    await vi.advanceTimersByTimeAsync(0);
    phone.setBluetooth(false);
    phone.setBluetooth(true);
    // Both plugins watch the same phone, yet each change must appear once in the stream.
    expect(seen).toEqual(['on', 'off', 'on']);
    expect(client.initializeCalls).toBe(1);
  });

  it('an accepted request resolves once the adapter is on; a refused one fails as rejected', async () => {
    // Written to the field directly, so Bluetooth is off from the outset and no change is
    // broadcast.
    phone.bluetoothOn = false;
    const accepted = ble.turnOn();
    // The 300 ms after which the accepted dialog turns the adapter on; the request stays open
    // until then.
    await vi.advanceTimersByTimeAsync(300);
    await expect(accepted).resolves.toBeUndefined();
    phone.setBluetooth(false);
    client.dialog = 'reject';
    const refused = await ble.turnOn().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BleTurnOnError);
    expect((refused as BleTurnOnError).reason).toBe('rejected');
  });
});
