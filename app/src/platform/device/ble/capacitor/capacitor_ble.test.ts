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

const BEACON = 'D4:36:39:6F:B2:01';

/** The client's native scan as its plugin answers: starts, stops, and advertisements on demand. */
class FakeBeaconScan implements BeaconScanPlugin {
  readonly starts: BeaconScanStartOptions[] = [];
  stops = 0;
  refusal: Error | undefined;
  startDelayMs = 0;
  supported = true;
  running = false;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  isSupported() {
    return Promise.resolve({ value: this.supported });
  }

  async start(options: BeaconScanStartOptions): Promise<void> {
    this.starts.push(options);
    if (this.startDelayMs > 0) await new Promise((r) => setTimeout(r, this.startDelayMs));
    if (this.refusal) throw this.refusal;
    this.running = true;
  }

  stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
    return Promise.resolve();
  }

  addListener(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  advertise(deviceId: string, rssi: number): void {
    if (!this.running) return;
    const event: BeaconScanResultEvent = { deviceId, rssi };
    for (const l of this.listeners.get('scanResult') ?? []) l(event as never);
  }

  fail(code: number): void {
    this.running = false;
    for (const l of this.listeners.get('scanFailed') ?? []) l({ code } as never);
  }
}

/** The BLE plugin's documented calls: initialize, isEnabled, requestEnable, enabled notifications. */
class FakeBleClient implements BleClientApi {
  initializeFailure: string | undefined;
  enabled = true;
  /** What the system's dialog does: accept turns the adapter on 300 ms later. */
  dialog: 'accept' | 'reject' = 'accept';
  initializeCalls = 0;
  private onEnabled: ((value: boolean) => void) | undefined;

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initializeFailure
      ? Promise.reject(new Error(this.initializeFailure))
      : Promise.resolve();
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  requestEnable(): Promise<void> {
    if (this.dialog === 'reject') return Promise.reject(new Error('requestEnable failed.'));
    setTimeout(() => this.setEnabled(true), 300);
    return Promise.resolve();
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.onEnabled = callback;
    return Promise.resolve();
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    this.onEnabled?.(value);
  }
}

let scanner: FakeBeaconScan;
let client: FakeBleClient;
let ble: CapacitorBle;
let scanning: boolean[];
let lists: (readonly ScanResult[])[];

beforeEach(() => {
  vi.useFakeTimers();
  scanner = new FakeBeaconScan();
  client = new FakeBleClient();
  ble = new CapacitorBle(client, scanner, { now: () => Date.now(), filterAddresses: [BEACON] });
  scanning = [];
  lists = [];
  ble.isScanning.subscribe((s) => scanning.push(s));
  ble.scanResults.subscribe((l) => lists.push(l));
});

afterEach(async () => {
  await ble.stopScan();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('timed scans over one native scan', () => {
  it('filters the native scan on the beacon address and lists distinct devices with their latest advertisement', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toEqual([
      { addresses: [BEACON], scanMode: 2, checkLocationServices: true, legacyOnly: false },
    ]);
    expect(lists).toEqual([[]]);
    expect(scanning).toEqual([true]);
    scanner.advertise(BEACON, -90);
    scanner.advertise('AA:AA:AA:AA:AA:01', -60);
    scanner.advertise(BEACON, -70);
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
    await vi.advanceTimersByTimeAsync(4000 + 500);
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toHaveLength(1);
    expect(lists.at(-1)).toEqual([]);
    expect(scanning).toEqual([true, false, true]);
  });

  it('stops the native scan when no timed scan follows within the linger time', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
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
    expect(scanning).toEqual([false]);
    expect(ble.isScanningNow).toBe(false);
    scanner.refusal = undefined;
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(scanner.starts).toHaveLength(2);
    expect(scanning).toEqual([false, true]);
  });

  it('a stop during a native start fails that start, and a later start does not reuse it', async () => {
    scanner.startDelayMs = 100;
    const first = ble.startScan(BEACON_SCAN_SETTINGS);
    const outcome = first.catch((e: unknown) => e);
    await ble.stopScan();
    const second = ble.startScan(BEACON_SCAN_SETTINGS);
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
    ['the adapter goes off', () => client.setEnabled(false)],
  ])(
    'ends the timed scan when %s, and the next start restarts the native scan',
    async (_c, end) => {
      await firstValueFrom(ble.adapterState);
      await ble.startScan(BEACON_SCAN_SETTINGS);
      end();
      expect(scanning).toEqual([true, false]);
      client.enabled = true;
      await ble.startScan(BEACON_SCAN_SETTINGS);
      expect(scanner.starts).toHaveLength(2);
    },
  );

  it('answers unsupported where the phone has no BLE or the shell lacks the scan plugin', async () => {
    scanner.supported = false;
    await expect(ble.isSupported()).resolves.toBe(false);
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
    for (let t = 0; t < 30_000; t += 250) {
      scanner.advertise(BEACON, -70);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(scanner.starts).toHaveLength(1);
    // 30 s of 4.5 s cycles: the port still reports each cycle's start and end.
    expect(scanning.filter((s) => s).length).toBe(7);
    expect(punched).toEqual([BEACON]);
    expect(container.read(bleManagerProvider).status.name).toBe('scanning');
    await manager.stopScan();
    expect(scanner.running).toBe(false);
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
    await expect(ble.turnOn()).rejects.toBeInstanceOf(BleTurnOnError);
    // Asked again on the next read: the user may have granted the permission since.
    client.initializeFailure = undefined;
    await expect(firstValueFrom(ble.adapterState)).resolves.toBe('on');
  });

  it('reads the current state first and then follows the plugin', async () => {
    const seen: BleAdapterState[] = [];
    ble.adapterState.subscribe((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    client.setEnabled(false);
    client.setEnabled(true);
    expect(seen).toEqual(['on', 'off', 'on']);
    expect(client.initializeCalls).toBe(1);
  });

  it('an accepted request resolves once the adapter is on; a refused one fails as rejected', async () => {
    client.enabled = false;
    const accepted = ble.turnOn();
    await vi.advanceTimersByTimeAsync(300);
    await expect(accepted).resolves.toBeUndefined();
    client.setEnabled(false);
    client.dialog = 'reject';
    const refused = await ble.turnOn().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BleTurnOnError);
    expect((refused as BleTurnOnError).reason).toBe('rejected');
  });
});
