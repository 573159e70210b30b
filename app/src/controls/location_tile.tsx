// The address of the last known position, one line at the top of the punch screen.
// While shown it keeps the position holder alive, whose creation asks for a fresh fix;
// a position within 25 m of the one last looked up shows that one's address.
import { LocationOffIcon as LocationOff, MyLocationIcon as MyLocation } from '../platform/ui/icons';
import { memo, useEffect, useState } from 'react';
import { addressAnchorProvider, addressProvider } from '../controllers/location/address_provider';
import {
  currentLocationNotifierProvider,
  storedPositionProvider,
} from '../controllers/location/current_location';
import { useContainer, useWatch } from '../platform/state';
import type { Coordinates } from '../utils/location_extension';
import styles from './location_tile.module.css';

export const ADDRESS_FAILED = '無法取得地址';

/** Watching only for the holder's life: its value is nothing to draw. */
const nothing = () => null;

/** Watches the holders itself: the screen's other changes do not redraw it. */
export const LocationTile = memo(function LocationTile() {
  const container = useContainer();
  useWatch(currentLocationNotifierProvider, nothing);
  const anchor = container.read(addressAnchorProvider);
  // The stored position when start-up has read it already (the first screen): the
  // stream's first event then brings the same one, and nothing is drawn again.
  const [position, setPosition] = useState<Coordinates | null>(() => {
    const stored = container.exists(storedPositionProvider)
      ? container.read(storedPositionProvider).value
      : undefined;
    return stored ? anchor.place(stored) : null;
  });
  useEffect(() => {
    const stream = container.read(currentLocationNotifierProvider.notifier);
    // Only pairs the phone reported are looked up: the latitude of a new fix with the
    // longitude of the last would cost a request and an entry for a place never visited.
    const subscription = stream.getReportedLatLngStream().subscribe((event) => {
      const next = event.ok ? anchor.place(event.value) : null;
      // The stream repeats the pair on a change of either key: an equal one is no change.
      setPosition((current) =>
        current !== null && next !== null && current.equals(next) ? current : next,
      );
    });
    return () => subscription.unsubscribe();
  }, [container, anchor]);
  return position ? <AddressTile position={position} /> : _buildTile('');
});

function AddressTile({ position }: { position: Coordinates }) {
  const address = useWatch(addressProvider(position));
  if (address.state === 'data') return _buildTile(address.value);
  if (address.state === 'error') return _buildTile(ADDRESS_FAILED, true);
  return _buildTile('');
}

export function _buildTile(text: string, isError = false) {
  const Icon = isError ? LocationOff : MyLocation;
  // Icon and text share the tile's colour.
  return (
    <div
      role="status"
      aria-label={text === '' ? '目前位置' : text}
      className={isError ? styles.failed : styles.tile}
    >
      <Icon
        data-testid={isError ? 'location-off-icon' : 'my-location-icon'}
        aria-hidden
        className={styles.icon}
      />
      <p className={styles.text}>{text}</p>
    </div>
  );
}
