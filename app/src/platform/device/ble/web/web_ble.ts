// BLE in a browser: reported unsupported. Web Bluetooth names devices by opaque
// per-origin ids, never by hardware address, so no company beacon could match.
import { NEVER, concat, of } from 'rxjs';
import type { Observable } from 'rxjs';
import { BleTurnOnError } from '../ble';
import type { BleAdapterState, BlePort, BleScanSettings, ScanResult } from '../ble';

export class WebBle implements BlePort {
  readonly isScanningNow = false;
  readonly isScanning: Observable<boolean> = NEVER;
  readonly scanResults: Observable<readonly ScanResult[]> = NEVER;
  /** There is no adapter to read: the state stays unavailable. */
  readonly adapterState: Observable<BleAdapterState> = concat(
    of<BleAdapterState>('unavailable'),
    NEVER,
  );

  isSupported(): Promise<boolean> {
    return Promise.resolve(false);
  }

  startScan(_settings: BleScanSettings): Promise<void> {
    return Promise.reject(new Error('Bluetooth LE scanning is not available in a browser'));
  }

  stopScan(): Promise<void> {
    return Promise.resolve();
  }

  turnOn(): Promise<void> {
    return Promise.reject(new BleTurnOnError('unavailable', 'A browser cannot turn Bluetooth on'));
  }
}
