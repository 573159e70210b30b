// @vitest-environment node
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import type { DeviceSimulator } from '../../platform/device/device_ports';
import { PositionError } from '../../platform/device/position/position';
import type { MemoryPrefsBackend, RxPrefs } from '../../platform/prefs';
import type { ProviderContainer } from '../../platform/state';
import { ConstnantsExtension, LAST_KNOWN_LAT, LAST_KNOWN_LNG } from '../../utils/constants';
import { DiagnosticLog } from '../../utils/diagnostic_log';
import { Coordinates } from '../../utils/location_extension';
import {
  currentLocationNotifierProvider,
  lastKnownLatLngStream,
  refreshLastKnownPosition,
} from './current_location';
import type { LatLngEvent } from './current_location';

let sim: DeviceSimulator;
let prefs: MemoryPrefsBackend;
let store: RxPrefs;
let container: ProviderContainer;
const log = new DiagnosticLog({ enabled: false });

beforeEach(() => {
  // The parentheses are needed because a statement that starts with a brace is parsed as a block.
  // `store` writes through to `prefs`, which lets the tests check the raw values.
  ({ device: sim, prefs, store, container } = testContainer());
});

afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

/** Each event as a short text: "lat,lng" or "error: message". */
function record(): { events: string[]; subscription: Subscription } {
  const events: string[] = [];
  // No error handler is given: a missing or unreadable key has to arrive as an ordinary event with
  // `ok` false.
  const subscription = lastKnownLatLngStream(store).subscribe((event: LatLngEvent) =>
    events.push(
      event.ok
        ? `${event.value.latitude},${event.value.longitude}`
        : `error: ${event.error.message}`,
    ),
  );
  return { events, subscription };
}

/**
 * Read straight from the backend, past the streams; a key that was not written gives undefined.
 */
const stored = () => [
  prefs.values.get(LAST_KNOWN_LAT)?.value,
  prefs.values.get(LAST_KNOWN_LNG)?.value,
];

describe('getLastKnownLatLngStream', () => {
  it('carries "LatLng not available" as a value and goes on to the first stored position', async () => {
    const { events, subscription } = record();
    // Both keys are missing, yet there is one event, because combineLatest waits until each key
    // has delivered.
    await vi.waitFor(() => expect(events).toEqual(['error: LatLng not available']));
    // Not awaited, as the test follows the two writes through the events they cause.
    void ConstnantsExtension.setLastKnownLocation(store, new Coordinates(25.0339, 121.5645), log);
    await vi.waitFor(() => expect(events).toHaveLength(3));
    // The latitude lands first, while the longitude is still missing.
    expect(events).toEqual([
      'error: LatLng not available',
      'error: LatLng not available',
      '25.0339,121.5645',
    ]);
    // An RxJS error would have closed the subscription, and later positions would be lost.
    expect(subscription.closed).toBe(false);
  });

  it('replacing a position yields the new latitude with the old longitude, then the new pair', async () => {
    await store.setDouble(LAST_KNOWN_LAT, 25);
    await store.setDouble(LAST_KNOWN_LNG, 121);
    const { events } = record();
    await vi.waitFor(() => expect(events).toEqual(['25,121']));
    void ConstnantsExtension.setLastKnownLocation(store, new Coordinates(24.5, 120.5), log);
    // The middle pair mixes two positions. This stream passes it on; `getReportedLatLngStream` is
    // the one that filters it.
    await vi.waitFor(() => expect(events).toEqual(['25,121', '24.5,121', '24.5,120.5']));
  });

  it('a key that cannot be read is an event too, and the stream goes on', async () => {
    await store.setString(LAST_KNOWN_LAT, 'twenty-five'); // another writer, another type
    // Stored out of range on purpose. It stays hidden for now, because the latitude's error is
    // reported before the longitude is looked at.
    await store.setDouble(LAST_KNOWN_LNG, 190);
    const { events, subscription } = record();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatch(/^error: LAST_KNOWN_LAT holds a string value/);
    await store.setDouble(LAST_KNOWN_LAT, 95);
    // Coordinates brings the raw pair into range: latitude 95 is cut to 90, longitude 190 wraps to
    // 190 - 360 = -170.
    await vi.waitFor(() => expect(events.at(-1)).toBe('90,-170'));
    await store.remove(LAST_KNOWN_LNG);
    await vi.waitFor(() => expect(events.at(-1)).toBe('error: LatLng not available'));
    expect(subscription.closed).toBe(false);
  });
});

describe('getReportedLatLngStream', () => {
  it('leaves out the new latitude with the old longitude while a fix is stored, also when the longitude lands a task later', async () => {
    await store.setDouble(LAST_KNOWN_LAT, 40.5);
    await store.setDouble(LAST_KNOWN_LNG, 140.5);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces it, so the mock can call the real method instead of itself.
    const set = prefs.set.bind(prefs);
    // Delays only the longitude, which stretches the moment between the two writes over several
    // tasks. Once released, later longitude writes pass straight through.
    vi.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
      if (key === LAST_KNOWN_LNG) await held;
      return set(key, value);
    });
    // Set before the notifier is read, because its creation asks for the fix at once.
    sim.location.current = { latitude: 41, longitude: 141 };
    const text = (event: LatLngEvent) =>
      event.ok ? `${event.value.latitude},${event.value.longitude}` : event.error.message;
    const [reported, stored] = [[] as string[], [] as string[]];

    // Created here: its creation asks for the fix and stores it.
    const notifier = container.read(currentLocationNotifierProvider.notifier);
    notifier.getReportedLatLngStream().subscribe((event) => reported.push(text(event)));
    notifier.getLastKnownLatLngStream().subscribe((event) => stored.push(text(event)));
    // Waiting for the mixed pair here proves that it really was stored, so its absence from
    // `reported` comes from the filter.
    await vi.waitFor(() => expect(stored).toEqual(['40.5,140.5', '41,140.5']));
    release();
    await vi.waitFor(() => expect(stored).toEqual(['40.5,140.5', '41,140.5', '41,141']));

    // With (41, 141) in flight, 41,140.5 matches in one component only and is dropped. 40.5,140.5
    // matches in neither and 41,141 in both, so these two pass.
    expect(reported).toEqual(['40.5,140.5', '41,141']);
    // Written by nothing that reported a fix, a pair counts as it is stored.
    await store.setDouble(LAST_KNOWN_LNG, 140);
    // Both writes have finished and the position is no longer tracked. Were it still in flight,
    // 41,140 would share only its latitude and be left out.
    await vi.waitFor(() => expect(reported).toEqual(['40.5,140.5', '41,141', '41,140']));
  });
});

describe('CurrentLocationNotifier', () => {
  it('stores the fix of the one-shot service when created', async () => {
    sim.location.current = { latitude: 25.0339, longitude: 181 };
    await container.read(currentLocationNotifierProvider.future);
    expect(container.read(currentLocationNotifierProvider).state).toBe('data');
    // The build does not wait for its writes, so the future may complete before both values are
    // stored. Longitude 181 wraps to -179.
    await vi.waitFor(() => expect(stored()).toEqual([25.0339, -179]));
  });

  it('a failed fix is the holder error and keeps the stored position', async () => {
    await store.setDouble(LAST_KNOWN_LAT, 24);
    await store.setDouble(LAST_KNOWN_LNG, 120);
    sim.position.failWith('permissionDenied', 'User denied Geolocation');
    // The listener keeps the holder alive, so the state read below belongs to the build that
    // failed and not to a new one.
    container.listen(currentLocationNotifierProvider, () => undefined);
    await expect(container.read(currentLocationNotifierProvider.future)).rejects.toBeInstanceOf(
      PositionError,
    );
    const value = container.read(currentLocationNotifierProvider);
    expect(value.state).toBe('error');
    expect((value.error as PositionError).kind).toBe('permissionDenied');
    // The build stops at the failed fix, before it reaches the store, so the old pair is
    // untouched.
    expect(stored()).toEqual([24, 120]);
  });

  it('start-up asks for two fixes and stores each', async () => {
    // Two different answers, one for the creation of the holder and one for the extra build, so
    // the stored pair tells which came last.
    sim.position.answerNext({ latitude: 25, longitude: 121 }, { latitude: 25.5, longitude: 121.5 });
    refreshLastKnownPosition(container);
    // Checked without waiting: each build runs up to its first await synchronously, so both
    // requests are out when the call returns.
    expect(sim.position.requests).toBe(2);
    await vi.waitFor(() => expect(stored()).toEqual([25.5, 121.5]));
  });

  it('start-up survives a failing one-shot service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sim.position.failWith('serviceDisabled');
    expect(() => refreshLastKnownPosition(container)).not.toThrow();
    expect(sim.position.requests).toBe(2);
    // One warning for two failures: only the extra build has the logging catch, while the
    // creation's failure becomes the holder's error.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(stored()).toEqual([undefined, undefined]);
  });

  it('asks again each time it is created anew after being dropped', async () => {
    const stop = container.listen(currentLocationNotifierProvider, () => undefined);
    await container.read(currentLocationNotifierProvider.future);
    stop();
    // The holder is not kept alive, but it is dropped some time after the last listener leaves, so
    // the test waits for that. Reading earlier could find the old holder and ask for no second
    // fix.
    await vi.waitFor(() => expect(container.exists(currentLocationNotifierProvider)).toBe(false));
    sim.location.moveTo(24.1, 120.6);
    container.listen(currentLocationNotifierProvider, () => undefined);
    await container.read(currentLocationNotifierProvider.future);
    // One request for each creation; the second fix then replaces the first in the store.
    expect(sim.position.requests).toBe(2);
    await vi.waitFor(() => expect(stored()).toEqual([24.1, 120.6]));
  });
});
