// The start/stop button of beacon scanning, floating on the punch screen. It watches
// the scanner's status alone, so the many results events do not redraw it.
import { memo } from 'react';
import { BleStatus, bleManagerProvider } from '../controllers/ble/ble_manager';
import type { BleScanState } from '../controllers/ble/ble_manager';
import { useContainer, useWatch } from '../platform/state';
import {
  PlayCircleOutlineOutlinedIcon as PlayCircleOutline,
  StopCircleOutlinedIcon as StopCircleOutlined,
} from '../platform/ui/icons';
import { Pressable } from '../platform/ui/pressable';
import styles from './beacon_check_in_tile.module.css';

const statusOf = (state: BleScanState) => state.status;
const ignore = () => undefined;

/** Watches the scanner itself: the screen's other changes do not redraw it. */
export const BeaconCheckInTile = memo(function BeaconCheckInTile() {
  const container = useContainer();
  const status = useWatch(bleManagerProvider, statusOf);
  const scanning = status === BleStatus.scanning;
  // The tap acts on the status this drawing shows.
  const onTap = () => {
    const scanner = container.read(bleManagerProvider.notifier);
    void (scanning ? scanner.stopScan() : scanner.startScan()).catch(ignore);
  };
  return (
    <Pressable
      aria-label={scanning ? '停止藍牙掃描' : '開始藍牙掃描'}
      onClick={onTap}
      centerRipple
      focusRipple
      className={styles.button}
    >
      {scanning ? (
        <StopCircleOutlined className={styles.stop} />
      ) : (
        <PlayCircleOutline className={styles.start} />
      )}
    </Pressable>
  );
});
