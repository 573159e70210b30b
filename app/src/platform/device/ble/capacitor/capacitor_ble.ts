// BLE on Android: the adapter and its turn-on request through the BLE plugin, and
// scans through the client's address-filtered native scan, cut into the port's
// timed scans here, each with its own list of distinct devices. Bluetooth going off
// ends the native scan; coming back on restarts it while a scan is wanted.
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { Subject, concat, defer, from } from 'rxjs';
import type { Observable } from 'rxjs';
import { BleTurnOnError, turnOnWithTimeouts } from '../ble';
import type { BleAdapterState, BlePort, BleScanSettings, ScanResult } from '../ble';
import type { BeaconScanPlugin } from './beacon_scan_plugin';
import { errorMessage } from '../../../error_message';

/** The BLE plugin's calls this adapter makes, as its documentation gives them. */
export type BleClientApi = Pick<
  BleClientInterface,
  'initialize' | 'isEnabled' | 'requestEnable' | 'startEnabledNotifications'
>;

/**
 * After a timed scan ends, the native scan keeps running this long for the next one:
 * Android silently stops delivering to an app that starts more than 5 scans in 30 s,
 * and back-to-back 4 s scans with 500 ms pauses would start about 6.7.
 */
export const NATIVE_SCAN_LINGER_MS = 2_000;
/** Android demotes a scan older than 30 minutes to opportunistic; it is renewed before. */
export const NATIVE_SCAN_RENEW_MS = 25 * 60_000;

export interface CapacitorBleOptions {
  /** The native scan reports only these devices: the company's beacon (a build setting). */
  filterAddresses: readonly string[];
  now?: () => number;
}

interface TimedScan {
  readonly devices: Map<string, ScanResult>;
  readonly timer: ReturnType<typeof setTimeout>;
}

type InitOutcome = 'ready' | 'unauthorized' | 'unavailable' | 'unknown';

const ignore = () => undefined;

export class CapacitorBle implements BlePort {
  private readonly _scanning = new Subject<boolean>();
  private readonly _results = new Subject<readonly ScanResult[]>();
  private readonly _adapterChanges = new Subject<BleAdapterState>();
  private readonly _filter: readonly string[];
  private readonly _now: () => number;
  private _scan: TimedScan | undefined;
  /** Set while the native scan is being started; cleared when that start settles. */
  private _nativeStart: Promise<void> | undefined;
  private _nativeStartGeneration = 0;
  /** When the running native scan started; undefined when none runs. */
  private _nativeSince: number | undefined;
  private _linger: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every stop: a start that resumes into a newer generation was overtaken. */
  private _generation = 0;
  private _listening: Promise<unknown> | undefined;
  private _init: Promise<InitOutcome> | undefined;
  /**
   * True from a timed scan's start until a stop, or until no timed scan followed
   * within the linger time: Bluetooth coming back on then restarts the native scan.
   */
  private _wanted = false;
  private _lastSettings: BleScanSettings | undefined;
  /** Bumped by every notice of Bluetooth going off. */
  private _adapterOffs = 0;
  private _lastAdapterNotice: boolean | undefined;

  readonly isScanning: Observable<boolean> = this._scanning.asObservable();
  readonly scanResults: Observable<readonly ScanResult[]> = this._results.asObservable();
  /** A fresh read of the adapter first, then every change the plugin reports. */
  readonly adapterState: Observable<BleAdapterState> = concat(
    defer(() => from(this._readAdapter())),
    this._adapterChanges,
  );

  constructor(
    private readonly _client: BleClientApi,
    private readonly _scanner: BeaconScanPlugin,
    options: CapacitorBleOptions,
  ) {
    this._filter = options.filterAddresses.map((a) => a.toUpperCase());
    this._now = options.now ?? Date.now;
  }

  get isScanningNow(): boolean {
    return this._scan !== undefined;
  }

  /** The running native scan, which outlives the timed scans between them. */
  get nativeScanRunning(): boolean {
    return this._nativeSince !== undefined;
  }

  async isSupported(): Promise<boolean> {
    try {
      return (await this._scanner.isSupported()).value;
    } catch {
      // A shell without the scan plugin cannot scan either.
      return false;
    }
  }

  async startScan(settings: BleScanSettings): Promise<void> {
    this._wanted = true;
    this._lastSettings = settings;
    this._clearLinger();
    if (this._scan) this._endScan();
    const generation = this._generation;
    try {
      await this._ensureNativeScan(settings);
    } catch (error) {
      this._scanning.next(false);
      throw error;
    }
    if (generation !== this._generation) {
      this._scanning.next(false);
      throw new Error('The scan was stopped before it started');
    }
    // Two starts that waited together: the later one replaces the earlier's scan.
    if (this._scan) this._endScan();
    this._scan = {
      devices: new Map(),
      timer: setTimeout(() => this._onTimeout(), settings.timeoutMs),
    };
    this._results.next([]);
    this._scanning.next(true);
  }

  async stopScan(): Promise<void> {
    this._wanted = false;
    this._generation += 1;
    this._clearLinger();
    if (this._scan) this._endScan();
    const native = this._nativeSince !== undefined || this._nativeStart !== undefined;
    this._nativeSince = undefined;
    if (native) await this._scanner.stop();
  }

  async turnOn(): Promise<void> {
    const state = await this._readAdapter();
    if (state === 'on') return;
    if (state === 'unavailable' || state === 'unauthorized') {
      throw new BleTurnOnError(
        'unavailable',
        state === 'unavailable'
          ? 'This phone has no Bluetooth adapter'
          : 'The Bluetooth permission is missing',
      );
    }
    const ask = async (): Promise<boolean> => {
      try {
        await this._client.requestEnable();
        return true;
      } catch (error) {
        // The plugin's refusal: the user declined the system's dialog.
        if (/requestEnable failed/i.test(errorMessage(error))) return false;
        throw error;
      }
    };
    return turnOnWithTimeouts(ask, this.adapterState);
  }

  // --- inside --------------------------------------------------------------

  private _ensureNativeScan(settings: BleScanSettings): Promise<void> {
    const since = this._nativeSince;
    if (since !== undefined && this._now() - since < NATIVE_SCAN_RENEW_MS) return Promise.resolve();
    const generation = this._generation;
    if (this._nativeStart && this._nativeStartGeneration === generation) return this._nativeStart;
    // A start from before a stop is still on its way: this one follows it to the plugin.
    const previous = this._nativeStart ?? Promise.resolve();
    const start = previous.catch(ignore).then(async () => {
      await this._listen();
      const requested = settings.withRemoteIds.map((a) => a.toUpperCase());
      const offs = this._adapterOffs;
      await this._scanner.start({
        addresses: requested.length > 0 ? requested : this._filter,
        scanMode: settings.androidScanMode,
        checkLocationServices: settings.androidCheckLocationServices,
        legacyOnly: settings.androidLegacy,
      });
      // Bluetooth went off while the start was on its way: no scan is left running.
      if (offs !== this._adapterOffs) throw new Error('Bluetooth went off as the scan started');
      // A stop issued meanwhile reached the plugin after this start: nothing runs.
      if (generation === this._generation) this._nativeSince = this._now();
    });
    this._nativeStart = start;
    this._nativeStartGeneration = generation;
    start
      .finally(() => {
        if (this._nativeStart === start) this._nativeStart = undefined;
      })
      .catch(ignore);
    return start;
  }

  private _listen(): Promise<unknown> {
    this._listening ??= Promise.all([
      this._scanner.addListener('scanResult', (event) => {
        const scan = this._scan;
        if (!scan) return;
        scan.devices.set(event.deviceId, { remoteId: event.deviceId, rssi: event.rssi });
        this._results.next([...scan.devices.values()]);
      }),
      this._scanner.addListener('scanFailed', () => this._nativeEnded()),
      this._scanner.addListener('adapterStateChanged', (state) =>
        this._onAdapterNotice(state.enabled),
      ),
    ]).catch((error: unknown) => {
      this._listening = undefined;
      throw error;
    });
    return this._listening;
  }

  /** The platform ended the native scan itself: the timed scan ends with it. */
  private _nativeEnded(): void {
    this._nativeSince = undefined;
    this._clearLinger();
    if (this._scan) this._endScan();
  }

  /**
   * Bluetooth went off or came on, as either plugin reports it: the BLE plugin once
   * the permission sequence has initialised it, the scan plugin from the first scan on.
   */
  private _onAdapterNotice(enabled: boolean): void {
    if (enabled === this._lastAdapterNotice) return;
    this._lastAdapterNotice = enabled;
    if (!enabled) {
      // Android drops a running scan when the adapter goes off.
      this._adapterOffs += 1;
      this._nativeEnded();
    }
    this._adapterChanges.next(enabled ? 'on' : 'off');
    if (enabled) this._resumeNative();
  }

  /** Bluetooth is back: a wanted native scan starts again now, not at the next timed scan. */
  private _resumeNative(): void {
    const settings = this._lastSettings;
    if (!this._wanted || settings === undefined || this._nativeSince !== undefined) return;
    this._ensureNativeScan(settings).then(() => {
      // Stopped again unless a timed scan comes to use it.
      if (!this._scan) this._armLinger();
    }, ignore);
  }

  private _onTimeout(): void {
    this._endScan();
    this._armLinger();
  }

  private _armLinger(): void {
    this._clearLinger();
    this._linger = setTimeout(() => {
      this._linger = undefined;
      if (this._scan || this._nativeSince === undefined) return;
      this._wanted = false;
      this._nativeSince = undefined;
      this._scanner.stop().catch(ignore);
    }, NATIVE_SCAN_LINGER_MS);
  }

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = undefined;
    clearTimeout(scan.timer);
    this._scanning.next(false);
  }

  private _clearLinger(): void {
    if (this._linger !== undefined) clearTimeout(this._linger);
    this._linger = undefined;
  }

  private _initialize(): Promise<InitOutcome> {
    this._init ??= (async (): Promise<InitOutcome> => {
      try {
        await this._client.initialize({ androidNeverForLocation: false });
      } catch (error) {
        this._init = undefined; // asked again next time, once the user may have granted it
        const text = errorMessage(error);
        if (/not supported|not available/i.test(text)) return 'unavailable';
        if (/permission/i.test(text)) return 'unauthorized';
        return 'unknown';
      }
      await this._client
        .startEnabledNotifications((enabled) => this._onAdapterNotice(enabled))
        .catch(ignore);
      return 'ready';
    })();
    return this._init;
  }

  private async _readAdapter(): Promise<BleAdapterState> {
    const outcome = await this._initialize();
    if (outcome !== 'ready') return outcome;
    try {
      return (await this._client.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }
}
