// The phone's BLE scanning service as the beacon scanner and the permission
// sequence use it: scans with fixed settings, their results, and the adapter.
import type { Observable } from 'rxjs';
import { errorMessage } from '../../error_message';

/** One advertising device as a scan lists it: its latest advertisement only. */
export interface ScanResult {
  /** On Android the hardware address, six colon-separated pairs of upper-case hex digits. */
  readonly remoteId: string;
  /** Signal strength of the latest advertisement, dBm. */
  readonly rssi: number;
}

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** Android scan modes by their platform code. */
export const AndroidScanMode = {
  opportunistic: -1,
  lowPower: 0,
  balanced: 1,
  lowLatency: 2,
} as const;

export interface BleScanSettings {
  readonly withServices: readonly string[];
  readonly withRemoteIds: readonly string[];
  readonly withNames: readonly string[];
  readonly withKeywords: readonly string[];
  readonly withManufacturerData: readonly unknown[];
  readonly withServiceData: readonly unknown[];
  /** The platform ends the scan by itself after this long. */
  readonly timeoutMs: number;
  /** Devices that fall silent stay listed for the rest of the scan. */
  readonly removeIfGone: false;
  readonly continuousUpdates: false;
  readonly continuousDivisor: 1;
  readonly androidLegacy: false;
  readonly androidScanMode: (typeof AndroidScanMode)[keyof typeof AndroidScanMode];
  readonly androidUsesFineLocation: true;
  readonly androidCheckLocationServices: true;
}

/**
 * The one set of settings every scan starts with: no filters (the client picks its
 * beacons out itself), four seconds, low latency.
 */
export const BEACON_SCAN_SETTINGS: BleScanSettings = Object.freeze({
  withServices: [],
  withRemoteIds: [],
  withNames: [],
  withKeywords: [],
  withManufacturerData: [],
  withServiceData: [],
  timeoutMs: 4000,
  removeIfGone: false,
  continuousUpdates: false,
  continuousDivisor: 1,
  androidLegacy: false,
  androidScanMode: AndroidScanMode.lowLatency,
  androidUsesFineLocation: true,
  androidCheckLocationServices: true,
} as const);

/** How long the turn-on request waits for the user's answer, and then for the adapter. */
export const TURN_ON_ANSWER_TIMEOUT_MS = 60_000;
export const TURN_ON_ADAPTER_TIMEOUT_MS = 60_000;

export type BleTurnOnFailure = 'rejected' | 'answerTimeout' | 'adapterTimeout' | 'unavailable';

/** Why a turn-on request did not end with the adapter on. */
export class BleTurnOnError extends Error {
  override readonly name = 'BleTurnOnError';

  constructor(
    readonly reason: BleTurnOnFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface BlePort {
  /** False means the phone cannot do BLE at all. */
  isSupported(): Promise<boolean>;
  /** Whether a scan runs at this moment; read without waiting. */
  readonly isScanningNow: boolean;
  /**
   * True when a scan starts, false when it ends (its time-out, a stop, or a failed
   * start). Only changes: nothing is replayed on subscription.
   */
  readonly isScanning: Observable<boolean>;
  /**
   * While a scan runs, the complete list of distinct devices seen in it (one entry
   * per device, its latest advertisement) on every advertisement; an empty list
   * when a scan starts. Only changes: nothing is replayed on subscription.
   */
  readonly scanResults: Observable<readonly ScanResult[]>;
  /**
   * Starts a scan; resolves once it runs. Rejects when the platform refuses
   * (Bluetooth off, a permission missing, location services off), and then
   * `isScanning` emits false. A start while a scan runs replaces that scan.
   */
  startScan(settings: BleScanSettings): Promise<void>;
  /** Stops the running scan; resolves once stopped. Does nothing when none runs. */
  stopScan(): Promise<void>;
  /** The adapter's state, the current one first, then every change. */
  readonly adapterState: Observable<BleAdapterState>;
  /**
   * Shows the system's request to turn Bluetooth on; resolves once the adapter is
   * on. Rejects with a `BleTurnOnError` when the user refuses, when the answer or
   * the adapter takes longer than its time-out, or when the phone has no adapter.
   */
  turnOn(): Promise<void>;
}

/**
 * The turn-on request's two waits, shared by the implementations: `ask` shows the
 * system's dialog and answers whether the user accepted; then the adapter has to
 * report on. Each wait has its own time-out.
 */
export function turnOnWithTimeouts(
  ask: () => Promise<boolean>,
  adapterState: Observable<BleAdapterState>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: BleTurnOnError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription?.unsubscribe();
      if (error) reject(error);
      else resolve();
    };
    let subscription: { unsubscribe(): void } | undefined;
    let timer = setTimeout(
      () => finish(new BleTurnOnError('answerTimeout', 'No answer to the Bluetooth request')),
      TURN_ON_ANSWER_TIMEOUT_MS,
    );
    ask().then(
      (accepted) => {
        if (settled) return;
        clearTimeout(timer);
        if (!accepted) {
          finish(new BleTurnOnError('rejected', 'The user refused to turn Bluetooth on'));
          return;
        }
        timer = setTimeout(
          () => finish(new BleTurnOnError('adapterTimeout', 'Bluetooth did not turn on in time')),
          TURN_ON_ADAPTER_TIMEOUT_MS,
        );
        subscription = adapterState.subscribe((state) => {
          if (state === 'on') finish();
        });
        if (settled) subscription.unsubscribe();
      },
      (error: unknown) => finish(new BleTurnOnError('unavailable', errorMessage(error))),
    );
  });
}
