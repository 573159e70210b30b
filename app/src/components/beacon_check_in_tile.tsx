// The start/stop button of beacon scanning, floating on the punch screen. It watches
// the scanner's status and the adapter's state alone, so the many results events do
// not redraw it.
import { memo } from 'react';
import {
  BleStatus,
  bleAdapterStateProvider,
  bleManagerProvider,
} from '../controllers/ble/ble_manager';
import type { BleAdapterState, BleScanState } from '../controllers/ble/ble_manager';
import type { AsyncValue } from '../platform/state';
import { useContainer, useWatch } from '../platform/state';
import {
  BluetoothDisabledIcon as BluetoothDisabled,
  PlayCircleOutlineOutlinedIcon as PlayCircleOutline,
  StopCircleOutlinedIcon as StopCircleOutlined,
} from '../platform/ui/icons';
import { Pressable } from '../platform/ui/pressable';
import styles from './beacon_check_in_tile.module.css';

const statusOf = (state: BleScanState) => state.status;
const ignore = () => undefined;
/**
 * Any known state but on (off, going off or coming on, not allowed, absent): no scan
 * can run, so a wanted scan waits for the adapter and retries meanwhile. An unknown
 * state is the platform's not having said yet, and shows the scan as it is.
 */
const adapterOff = (state: AsyncValue<BleAdapterState>) =>
  state.hasValue && state.value !== 'on' && state.value !== 'unknown';

export const STOP_LABEL = '停止藍牙掃描';
export const START_LABEL = '開始藍牙掃描';
/** A wanted scan while Bluetooth is off: what it waits for, and what a tap does. */
export const WAITING_LABEL = '等待藍牙開啟，點一下停止藍牙掃描';

/** Watches the scanner itself: the screen's other changes do not redraw it. */
export const BeaconCheckInTile = memo(function BeaconCheckInTile() {
  const container = useContainer();
  const status = useWatch(bleManagerProvider, statusOf);
  const off = useWatch(bleAdapterStateProvider, adapterOff);
  const scanning = status === BleStatus.scanning;
  const waiting = scanning && off;
  // The tap acts on the status this drawing shows; waiting is a scan that is wanted.
  const onTap = () => {
    const scanner = container.read(bleManagerProvider.notifier);
    void (scanning ? scanner.stopScan() : scanner.startScan()).catch(ignore);
  };
  return (
    <Pressable
      aria-label={waiting ? WAITING_LABEL : scanning ? STOP_LABEL : START_LABEL}
      onClick={onTap}
      centerRipple
      className={styles.button}
    >
      {waiting ? (
        <BluetoothDisabled className={styles.waiting} />
      ) : scanning ? (
        <StopCircleOutlined className={styles.stop} />
      ) : (
        <PlayCircleOutline className={styles.start} />
      )}
    </Pressable>
  );
});
