// The beacon scanner: back-to-back four-second scans while scanning is wanted,
// the company beacons picked out of every results event, and one sighting per
// near beacon per scanning run, handed to whoever punches (the punch manager).
import type { Subscription } from 'rxjs';
import { config } from '../../config';
import { BEACON_SCAN_SETTINGS } from '../../platform/device/ble/ble';
import type { BleAdapterState, BlePort, ScanResult } from '../../platform/device/ble/ble';
import { devicePortsProvider } from '../../platform/device/device_ports';
import { Notifier, notifierProvider, streamProvider } from '../../platform/state';
import { BleScanResult } from '../../utils/ble_extension';
import { errorMessage } from '../../platform/error_message';

export class BleStatus {
  static readonly stopped = new BleStatus('stopped', '掃描已停止');
  static readonly scanning = new BleStatus('scanning', '正在掃描附近的裝置...');
  static readonly unsupported = new BleStatus('unsupported', '此裝置不支援藍牙');

  private constructor(
    readonly name: 'stopped' | 'scanning' | 'unsupported',
    /** The status text published with this status. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BleStatus.${this.name}`;
  }
}

/** What the scanner publishes; every publish is a new value. */
export class BleScanState {
  static readonly initial = new BleScanState([], BleStatus.stopped);

  readonly statusMessage: string;

  constructor(
    /** The company beacons of the latest results event, at any strength, in the platform's order. */
    readonly discoveredDevices: readonly ScanResult[],
    readonly status: BleStatus,
  ) {
    // Not frozen: read-only by type, and it is made for every results event.
    this.statusMessage = status.message;
  }
}

/** A company beacon is near from this strength up. */
export const NEAR_RSSI_DBM = -80;
/** The pause between the end of one scan cycle and the start of the next. */
export const RESTART_DELAY_MS = 500;

export interface BleManagerOptions {
  /** The debug console; writes nothing by default in production builds. */
  print?: ((line: string) => void) | undefined;
  /** The company's beacon addresses; the build setting's one address by default. */
  beaconAddresses?: Iterable<string>;
}

/**
 * Takes a company beacon that has come near and was not handled yet in the running
 * scan, to punch in with it. A rejection is only logged: the beacon stays handled.
 */
export type BeaconTaker = (identifier: string) => Promise<void> | void;

/** Identifiers remembered as beacon or not; far more than the devices of one place. */
const MEMO_LIMIT = 4096;

const devPrint = import.meta.env.DEV ? (line: string) => console.debug(line) : undefined;
const ignore = () => undefined;

export class BleManager extends Notifier<BleScanState> {
  /** Upper-cased, so a result matches whatever the case of its identifier. */
  readonly beaconAddresses: ReadonlySet<string>;

  private _scanResultsSubscription: Subscription | undefined;
  private _isScanningSubscription: Subscription | undefined;
  private _keepScanning = false;
  private readonly _handledDeviceIds = new Set<string>();
  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Bumped by every stop (and the disposal). A start that resumes from a wait into
   * a newer run has been overtaken by a stop and leaves the state to it.
   */
  private _run = 0;
  /**
   * Starts and stops take their platform steps one after another: a stop that
   * overtakes a start still waiting for the platform stops the scan that start
   * opens, and the state published last is the one of the step the platform did last.
   */
  private _platformSteps: Promise<void> = Promise.resolve();
  private readonly _print: ((line: string) => void) | undefined;
  private readonly _beaconById = new Map<string, boolean>();
  private readonly _takers = new Set<BeaconTaker>();

  /** `ble`: the container's BLE port when none is given. */
  constructor(
    private readonly _ble?: BlePort,
    options: BleManagerOptions = {},
  ) {
    super();
    this._print = 'print' in options ? options.print : devPrint;
    const addresses = options.beaconAddresses ?? [config.beaconAddress];
    this.beaconAddresses = new Set([...addresses].map((a) => a.toUpperCase()));
  }

  private _port: BlePort | undefined;

  /** Read once: the disposal still reaches the port its scans ran on. */
  private get ble(): BlePort {
    return (this._port ??= this._ble ?? this.ref.read(devicePortsProvider).ble);
  }

  build(): BleScanState {
    this.ref.onDispose(() => this._dispose());
    return BleScanState.initial;
  }

  /** True from a start until a stop, the disposal or an unsupported answer. */
  get keepScanning(): boolean {
    return this._keepScanning;
  }

  /**
   * Starts a scanning run, or the next cycle of the running one. Resolves once the
   * platform's scan runs (or at once when the phone has no BLE or a scan runs);
   * rejects with the platform's refusal, after which a new attempt follows 500 ms later.
   */
  startScan(): Promise<void> {
    this._keepScanning = true;
    // The run this start belongs to, read now: a stop or the disposal issued before
    // its turn comes ends it too.
    const run = this._run;
    return this._enqueue(() => this._start(run));
  }

  /**
   * Ends the scanning run: no restart, no subscriptions, every beacon counts again
   * (at once, whether or not the platform's stop succeeds).
   */
  stopScan(): Promise<void> {
    this._keepScanning = false;
    this._run += 1;
    this._cancelSubscriptions();
    this._cancelRestart();
    this._handledDeviceIds.clear();
    return this._enqueue(() => this._stop());
  }

  /**
   * Hands every newly near beacon of the running scan to `taker` until the returned
   * release is called. While nobody takes them, near beacons are not handled: they
   * count at their next results event after a taker has come.
   */
  onNewBeacon(taker: BeaconTaker): () => void {
    // A wrapper of its own, so that one function registered twice is two takers.
    const entry: BeaconTaker = (id) => taker(id);
    this._takers.add(entry);
    return () => {
      this._takers.delete(entry);
    };
  }

  _onScanningStateChanged(isScanning: boolean): void {
    if (isScanning || !this._keepScanning || this._restartTimer !== undefined) return;
    this._print?.('🔄️ Scan cycle ended, restarting automatically...');
    this._restartTimer = setTimeout(() => {
      this._restartTimer = undefined;
      if (this._keepScanning) this.startScan().catch(ignore);
    }, RESTART_DELAY_MS);
  }

  _handleScanResults(results: readonly ScanResult[]): void {
    const print = this._print;
    print?.(`💜results: ${results.length}`);
    const matchingList: ScanResult[] = [];
    for (const result of results) {
      if (this._isBeacon(BleScanResult.macAddress(result))) matchingList.push(result);
    }
    print?.(`💜matchingList: ${matchingList.length}`);
    const run = this._run;
    this.state = new BleScanState(matchingList, this.state.status);
    // A listener of the publish may have stopped the run: its beacons do not count any more.
    if (run !== this._run) return;
    const immediateList = matchingList.filter((result) => result.rssi >= NEAR_RSSI_DBM);
    print?.(`💜immediateList: ${immediateList.length}`);
    for (const result of immediateList) {
      const id = BleScanResult.macAddress(result);
      if (this._handledDeviceIds.has(id)) continue;
      if (this._takers.size === 0) {
        print?.(`⏸️ 符合裝置 ${id} 無人接手打卡，稍後再試。`);
        continue;
      }
      print?.(`✅ 偵測到新的符合裝置 (由遠變近): ${id}，準備打卡。`);
      this._handledDeviceIds.add(id);
      this._hand(id);
      // A taker may have stopped the run: the rest of this event does not count any more.
      if (run !== this._run) return;
    }
  }

  // --- inside --------------------------------------------------------------

  /**
   * The platform re-sends the same devices many times a second, so each identifier
   * is upper-cased and looked up once; the memo is dropped when it grows large.
   */
  private _isBeacon(id: string): boolean {
    let known = this._beaconById.get(id);
    if (known === undefined) {
      known = this.beaconAddresses.has(id.toUpperCase());
      if (this._beaconById.size >= MEMO_LIMIT) this._beaconById.clear();
      this._beaconById.set(id, known);
    }
    return known;
  }

  private async _start(run: number): Promise<void> {
    if (run !== this._run) return;
    const supported = await this.ble.isSupported();
    if (run !== this._run) return;
    if (!supported) {
      this._print?.('藍牙不支援');
      this._publish([], BleStatus.unsupported);
      this._keepScanning = false;
      return;
    }
    if (this.ble.isScanningNow) {
      this._print?.('藍牙已在掃描中，無需重複啟動');
      return;
    }
    this._scanResultsSubscription ??= this.ble.scanResults.subscribe((results) =>
      this._handleScanResults(results),
    );
    this._isScanningSubscription ??= this.ble.isScanning.subscribe((scanning) =>
      this._onScanningStateChanged(scanning),
    );
    try {
      await this.ble.startScan(BEACON_SCAN_SETTINGS);
    } catch (error) {
      // Overtaken by a stop: the refusal no longer matters to anyone.
      if (run !== this._run) return;
      this._print?.(`❌ 藍牙掃描啟動失敗: ${errorMessage(error)}`);
      throw error;
    }
    // Overtaken by a stop, which is queued behind this step and stops this scan.
    if (run !== this._run) return;
    this._publish(this.state.discoveredDevices, BleStatus.scanning);
    this._print?.('🚀 藍牙掃描已啟動。');
  }

  private async _stop(): Promise<void> {
    await this.ble.stopScan();
    this._publish([], BleStatus.stopped);
    this._print?.('🛑 藍牙掃描已停止。');
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const result = this._platformSteps.then(step);
    this._platformSteps = result.then(ignore, ignore);
    return result;
  }

  /** One sighting, to every taker there is; a failing taker keeps neither the rest nor the scan from going on. */
  private _hand(id: string): void {
    const report = (error: unknown) => this._print?.(`❌ 藍牙打卡失敗: ${errorMessage(error)}`);
    for (const taker of [...this._takers]) {
      try {
        const taking = taker(id);
        if (taking) taking.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }

  private _publish(devices: readonly ScanResult[], status: BleStatus): void {
    this.state = new BleScanState(devices, status);
  }

  private _cancelSubscriptions(): void {
    this._scanResultsSubscription?.unsubscribe();
    this._scanResultsSubscription = undefined;
    this._isScanningSubscription?.unsubscribe();
    this._isScanningSubscription = undefined;
  }

  private _cancelRestart(): void {
    if (this._restartTimer !== undefined) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
  }

  private _dispose(): void {
    this._keepScanning = false;
    this._run += 1;
    this._cancelSubscriptions();
    this._cancelRestart();
    this._takers.clear();
    const ble = this.ble;
    if (ble.isScanningNow) ble.stopScan().catch(ignore);
    // A platform start still on its way opens a scan nobody stops otherwise.
    this._enqueue(async () => {
      if (ble.isScanningNow) await ble.stopScan();
    }).catch(ignore);
  }
}

/** The one scanner of the process: its handled set and its flag serve every screen. */
export const bleManagerProvider = notifierProvider(() => new BleManager(), {
  keepAlive: true,
  name: 'bleManagerProvider',
});

export type { BleAdapterState };

/** The phone's Bluetooth adapter as the scan sees it: the current state, then each change. */
export const bleAdapterStateProvider = streamProvider(
  (ref) => ref.read(devicePortsProvider).ble.adapterState,
  { name: 'bleAdapterStateProvider' },
);
