// Simulated BLE: devices in the air that appear, change and leave, an adapter
// with its states, scans that end themselves, refused starts and the turn-on dialog.
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { BleTurnOnError, turnOnWithTimeouts } from '../ble';
import type { BleAdapterState, BlePort, BleScanSettings, ScanResult } from '../ble';

export type SimTurnOnAnswer = 'accept' | 'reject' | 'wait';

interface RunningScan {
  readonly devices: Map<string, ScanResult>;
  readonly timeout: ReturnType<typeof setTimeout>;
  readonly rounds: ReturnType<typeof setInterval> | undefined;
}

interface PendingStart {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly reject: (error: Error) => void;
}

export class SimBle implements BlePort {
  /** False: a phone without BLE. */
  supported = true;
  /** False: the scan permission was refused, so every start is refused. */
  scanPermissionGranted = true;
  /** False: the phone's location service is off, which refuses starts that check it. */
  locationServicesOn = true;
  /** How long a start takes before the scan runs; 0 starts at once. */
  startDelayMs = 0;
  /**
   * Whether a stop cancels a start that is still on its way (the start then fails);
   * false: the start goes on and its scan runs after the stop returned.
   */
  stopCancelsPendingStart = true;
  /** How long the supported query takes to answer; 0 answers on the next microtask. */
  supportedQueryDelayMs = 0;
  /**
   * While a scan runs, every device in the air advertises on this rhythm; null:
   * devices advertise only when they appear or change, or on `advertise()`.
   */
  advertisingIntervalMs: number | null = 1000;
  /** What the user does with the turn-on dialog; 'wait' leaves it open for `answerTurnOn`. */
  turnOnAnswer: SimTurnOnAnswer = 'accept';
  /** After the user accepted, how long the adapter takes to report on; null: it never does. */
  adapterTurnOnDelayMs: number | null = 300;

  /** The settings of every start, in order. */
  readonly starts: BleScanSettings[] = [];
  stopCalls = 0;
  turnOnRequests = 0;

  private readonly _adapter = new BehaviorSubject<BleAdapterState>('on');
  private readonly _scanning = new Subject<boolean>();
  private readonly _results = new Subject<readonly ScanResult[]>();
  private readonly _air = new Map<string, number>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _scan: RunningScan | undefined;
  private _pendingStart: PendingStart | undefined;
  private _dialog: ((accepted: boolean) => void) | undefined;

  private _subscribers = 0;

  readonly isScanning: Observable<boolean> = this._counted(this._scanning);
  readonly scanResults: Observable<readonly ScanResult[]> = this._counted(this._results);
  readonly adapterState: Observable<BleAdapterState> = this._counted(this._adapter);

  /** Live subscriptions to the three streams together. */
  get subscriberCount(): number {
    return this._subscribers;
  }

  get isScanningNow(): boolean {
    return this._scan !== undefined;
  }

  /** The list of the running scan; empty when none runs. */
  get scanList(): readonly ScanResult[] {
    return this._scan ? [...this._scan.devices.values()] : [];
  }

  get currentAdapterState(): BleAdapterState {
    return this._adapter.value;
  }

  /** True while the turn-on dialog waits for `answerTurnOn`. */
  get turnOnDialogOpen(): boolean {
    return this._dialog !== undefined;
  }

  // --- the air -------------------------------------------------------------

  /** A device comes into range (or changes its signal) and advertises at once. */
  addDevice(address: string, rssi: number): void {
    this._air.set(address, rssi);
    this._advertise([address]);
  }

  setRssi(address: string, rssi: number): void {
    this.addDevice(address, rssi);
  }

  /** The device falls silent; a running scan keeps listing it with its last advertisement. */
  removeDevice(address: string): void {
    this._air.delete(address);
  }

  /** One advertisement from each device in the air, or from the one named. */
  advertise(address?: string): void {
    this._advertise(address === undefined ? [...this._air.keys()] : [address]);
  }

  get devicesInAir(): ReadonlyMap<string, number> {
    return this._air;
  }

  // --- the adapter ---------------------------------------------------------

  setAdapterState(state: BleAdapterState): void {
    if (state !== 'on' && this._scan) this._endScan();
    if (this._adapter.value !== state) this._adapter.next(state);
  }

  /** As a phone just started: the adapter reports unknown, and on `delayMs` later. */
  startUnknownThenOn(delayMs = 1000): void {
    this.setAdapterState('unknown');
    this._later(delayMs, () => this.setAdapterState('on'));
  }

  /** Answers an open turn-on dialog. */
  answerTurnOn(accepted: boolean): void {
    const answer = this._dialog;
    this._dialog = undefined;
    answer?.(accepted);
  }

  // --- the port ------------------------------------------------------------

  isSupported(): Promise<boolean> {
    if (this.supportedQueryDelayMs <= 0) return Promise.resolve(this.supported);
    return new Promise((resolve) =>
      this._later(this.supportedQueryDelayMs, () => resolve(this.supported)),
    );
  }

  startScan(settings: BleScanSettings): Promise<void> {
    this.starts.push(settings);
    this._pendingStart?.reject(new Error('A newer start replaced this one'));
    this._pendingStart = undefined;
    if (this._scan) this._endScan();
    if (this.startDelayMs <= 0) return this._begin(settings);
    return new Promise<void>((resolve, reject) => {
      const timer = this._later(this.startDelayMs, () => {
        this._pendingStart = undefined;
        this._begin(settings).then(resolve, reject);
      });
      this._pendingStart = {
        timer,
        reject: (error) => {
          this._clear(timer);
          this._scanning.next(false);
          reject(error);
        },
      };
    });
  }

  stopScan(): Promise<void> {
    this.stopCalls += 1;
    if (this.stopCancelsPendingStart) {
      this._pendingStart?.reject(new Error('The scan was stopped before it started'));
      this._pendingStart = undefined;
    }
    if (this._scan) this._endScan();
    return Promise.resolve();
  }

  turnOn(): Promise<void> {
    this.turnOnRequests += 1;
    const state = this._adapter.value;
    if (state === 'on') return Promise.resolve();
    if (!this.supported || state === 'unavailable') {
      return Promise.reject(
        new BleTurnOnError('unavailable', 'This phone has no Bluetooth adapter'),
      );
    }
    if (state === 'unauthorized') {
      return Promise.reject(
        new BleTurnOnError('unavailable', 'The Bluetooth permission is missing'),
      );
    }
    const ask = () =>
      new Promise<boolean>((resolve) => {
        this._dialog = (accepted) => {
          if (accepted) {
            this.setAdapterState('turningOn');
            const delay = this.adapterTurnOnDelayMs;
            if (delay !== null) this._later(delay, () => this.setAdapterState('on'));
          }
          resolve(accepted);
        };
        if (this.turnOnAnswer !== 'wait') this.answerTurnOn(this.turnOnAnswer === 'accept');
      });
    return turnOnWithTimeouts(ask, this.adapterState).finally(() => {
      this._dialog = undefined;
    });
  }

  /** Ends everything the simulator has scheduled: no timer outlives it. */
  dispose(): void {
    this._pendingStart?.reject(new Error('The simulator was disposed'));
    this._pendingStart = undefined;
    if (this._scan) this._endScan();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // --- inside --------------------------------------------------------------

  private _refusal(settings: BleScanSettings): string | undefined {
    if (!this.supported) return 'Bluetooth LE is not available on this phone';
    if (!this.scanPermissionGranted) return 'The Bluetooth scan permission is missing';
    if (this._adapter.value !== 'on') return 'Bluetooth must be turned on';
    if (settings.androidCheckLocationServices && !this.locationServicesOn) {
      return 'Location services must be turned on';
    }
    return undefined;
  }

  private _begin(settings: BleScanSettings): Promise<void> {
    const refusal = this._refusal(settings);
    if (refusal) {
      this._scanning.next(false);
      return Promise.reject(new Error(refusal));
    }
    const interval = this.advertisingIntervalMs;
    this._scan = {
      devices: new Map(),
      timeout: this._later(settings.timeoutMs, () => this._endScan()),
      rounds: interval === null ? undefined : setInterval(() => this.advertise(), interval),
    };
    this._results.next([]);
    this._scanning.next(true);
    return Promise.resolve();
  }

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = undefined;
    this._clear(scan.timeout);
    if (scan.rounds !== undefined) clearInterval(scan.rounds);
    this._scanning.next(false);
  }

  private _advertise(addresses: readonly string[]): void {
    const scan = this._scan;
    if (!scan || addresses.length === 0) return;
    let changed = false;
    for (const address of addresses) {
      const rssi = this._air.get(address);
      if (rssi === undefined) continue;
      scan.devices.set(address, { remoteId: address, rssi });
      changed = true;
    }
    if (changed) this._results.next([...scan.devices.values()]);
  }

  private _counted<T>(source: Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      this._subscribers += 1;
      const inner = source.subscribe(subscriber);
      return () => {
        this._subscribers -= 1;
        inner.unsubscribe();
      };
    });
  }

  private _later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _clear(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }
}
