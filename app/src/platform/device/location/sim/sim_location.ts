// Simulated continuous location service: a phone position that tests and demos set
// or walk along a path, the fixes it yields, and scripted answers of its dialogs.
import { Observable } from 'rxjs';
import type { Subscriber } from 'rxjs';
import { systemClock } from '../../../clock/clock';
import type { Clock } from '../../../clock/clock';
import type {
  LocationFix,
  LocationPermissionAnswer,
  LocationPort,
  LocationSettings,
} from '../location';

export interface SimPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The demo company's work area, so that `npm start` punches in range. */
export const SIM_START_POINT: SimPoint = { latitude: 25.0339, longitude: 121.5645 };

export class SimLocation implements LocationPort {
  constructor(private readonly _clock: Clock = systemClock) {}

  /** Where the simulated phone is; the one-shot position service reads it too. */
  current: SimPoint | undefined = SIM_START_POINT;
  /** What the permission request answers. Fixes flow only while it is not a denial. */
  permissionAnswer: LocationPermissionAnswer = 'granted';
  /** The device's location switch. Fixes flow only while it is on. */
  serviceOn = true;
  /** Whether the user agrees when asked to switch the location service on. */
  acceptsServiceRequest = true;
  /** Makes the next background-mode or settings call fail with this error. */
  backgroundModeFailure: Error | undefined;
  settingsFailure: Error | undefined;

  /** What the client set, for tests to check. */
  backgroundMode = false;
  settings: LocationSettings | undefined;
  permissionRequests = 0;
  serviceRequests = 0;

  private readonly subscribers = new Set<Subscriber<LocationFix>>();
  private walkTimer: ReturnType<typeof setTimeout> | undefined;

  /** Live subscriptions to the fix stream. */
  get subscriberCount(): number {
    return this.subscribers.size;
  }

  enableBackgroundMode(enable: boolean): Promise<boolean> {
    const failure = this.backgroundModeFailure;
    if (failure) return Promise.reject(failure);
    this.backgroundMode = enable;
    return Promise.resolve(enable);
  }

  changeSettings(settings: LocationSettings): Promise<boolean> {
    const failure = this.settingsFailure;
    if (failure) return Promise.reject(failure);
    this.settings = settings;
    return Promise.resolve(true);
  }

  onLocationChanged(): Observable<LocationFix> {
    return new Observable<LocationFix>((subscriber) => {
      this.subscribers.add(subscriber);
      return () => this.subscribers.delete(subscriber);
    });
  }

  requestPermission(): Promise<LocationPermissionAnswer> {
    this.permissionRequests++;
    return Promise.resolve(this.permissionAnswer);
  }

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceOn);
  }

  requestService(): Promise<boolean> {
    this.serviceRequests++;
    if (!this.serviceOn && this.acceptsServiceRequest) this.serviceOn = true;
    return Promise.resolve(this.serviceOn);
  }

  /** True while the service would hand fixes to the app. */
  get delivering(): boolean {
    return (
      this.serviceOn &&
      this.permissionAnswer !== 'denied' &&
      this.permissionAnswer !== 'deniedForever'
    );
  }

  /** Moves the phone and reports the new position as a fix. */
  moveTo(latitude: number, longitude: number): void {
    this.current = { latitude, longitude };
    this.emit({ latitude, longitude, time: this._clock.instant() });
  }

  /** Hands one fix as given (components may be missing) to every subscriber. */
  emit(fix: LocationFix): void {
    if (!this.delivering) return;
    for (const subscriber of [...this.subscribers]) subscriber.next(fix);
  }

  /** Ends every current subscription with an error, as a service that gives up. */
  fail(error: Error | string): void {
    const reason = typeof error === 'string' ? new Error(error) : error;
    // Each ended subscriber leaves the set through its teardown; one that a handler
    // subscribes anew meanwhile stays.
    for (const subscriber of [...this.subscribers]) subscriber.error(reason);
  }

  /** Ends every current subscription normally. */
  end(): void {
    for (const subscriber of [...this.subscribers]) subscriber.complete();
  }

  /**
   * Walks the phone along `path`: the first point now, each next one `everyMs`
   * later, on the page's timers (fake timers in tests). A new walk replaces the
   * running one.
   */
  walk(path: readonly (SimPoint | readonly [number, number])[], everyMs = 1000): void {
    this.stopWalking();
    const points = path.map((p) =>
      Array.isArray(p) ? { latitude: p[0] as number, longitude: p[1] as number } : (p as SimPoint),
    );
    const step = (index: number) => {
      const point = points[index];
      if (!point) {
        this.walkTimer = undefined;
        return;
      }
      this.moveTo(point.latitude, point.longitude);
      this.walkTimer = setTimeout(() => step(index + 1), everyMs);
    };
    step(0);
  }

  get walking(): boolean {
    return this.walkTimer !== undefined;
  }

  stopWalking(): void {
    if (this.walkTimer !== undefined) clearTimeout(this.walkTimer);
    this.walkTimer = undefined;
  }
}
