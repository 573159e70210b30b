// The postal address of a position, looked up once per distinct position and kept
// for the life of the app, and the position whose address stands for the places
// near it.
import { dotenv } from '../../platform/env/env_file';
import { family, futureProvider, provider } from '../../platform/state';
import type { AsyncProviderBase } from '../../platform/state';
import { RestClient } from '../../repositories/rest/rest_client';
import { distanceInMetres } from '../../utils/location_extension';
import type { Coordinates } from '../../utils/location_extension';
import { geocodingClientProvider } from '../http/http_service';

export const GOOGLE_MAP_API_KEY = 'GOOGLE_MAP_API_KEY';

/** "25.03, 121.56": each component to two decimals, rounded from the double's exact value. */
export function coordinateText(position: Coordinates): string {
  // toFixed works on the exact binary value, so 1.005 (just below) gives 1.00.
  return `${position.latitude.toFixed(2)}, ${position.longitude.toFixed(2)}`;
}

/**
 * One entry per position, two positions being the same entry when both components are
 * equal. Entries are kept alive, so a position is looked up at most once; a failure
 * stays the entry's error and is not retried.
 */
export const addressProvider: (position: Coordinates) => AsyncProviderBase<string> = family(
  (position: Coordinates) =>
    futureProvider(
      async (ref): Promise<string> => {
        const key = dotenv.get(GOOGLE_MAP_API_KEY);
        // An empty value is as unusable as a missing one; neither is worth a request.
        if (!key) throw new Error('GOOGLE_MAP_API_KEY is not set');
        const client = ref.watch(geocodingClientProvider);
        const reply = await new RestClient(client).googleReverseGeocodeStructured(
          key,
          position.latitude,
          position.longitude,
        );
        const [best] = reply.results;
        return best ? best.formattedAddress : coordinateText(position);
      },
      // The name shows in diagnostics, so it leaves the position out.
      { keepAlive: true, name: 'addressProvider' },
    ),
  // String(-0) is "0": 0.0 and -0.0 compare equal and share an entry.
  (position) => `${String(position.latitude)},${String(position.longitude)}`,
);

/**
 * How far the phone moves before its address is looked up again. Two fixes of a phone
 * lying still differ by a few metres, and each distinct position would be a lookup (a
 * billed request) and an entry kept for good.
 */
export const ADDRESS_MOVE_M = 25;

/** The last position looked up, standing for every position within 25 m of it. */
export class AddressAnchor {
  private _at: Coordinates | undefined;

  /** The position whose address to show for `position`; further than 25 m, `position` itself. */
  place(position: Coordinates): Coordinates {
    const at = this._at;
    if (at !== undefined && distanceInMetres(at, position) <= ADDRESS_MOVE_M) return at;
    this._at = position;
    return position;
  }
}

/** Kept with the container: the tile that uses it comes and goes with the punch screen. */
export const addressAnchorProvider = provider(() => new AddressAnchor(), {
  keepAlive: true,
  name: 'addressAnchorProvider',
});
