// The container's handle of the continuous location service and its fixes as
// normalised positions, which feed background tracking and nothing else.
import { map } from 'rxjs';
import type { Observable } from 'rxjs';
import { devicePortsProvider } from '../platform/device/device_ports';
import type { LocationPort } from '../platform/device/location/location';
import { provider } from '../platform/state';
import { LocationDataExtension } from '../utils/location_extension';
import type { Coordinates } from '../utils/location_extension';

export class LocationRepository {
  constructor(readonly location: LocationPort) {}

  /** One position per fix, unbuffered and unfiltered; what arrives is set by the service's settings. */
  getPositionStream(): Observable<Coordinates> {
    return this.location
      .onLocationChanged()
      .pipe(map((fix) => LocationDataExtension.toLatLng(fix)));
  }
}

export const locationRepositoryProvider = provider(
  (ref) => new LocationRepository(ref.watch(devicePortsProvider).location),
  { keepAlive: true, name: 'locationRepositoryProvider' },
);
