// How the client reads a BLE scan result: the device's hardware address.
import type { ScanResult } from '../platform/device/ble/ble';

export const BleScanResult = {
  /** The remote identifier as the platform wrote it; on Android the hardware address. */
  macAddress(result: ScanResult): string {
    return result.remoteId;
  },
} as const;
