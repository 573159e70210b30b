// The continuous location service in a browser: the Geolocation API's watch. A page
// cannot run in the background nor switch the device's location on, so those
// requests answer false or report what the browser allows; nothing here throws.
import { Observable } from 'rxjs';
import type {
  LocationFix,
  LocationPermissionAnswer,
  LocationPort,
  LocationSettings,
} from '../location';

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation | undefined {
  return globalThis.navigator?.geolocation;
}

/** Metres between two points on a sphere of the Earth's mean radius. */
export function distanceMetres(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const lat1 = (a.latitude ?? 0) * rad;
  const lat2 = (b.latitude ?? 0) * rad;
  const dLat = lat2 - lat1;
  const dLng = ((b.longitude ?? 0) - (a.longitude ?? 0)) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class WebLocation implements LocationPort {
  private settings: LocationSettings | undefined;

  /** A page stops getting fixes when it is hidden; no browser lets it ask for more. */
  enableBackgroundMode(_enable: boolean): Promise<boolean> {
    return Promise.resolve(false);
  }

  changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = settings;
    return Promise.resolve(geolocation() !== undefined);
  }

  onLocationChanged(): Observable<LocationFix> {
    return new Observable<LocationFix>((subscriber) => {
      const geo = geolocation();
      if (!geo) {
        subscriber.error(new Error('This browser has no location service.'));
        return undefined;
      }
      const settings = this.settings;
      let last: LocationFix | undefined;
      const id = geo.watchPosition(
        (position) => {
          const fix: LocationFix = {
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            time: position.timestamp,
          };
          // The browser has no distance filter of its own.
          if (last && settings && distanceMetres(last, fix) < settings.distanceFilterM) return;
          last = fix;
          subscriber.next(fix);
        },
        (error) => {
          // A fix that could not be had this time is not the end; a refusal is.
          if (error.code === PERMISSION_DENIED) subscriber.error(new Error(error.message));
        },
        { enableHighAccuracy: (settings?.accuracy ?? 'high') === 'high', maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    });
  }

  async requestPermission(): Promise<LocationPermissionAnswer> {
    const geo = geolocation();
    if (!geo) return 'denied';
    const known = await queryGeolocationPermission();
    // A browser does not show a refused request again: the user must change the site's settings.
    if (known === 'denied') return 'deniedForever';
    if (known === 'granted') return 'granted';
    // Asking for one fix is the only way a page can show the dialog.
    return new Promise((resolve) => {
      try {
        geo.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
          { maximumAge: Infinity, timeout: 60_000 },
        );
      } catch {
        resolve('denied');
      }
    });
  }

  /** A page cannot see the device's location switch; with an API at hand it counts as on. */
  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(geolocation() !== undefined);
  }

  requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }
}

/** The Permissions API's view, or undefined where it does not answer for geolocation. */
export async function queryGeolocationPermission(): Promise<PermissionState | undefined> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
    return status?.state;
  } catch {
    return undefined;
  }
}
