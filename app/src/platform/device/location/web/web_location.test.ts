// The browser's location services over a scripted Geolocation and Permissions API:
// every outcome is an answer, never a throw.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionError } from '../../position/position';
import { WebPosition } from '../../position/web/web_position';
import type { LocationFix } from '../location';
import { WebLocation } from './web_location';

/**
 * The four values a test can set; WebLocation copies them into its fix, where timestamp becomes
 * time.
 */
type Success = (p: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}) => void;
/**
 * The codes are the Geolocation API's: 1 for a refused permission, 2 for a position that could not
 * be had, 3 for a timeout.
 */
type Failure = (e: { code: number; message: string }) => void;

/** A Geolocation whose callbacks a test calls by hand. */
function scriptedGeolocation() {
  // Live watches by id. clearWatch deletes the entry, so a size of 0 shows that the watch was
  // released.
  const watches = new Map<number, { ok: Success; fail: Failure }>();
  // One-off requests stay here after they are answered: index 0 is the first ask and at(-1) the
  // latest.
  const asks: { ok: Success; fail: Failure; options: unknown }[] = [];
  let next = 1;
  const geolocation = {
    watchPosition: (ok: Success, fail: Failure) => {
      watches.set(next, { ok, fail });
      // The post-increment returns the id the callbacks were just stored under, so a later
      // clearWatch finds them.
      return next++;
    },
    clearWatch: (id: number) => watches.delete(id),
    getCurrentPosition: (ok: Success, fail: Failure, options: unknown) =>
      asks.push({ ok, fail, options }),
  };
  // Accuracy and time are fixed, so two fixes differ in their coordinates alone.
  const at = (latitude: number, longitude: number) => ({
    coords: { latitude, longitude, accuracy: 5 },
    timestamp: 1_714_640_233_000,
  });
  return { geolocation, watches, asks, at };
}

function browser(geolocation: unknown, query?: () => Promise<{ state: string }>) {
  // Without a query the permissions object itself is missing, and queryGeolocationPermission then
  // reads undefined through its optional chain.
  vi.stubGlobal('navigator', { geolocation, permissions: query ? { query } : undefined });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLocation', () => {
  it('watches with the distance filter, goes on after a missed fix and ends at a refusal', async () => {
    const geo = scriptedGeolocation();
    browser(geo.geolocation);
    const location = new WebLocation();
    // The settings have to be in place before the subscription, because onLocationChanged reads
    // them once, as its watch starts.
    await location.changeSettings({
      accuracy: 'high',
      intervalMs: 1000,
      distanceFilterM: 20,
      pausesLocationUpdatesAutomatically: true,
    });
    const fixes: LocationFix[] = [];
    let failure: unknown;
    const subscription = location.onLocationChanged().subscribe({
      next: (fix) => fixes.push(fix),
      error: (error: unknown) => (failure = error),
    });
    // Subscribing runs the Observable's body at once, so the watch is already registered here
    // without waiting.
    const watch = [...geo.watches.values()][0]!;
    // The first fix has no earlier one to be measured against, so it passes whatever the filter.
    watch.ok(geo.at(25.0339, 121.5645));
    // 0.0001 degrees of latitude is about 11 m, under the 20 m filter. The fix is dropped and
    // 25.0339 remains the point that the next one is measured from.
    watch.ok(geo.at(25.034, 121.5645)); // about 11 m further
    watch.fail({ code: 2, message: 'position unavailable' });
    watch.ok(geo.at(25.0342, 121.5645)); // about 33 m from the last delivered fix
    expect(fixes.map((f) => f.latitude)).toEqual([25.0339, 25.0342]);
    expect(failure).toBeUndefined();
    // Code 1 is the one failure passed on as an error, which ends the stream.
    watch.fail({ code: 1, message: 'User denied Geolocation' });
    expect(failure).toEqual(new Error('User denied Geolocation'));
    expect(subscription.closed).toBe(true);
    // RxJS runs the teardown after an error as it does after an unsubscribe, so the refusal clears
    // the watch too.
    expect(geo.watches.size).toBe(0);
  });

  it('clears its watch when unsubscribed', () => {
    const geo = scriptedGeolocation();
    browser(geo.geolocation);
    new WebLocation().onLocationChanged().subscribe().unsubscribe();
    expect(geo.watches.size).toBe(0);
  });

  it.each([
    // [Permissions API state, or a throwing query, probe outcome, answer]
    ['granted', undefined, 'granted'],
    ['denied', undefined, 'deniedForever'], // a browser never asks again
    ['prompt', { ok: true }, 'granted'],
    ['prompt', { code: 1 }, 'denied'],
    ['prompt', { code: 3 }, 'granted'], // allowed, only the fix timed out
    ['throws', { code: 1 }, 'denied'],
    [undefined, { ok: true }, 'granted'], // no Permissions API at all
  ] as const)('permission %s, probe %o: %s', async (state, probe, answer) => {
    const geo = scriptedGeolocation();
    // Three kinds of browser: no query at all, one that rejects the name, and one that answers
    // with the state. The first two both leave the permission unknown, so the probe decides.
    const query =
      state === undefined
        ? undefined
        : state === 'throws'
          ? () => Promise.reject(new TypeError('unsupported name'))
          : () => Promise.resolve({ state });
    browser(geo.geolocation, query);
    const asked = new WebLocation().requestPermission();
    // The permission query is awaited before the probe, so the ask arrives in a later turn. Rows
    // without a probe expect none, since a known state is answered straight from the query.
    await vi.waitFor(() => expect(geo.asks.length).toBe(probe ? 1 : 0));
    if (probe && 'ok' in probe) geo.asks[0]!.ok(geo.at(1, 2));
    else if (probe) geo.asks[0]!.fail({ code: probe.code, message: 'x' });
    await expect(asked).resolves.toBe(answer);
  });

  it('answers in a browser without geolocation', async () => {
    browser(undefined);
    const location = new WebLocation();
    await expect(location.requestPermission()).resolves.toBe('denied');
    await expect(location.serviceEnabled()).resolves.toBe(false);
    await expect(location.requestService()).resolves.toBe(false);
    await expect(location.enableBackgroundMode(true)).resolves.toBe(false);
    let failure: unknown;
    // The error arrives during subscribe itself, so the next line can read it without waiting.
    location.onLocationChanged().subscribe({ error: (e: unknown) => (failure = e) });
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('WebPosition', () => {
  it('asks at the best accuracy and maps the outcome', async () => {
    const geo = scriptedGeolocation();
    browser(geo.geolocation);
    const position = new WebPosition();
    const first = position.getCurrentPosition();
    // Nothing is awaited since the call, so getCurrentPosition must reach the browser in the same
    // turn, or asks[0] would be undefined.
    geo.asks[0]!.ok(geo.at(25.0339, 121.5645));
    await expect(first).resolves.toEqual({
      latitude: 25.0339,
      longitude: 121.5645,
      accuracy: 5,
      timestamp: 1_714_640_233_000,
    });
    expect(geo.asks[0]!.options).toEqual({ enableHighAccuracy: true });
    for (const [code, kind] of [
      [1, 'permissionDenied'],
      [2, 'unavailable'],
      [3, 'timeout'],
    ] as const) {
      const asked = position.getCurrentPosition();
      // The successful ask is still at index 0, so each round answers the newest entry.
      geo.asks.at(-1)!.fail({ code, message: `code ${code}` });
      await expect(asked).rejects.toEqual(new PositionError(kind, `code ${code}`));
    }
  });

  it.each([
    // [Permissions API state, or a throwing query, or none; whether the page is asked]
    ['granted', true],
    ['prompt', false], // the browser would ask the user
    ['denied', false],
    ['throws', false],
    [undefined, false], // no Permissions API: the browser might ask
  ] as const)('without a prompt, permission %s: asked %s', async (state, asks) => {
    const geo = scriptedGeolocation();
    const query =
      state === undefined
        ? undefined
        : state === 'throws'
          ? () => Promise.reject(new TypeError('unsupported name'))
          : () => Promise.resolve({ state });
    browser(geo.geolocation, query);
    const asked = new WebPosition().getCurrentPosition({ prompt: false });
    if (asks) {
      // With prompt false the ask is not there at once, unlike in the test above, so it is waited
      // for.
      await vi.waitFor(() => expect(geo.asks).toHaveLength(1));
      geo.asks[0]!.ok(geo.at(25.0339, 121.5645));
      await expect(asked).resolves.toMatchObject({ latitude: 25.0339 });
    } else {
      await expect(asked).rejects.toEqual(
        new PositionError('permissionDenied', 'The location permission is not granted.'),
      );
      // Checked after the rejection: the refusal came without a request that could have opened the
      // browser's dialog.
      expect(geo.asks).toHaveLength(0);
    }
  });

  it('fails as switched off where the browser has no geolocation', async () => {
    browser(undefined);
    await expect(new WebPosition().getCurrentPosition()).rejects.toMatchObject({
      kind: 'serviceDisabled',
    });
  });
});
