// @vitest-environment node
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../location';
import { BACKGROUND_NOTIFICATION, CapacitorLocation } from './capacitor_location';
import type { CapacitorLocationPlugins } from './capacitor_location';

type Callback = (position?: Location, error?: CallbackError) => void;

/** The background location plugin as documented: one watcher, started with a callback. */
class FakeBackground {
  readonly starts: StartOptions[] = [];
  stops = 0;
  /**
   * Undefined while nothing runs. The tests call it to play the plugin's part, and start() reads
   * it to refuse a second watcher.
   */
  watcher: Callback | undefined;

  /**
   * Refuses before recording the options, so starts holds accepted starts alone. CapacitorLocation
   * turns such a rejection into a stream error, which is how a second watcher would show.
   */
  start(options: StartOptions, callback: Callback): Promise<void> {
    if (this.watcher)
      return Promise.reject(
        Object.assign(new Error('Service already started'), { code: 'ALREADY_STARTED' }),
      );
    this.starts.push(options);
    this.watcher = callback;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops += 1;
    this.watcher = undefined;
    return Promise.resolve();
  }
}

const position = (latitude: number, longitude: number): Location => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time: 1_700_000_000_000,
});

function setup(
  permission: { location: string; coarseLocation: string } = {
    location: 'granted',
    coarseLocation: 'granted',
  },
) {
  const background = new FakeBackground();
  // The closures below read this object when called, so a test can flip the switch after the
  // adapter is made. Opening the settings adds to the count but leaves the switch as it was.
  const services = { on: true, opened: 0 };
  const plugins: CapacitorLocationPlugins = {
    background,
    geolocation: { requestPermissions: () => Promise.resolve(permission as never) },
    services: {
      isLocationEnabled: () => Promise.resolve(services.on),
      switchToLocationSettings: () => {
        services.opened += 1;
        return Promise.resolve();
      },
    },
  };
  return { background, services, location: new CapacitorLocation(plugins) };
}

/**
 * The adapter chains its starts and stops on promises, so neither has happened when subscribe or
 * unsubscribe returns. A zero timeout fires after those callbacks, and one turn is enough because
 * the fake's promises are already settled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the continuous location service on Android', () => {
  it('shares one native watcher, started with the settings and the background notification, and stops it with the last subscriber', async () => {
    const { background, location } = setup();
    // Both calls come before a subscription, so their restart signal reaches nobody; the adapter
    // keeps the values and reads them when the first subscriber starts the watcher.
    await location.enableBackgroundMode(true);
    await location.changeSettings({
      accuracy: 'high',
      intervalMs: 1000,
      distanceFilterM: 20,
      pausesLocationUpdatesAutomatically: true,
    });
    const a: LocationFix[] = [];
    const b: LocationFix[] = [];
    const first = location.onLocationChanged().subscribe((f) => a.push(f));
    const second = location.onLocationChanged().subscribe((f) => b.push(f));
    await settle();
    // One entry for two subscribers, because the stream is shared. Accuracy 'high' gives
    // networkFallback false, and the pausing setting has no counterpart in these options.
    expect(background.starts).toEqual([
      {
        requestPermissions: false,
        stale: false,
        distanceFilter: 20,
        minIntervalMs: 1000,
        networkFallback: false,
        backgroundTitle: BACKGROUND_NOTIFICATION.title,
        backgroundMessage: BACKGROUND_NOTIFICATION.message,
      },
    ]);
    background.watcher?.(position(25.03, 121.56));
    expect(a).toEqual([
      { latitude: 25.03, longitude: 121.56, accuracy: 5, time: 1_700_000_000_000 },
    ]);
    expect(b).toEqual(a);
    first.unsubscribe();
    await settle();
    expect(background.stops).toBe(0);
    second.unsubscribe();
    await settle();
    expect(background.stops).toBe(1);
  });

  // The first start has no settings, hence interval 0 and no fallback; 'balanced' then turns the
  // fallback on. The stop must be queued ahead of the new start, or the fake would reject it as
  // already started.
  it('restarts a running watcher when the settings change, without a second watcher', async () => {
    const { background, location } = setup();
    const sub = location.onLocationChanged().subscribe();
    await settle();
    await location.changeSettings({
      accuracy: 'balanced',
      intervalMs: 5000,
      distanceFilterM: 0,
      pausesLocationUpdatesAutomatically: false,
    });
    await settle();
    expect(
      background.starts.map((s) => [s.minIntervalMs, s.networkFallback, s.backgroundMessage]),
    ).toEqual([
      [0, false, undefined],
      [5000, true, undefined],
    ]);
    // Counted before unsubscribing, which queues a stop of its own.
    expect(background.stops).toBe(1);
    sub.unsubscribe();
  });

  it('ends the stream on a refusal, and keeps it through a passing failure', async () => {
    const { background, location } = setup();
    let error: unknown;
    const fixes: LocationFix[] = [];
    location
      .onLocationChanged()
      .subscribe({ next: (f) => fixes.push(f), error: (e: unknown) => (error = e) });
    await settle();
    // 'UNKNOWN' is not among the adapter's fatal codes, so the failure is dropped and the next
    // position still arrives. 'NOT_AUTHORIZED' below is fatal and errors the stream.
    background.watcher?.(undefined, Object.assign(new Error('GPS lost'), { code: 'UNKNOWN' }));
    background.watcher?.(position(1, 2));
    expect(fixes).toHaveLength(1);
    background.watcher?.(
      undefined,
      Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' }),
    );
    expect(error).toMatchObject({ message: 'User denied location permission' });
    await settle();
    // The ended stream leaves no watcher behind: a new subscriber starts one again.
    expect(background.stops).toBe(1);
  });

  // The precise permission is read first, then the approximate one. With neither granted, 'denied'
  // means the system will not ask again, while 'prompt-with-rationale' leaves room for another
  // request.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'grantedLimited'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads the permission answer %j as %s', async (status, answer) => {
    await expect(setup(status).location.requestPermission()).resolves.toBe(answer);
  });

  it('asks for the location switch only when it is off, and answers what it is afterwards', async () => {
    const { services, location } = setup();
    await expect(location.requestService()).resolves.toBe(true);
    expect(services.opened).toBe(0);
    services.on = false;
    // The adapter reads the switch again after the settings close. The fake left it off, so the
    // answer is false although the settings were opened once.
    await expect(location.requestService()).resolves.toBe(false);
    expect(services.opened).toBe(1);
  });
});
