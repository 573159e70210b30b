// The last known position: a fresh one-shot fix stored each time the holder is
// created (and whenever the punch screen asks again), and the stored pair as a
// stream whose "not available" events are values.
import { combineLatest, filter, firstValueFrom, map } from 'rxjs';
import type { Observable } from 'rxjs';
import { devicePortsProvider } from '../../platform/device/device_ports';
import { clockProvider } from '../../platform/clock/clock';
import type { PositionPort, PositionRequestOptions } from '../../platform/device/position/position';
import type { PrefEvent, RxPrefs } from '../../platform/prefs';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  futureProvider,
  provider,
} from '../../platform/state';
import type { ProviderContainer, Ref } from '../../platform/state';
import {
  ConstnantsExtension,
  LAST_KNOWN_LAT,
  LAST_KNOWN_LNG,
  loggerProvider,
  rxPrefsProvider,
} from '../../utils/constants';
import { Coordinates } from '../../utils/location_extension';

export const LATLNG_NOT_AVAILABLE = 'LatLng not available';

/** One event of the last-known stream: a position, or why there is none right now. */
export type LatLngEvent =
  | { readonly ok: true; readonly value: Coordinates }
  | { readonly ok: false; readonly error: Error };

/** The positions being stored: those whose two writes have not both finished yet. */
export class PositionsInFlight {
  private readonly _positions: Coordinates[] = [];

  track(position: Coordinates, writes: Promise<unknown>): void {
    this._positions.push(position);
    const done = () => {
      this._positions.splice(this._positions.indexOf(position), 1);
    };
    writes.then(done, done);
  }

  /**
   * Whether a stored pair is one the phone reported: not one that has one component
   * of a position being stored and the other from elsewhere, as between its two
   * writes (its latitude with the previous longitude).
   */
  reported(pair: Coordinates): boolean {
    return !this._positions.some(
      (p) => (p.latitude === pair.latitude) !== (p.longitude === pair.longitude),
    );
  }
}

/** Kept with the container: the holder below is rebuilt while its writes may still run. */
export const positionsInFlightProvider = provider(() => new PositionsInFlight(), {
  keepAlive: true,
  name: 'positionsInFlightProvider',
});

/** The container's requests to the one-shot service: when the last began, how many are under way. */
export class FixRequests {
  private _askedAt: number | undefined;
  private _pending = 0;
  private readonly _listeners = new Set<() => void>();

  /** The clock's instant of the latest request; undefined before the first. */
  get askedAt(): number | undefined {
    return this._askedAt;
  }

  get pending(): number {
    return this._pending;
  }

  /** Marks a request begun at `at` and tells the listeners; returns the mark of its end. */
  begin(at: number): () => void {
    this._askedAt = at;
    this._pending++;
    let ended = false;
    for (const listener of [...this._listeners]) listener();
    return () => {
      if (ended) return;
      ended = true;
      this._pending--;
    };
  }

  /** Calls `listener` as each later request begins; returns its removal. */
  onRequest(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}

export const fixRequestsProvider = provider(() => new FixRequests(), {
  keepAlive: true,
  name: 'fixRequestsProvider',
});

/**
 * Asks the one-shot service for one fix and hands it to the store (the writes are not
 * awaited); a failed fix stores nothing and rejects with the service's failure.
 */
export async function storeCurrentFix(
  ref: Pick<Ref, 'read'>,
  options?: PositionRequestOptions,
  port: PositionPort = ref.read(devicePortsProvider).position,
): Promise<Coordinates> {
  const ended = ref.read(fixRequestsProvider).begin(ref.read(clockProvider).instant());
  let position: Coordinates;
  try {
    const fix = await port.getCurrentPosition(options);
    position = new Coordinates(fix.latitude, fix.longitude);
  } finally {
    ended();
  }
  const writes = ConstnantsExtension.setLastKnownLocation(
    ref.read(rxPrefsProvider),
    position,
    ref.read(loggerProvider),
  );
  ref.read(positionsInFlightProvider).track(position, writes);
  return position;
}

/**
 * One more fix for the last known position, asked for while the user looks at the
 * punch screen: never with the system's permission request (the start has asked
 * already), at the same accuracy as the others. A failure is only logged.
 */
export function refreshPosition(ref: Pick<Ref, 'read'>): Promise<void> {
  return storeCurrentFix(ref, { prompt: false }).then(
    () => undefined,
    (error: unknown) => ref.read(loggerProvider).d('The fresh position failed', error),
  );
}

export class CurrentLocationNotifier extends AsyncNotifier<null> {
  /** `position`: the container's one-shot position port by default. */
  constructor(private readonly _position?: () => PositionPort) {
    super();
  }

  /** Asks for one fix and hands it to the store; a failed fix stores nothing. */
  async build(): Promise<null> {
    await storeCurrentFix(this.ref, undefined, this._position?.());
    return null;
  }

  /**
   * The stored pairs the phone reported: the stream above without the pairs that
   * exist only between the two writes of a new position (its latitude with the
   * previous longitude), a place the phone never was.
   */
  getReportedLatLngStream(): Observable<LatLngEvent> {
    const inFlight = this.ref.read(positionsInFlightProvider);
    return this.getLastKnownLatLngStream().pipe(
      filter((event) => !event.ok || inFlight.reported(event.value)),
    );
  }

  /**
   * Both stored keys, combined: nothing until each has delivered once, then one
   * event per change of either. RxJS would end the stream at an error, so a
   * missing component, or a key that cannot be read, is an event with `ok` false.
   */
  getLastKnownLatLngStream(): Observable<LatLngEvent> {
    return lastKnownLatLngStream(this.ref.read(rxPrefsProvider));
  }
}

/** The stream of {@link CurrentLocationNotifier.getLastKnownLatLngStream} over `prefs`. */
export function lastKnownLatLngStream(prefs: RxPrefs): Observable<LatLngEvent> {
  return combineLatest([
    prefs.observeDouble(LAST_KNOWN_LAT),
    prefs.observeDouble(LAST_KNOWN_LNG),
  ]).pipe(map(([lat, lng]) => toLatLngEvent(lat, lng)));
}

/**
 * The stored position as one read: the first event of the last-known stream, or
 * null when there is none. Start-up reads it before the punch screen's first render,
 * so that the location tile starts from it instead of drawing itself a second time.
 */
export const storedPositionProvider = futureProvider<Coordinates | null>(
  async (ref) => {
    const first = await firstValueFrom(lastKnownLatLngStream(ref.read(rxPrefsProvider)));
    return first.ok ? first.value : null;
  },
  { name: 'storedPositionProvider' },
);

function toLatLngEvent(lat: PrefEvent<number>, lng: PrefEvent<number>): LatLngEvent {
  if (!lat.ok) return { ok: false, error: asError(lat.error) };
  if (!lng.ok) return { ok: false, error: asError(lng.error) };
  if (lat.value === undefined || lng.value === undefined) {
    return { ok: false, error: new Error(LATLNG_NOT_AVAILABLE) };
  }
  return { ok: true, value: new Coordinates(lat.value, lng.value) };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export const currentLocationNotifierProvider = asyncNotifierProvider(
  () => new CurrentLocationNotifier(),
  { name: 'currentLocationNotifierProvider' },
);

/**
 * The root's first action, after the permission requests: creates the holder (its
 * creation asks for one fix) and runs its build step once more, awaited by nobody,
 * so a start stores two fixes. A failed fix is only logged here.
 */
export function refreshLastKnownPosition(container: Pick<ProviderContainer, 'read'>): void {
  container.read(currentLocationNotifierProvider);
  const notifier = container.read(currentLocationNotifierProvider.notifier);
  notifier
    .build()
    .catch((error: unknown) =>
      container.read(loggerProvider).w('The one-shot position failed', error),
    );
}

/** The stored last known position of the container's store; (0, 0) when none is stored. */
export function readLastKnownLocation(
  container: Pick<ProviderContainer, 'read'>,
): Promise<Coordinates> {
  return ConstnantsExtension.getLastKnownLocation(container.read(rxPrefsProvider));
}
