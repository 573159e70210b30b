// @vitest-environment node
// The cost of one scan-results event in the beacon scanner, next to the bare two
// filter passes over the same list: what the publish and the bookkeeping add.
import { bench, describe } from 'vitest';
import type { ScanResult } from '../../platform/device/ble/ble';
import { SimBle } from '../../platform/device/ble/sim/sim_ble';
import { ProviderContainer } from '../../platform/state';
import { BleManager, bleManagerProvider } from './ble_manager';

const BEACON = 'D4:36:39:6F:B2:01';

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** `size` devices around, the company beacon near among them (already handled after the first event). */
function devicesAround(size: number): readonly ScanResult[] {
  const list: ScanResult[] = [];
  for (let i = 0; i < size - 1; i++) {
    list.push({ remoteId: `5C:${hex(i >> 8)}:${hex(i & 255)}:0A:1B:2C`, rssi: -40 - (i % 60) });
  }
  list.splice(Math.floor(size / 2), 0, { remoteId: BEACON, rssi: -70 });
  return list;
}

function scannerWith(print: ((line: string) => void) | undefined): BleManager {
  const container = new ProviderContainer({
    overrides: [
      bleManagerProvider.overrideWithNotifier(
        () => new BleManager(new SimBle(), { print, beaconAddresses: [BEACON] }),
      ),
    ],
  });
  // The beacon tile watches the status only.
  let status: unknown;
  container.listen(bleManagerProvider, (_p, next) => (status = next.status));
  void status;
  const scanner = container.read(bleManagerProvider.notifier);
  scanner.onNewBeacon(() => Promise.resolve());
  return scanner;
}

const addresses = new Set([BEACON]);
let _sink = 0;

function bareFilter(results: readonly ScanResult[]): void {
  const matching = results.filter((r) => addresses.has(r.remoteId.toUpperCase()));
  const immediate = matching.filter((r) => r.rssi >= -80);
  _sink += immediate.length;
}

for (const size of [1, 50, 500]) {
  describe(`one results event with ${size} device${size === 1 ? '' : 's'}`, () => {
    const list = devicesAround(size);
    const silent = scannerWith(undefined);
    const logging = scannerWith(() => undefined);
    silent._handleScanResults(list);
    logging._handleScanResults(list);

    bench('bare two-pass filter', () => bareFilter(list));
    bench('_handleScanResults (release build: no log lines)', () =>
      silent._handleScanResults(list),
    );
    bench('_handleScanResults (debug build: log lines to a silent console)', () =>
      logging._handleScanResults(list),
    );
  });
}
