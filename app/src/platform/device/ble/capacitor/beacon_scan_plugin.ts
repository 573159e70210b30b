// The client's own native scan (android/.../BeaconScanPlugin.java): a BLE scan
// filtered on hardware addresses, which Android keeps running with the screen off.
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

export interface BeaconScanStartOptions {
  /** Upper-case hardware addresses; the scan reports only these devices. */
  readonly addresses: readonly string[];
  /** Android's scan mode code. */
  readonly scanMode: number;
  /** Refuse the start while the phone's location service is off. */
  readonly checkLocationServices: boolean;
  /** Legacy advertisements only; false also reports extended ones. */
  readonly legacyOnly: boolean;
}

export interface BeaconScanResultEvent {
  readonly deviceId: string;
  readonly rssi: number;
}

export interface BeaconScanPlugin {
  isSupported(): Promise<{ value: boolean }>;
  /** Replaces a running scan. Rejects with the platform's refusal. */
  start(options: BeaconScanStartOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(
    event: 'scanResult',
    listener: (result: BeaconScanResultEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** The platform ended the scan by itself (Android's scan failure code). */
  addListener(
    event: 'scanFailed',
    listener: (failure: { code: number }) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Bluetooth went off (a running scan is stopped with it) or came on again, from
   * the adapter's own broadcast, which needs no permission prompt.
   */
  addListener(
    event: 'adapterStateChanged',
    listener: (state: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export const BeaconScan = registerPlugin<BeaconScanPlugin>('BeaconScan');
