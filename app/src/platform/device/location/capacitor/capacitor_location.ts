// The continuous location service on Android: one native watcher of the background
// location plugin shared by every subscriber, started with the settings and
// background mode the client set, and the permission answer of the one-shot plugin.
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { Observable, Subject, share } from 'rxjs';
import type { LocationServicesApi } from '../../permissions/capacitor/diagnostic';
import type {
  LocationFix,
  LocationPermissionAnswer,
  LocationPort,
  LocationSettings,
} from '../location';

/** The notification Android shows while the client receives positions in the background. */
export const BACKGROUND_NOTIFICATION = {
  title: '上班位置記錄',
  message: '上班期間記錄位置，下班後自動停止',
} as const;

export type BackgroundLocationApi = Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;
export type GeolocationPermissionApi = Pick<GeolocationPlugin, 'requestPermissions'>;

export interface CapacitorLocationPlugins {
  readonly background: BackgroundLocationApi;
  readonly geolocation: GeolocationPermissionApi;
  readonly services: LocationServicesApi;
}

/** The plugin's refusal codes that end the stream: no fix will come any more. */
const FATAL_CODES = new Set(['NOT_AUTHORIZED']);

export class CapacitorLocation implements LocationPort {
  private _background = false;
  private _settings: LocationSettings | undefined;
  /** Fixes of the native watcher while it runs; shared, since the plugin allows one watcher. */
  private readonly _fixes: Observable<LocationFix>;
  /** Restarts the running watcher when the settings or the background mode change. */
  private readonly _restart = new Subject<void>();

  constructor(private readonly _plugins: CapacitorLocationPlugins) {
    this._fixes = new Observable<LocationFix>((subscriber) => {
      let stopped = false;
      let running: Promise<void> = Promise.resolve();
      const start = () => {
        running = running
          .then(() =>
            this._plugins.background.start(this._startOptions(), (position, error) => {
              if (stopped) return;
              if (error) {
                if (FATAL_CODES.has(error.code ?? '')) subscriber.error(asError(error));
                return;
              }
              if (position) subscriber.next(toFix(position));
            }),
          )
          .catch((error: unknown) => {
            if (!stopped) subscriber.error(asError(error));
          });
      };
      const restarts = this._restart.subscribe(() => {
        running = running.then(() => this._plugins.background.stop()).catch(() => undefined);
        start();
      });
      start();
      return () => {
        stopped = true;
        restarts.unsubscribe();
        void running.then(() => this._plugins.background.stop()).catch(() => undefined);
      };
    }).pipe(share());
  }

  enableBackgroundMode(enable: boolean): Promise<boolean> {
    if (this._background !== enable) {
      this._background = enable;
      this._restart.next();
    }
    return Promise.resolve(enable);
  }

  changeSettings(settings: LocationSettings): Promise<boolean> {
    this._settings = settings;
    this._restart.next();
    return Promise.resolve(true);
  }

  onLocationChanged(): Observable<LocationFix> {
    return this._fixes;
  }

  async requestPermission(): Promise<LocationPermissionAnswer> {
    const status = await this._plugins.geolocation.requestPermissions({
      permissions: ['location', 'coarseLocation'],
    });
    if (status.location === 'granted') return 'granted';
    // Android 12 and later let the user grant approximate location only.
    if (status.coarseLocation === 'granted') return 'grantedLimited';
    // A refused request that the system still shows again reads "prompt-with-rationale".
    return status.location === 'denied' ? 'deniedForever' : 'denied';
  }

  serviceEnabled(): Promise<boolean> {
    return this._plugins.services.isLocationEnabled();
  }

  async requestService(): Promise<boolean> {
    if (await this._plugins.services.isLocationEnabled()) return true;
    await this._plugins.services.switchToLocationSettings();
    return this._plugins.services.isLocationEnabled();
  }

  private _startOptions(): StartOptions {
    const settings = this._settings;
    const options: StartOptions = {
      // The permission sequence asks at start-up; the watcher must not show dialogs of its own.
      requestPermissions: false,
      stale: false,
      distanceFilter: settings?.distanceFilterM ?? 0,
      minIntervalMs: settings?.intervalMs ?? 0,
      networkFallback: settings ? settings.accuracy !== 'high' : false,
    };
    // Only with a notification text does Android keep delivering in the background.
    if (this._background) {
      options.backgroundTitle = BACKGROUND_NOTIFICATION.title;
      options.backgroundMessage = BACKGROUND_NOTIFICATION.message;
    }
    return options;
  }
}

function toFix(position: Location): LocationFix {
  const fix: { -readonly [K in keyof LocationFix]: LocationFix[K] } = {};
  if (Number.isFinite(position.latitude)) fix.latitude = position.latitude;
  if (Number.isFinite(position.longitude)) fix.longitude = position.longitude;
  if (Number.isFinite(position.accuracy)) fix.accuracy = position.accuracy;
  if (typeof position.time === 'number') fix.time = position.time;
  return fix;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { message, code } = (error ?? {}) as Partial<CallbackError>;
  return new Error(message ?? code ?? String(error));
}
