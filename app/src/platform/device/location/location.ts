// The continuous location service: its fixes as a stream, its background mode and
// update settings, its own permission request and the device's location switch.
import type { Observable } from 'rxjs';

/** One fix of the continuous service; a platform may leave out either component. */
export interface LocationFix {
  readonly latitude?: number;
  readonly longitude?: number;
  /** Metres, when the platform tells it. */
  readonly accuracy?: number;
  /** Milliseconds since the epoch, when the platform tells it. */
  readonly time?: number;
}

export type LocationAccuracy = 'high' | 'balanced' | 'low' | 'powerSave';

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** The wished-for time between fixes. */
  readonly intervalMs: number;
  /** A fix closer than this to the previous one is not delivered. */
  readonly distanceFilterM: number;
  /** Lets the system pause updates while the phone does not move. */
  readonly pausesLocationUpdatesAutomatically: boolean;
}

/** The service's own permission answer; `grantedLimited` is approximate location only. */
export type LocationPermissionAnswer = 'granted' | 'grantedLimited' | 'denied' | 'deniedForever';

export interface LocationPort {
  /** Lets the service go on delivering fixes while the app is in the background. */
  enableBackgroundMode(enable: boolean): Promise<boolean>;
  changeSettings(settings: LocationSettings): Promise<boolean>;
  /**
   * Fixes as the service reports them, for as long as the subscription lasts. An
   * error event means the service gave up (for instance the permission was taken
   * back); a completion means it ended the stream.
   */
  onLocationChanged(): Observable<LocationFix>;
  /** Asks the user through the system's dialog where the answer is not known yet. */
  requestPermission(): Promise<LocationPermissionAnswer>;
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the device's location service on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
}
