// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PositionError } from '../position';
import { CapacitorPosition } from './capacitor_position';
import type { GeolocationPositionApi } from './capacitor_position';

/**
 * Holds only the fields `CapacitorPosition` reads; the cast to `never` lets this partial object
 * pass as the plugin's full position type.
 */
const FIX = {
  timestamp: 1_700_000_000_000,
  coords: { latitude: 25.03, longitude: 121.56, accuracy: 8 },
} as never;

/** The plugin with a permission state; records what was asked of it. */
function plugin(location: string | Error = 'granted') {
  // Only position requests are recorded here, not permission checks, so an empty list proves that
  // a call stopped before the plugin could show a prompt.
  const asked: unknown[] = [];
  const api: GeolocationPositionApi = {
    getCurrentPosition: (options) => {
      asked.push(options);
      return Promise.resolve(FIX);
    },
    // An Error makes the check itself reject, while a string becomes the state of both the precise
    // and the coarse permission.
    checkPermissions: () =>
      location instanceof Error
        ? Promise.reject(location)
        : Promise.resolve({ location, coarseLocation: location } as never),
  };
  return { api, asked };
}

describe('the one-shot position on Android', () => {
  it('asks at high accuracy and hands on the fix', async () => {
    const { api, asked } = plugin();
    await expect(new CapacitorPosition(api).getCurrentPosition()).resolves.toEqual({
      latitude: 25.03,
      longitude: 121.56,
      accuracy: 8,
      timestamp: 1_700_000_000_000,
    });
    // Comparing the whole array also pins the number of requests to one.
    expect(asked).toEqual([{ enableHighAccuracy: true }]);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'permissionDenied'],
    ['OS-PLUG-GLOC-0007', 'serviceDisabled'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
    [undefined, 'unavailable'],
  ])('the plugin failing with %s fails as %s', async (code, kind) => {
    const position = new CapacitorPosition({
      ...plugin().api,
      // With `code` undefined the lookup is skipped, and OS-PLUG-GLOC-0002 has no entry in the
      // table; both end as `unavailable`.
      getCurrentPosition: () => Promise.reject(Object.assign(new Error('plugin text'), { code })),
    });
    // Turns the rejection into a value so that class and fields can both be checked; an unexpected
    // fix would fail the `instanceof` check.
    const error = await position.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionError);
    expect(error).toMatchObject({ kind, message: 'plugin text' });
  });

  it.each([
    // [precise location permission, or the check's failure; what a request without a prompt does]
    ['granted', 'asks'],
    ['prompt', 'permissionDenied'], // the plugin would show the system's request
    ['prompt-with-rationale', 'permissionDenied'],
    ['denied', 'permissionDenied'],
    [
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
      'serviceDisabled',
    ],
  ])('without a prompt, permission %s: %s', async (state, outcome) => {
    const { api, asked } = plugin(state);
    const request = new CapacitorPosition(api).getCurrentPosition({ prompt: false });
    if (outcome === 'asks') {
      await expect(request).resolves.toMatchObject({ latitude: 25.03 });
      expect(asked).toHaveLength(1);
    } else {
      // A failed check takes the same error mapping as a failed request, so its code 0007 arrives
      // as `serviceDisabled`.
      await expect(request).rejects.toMatchObject({ name: 'PositionError', kind: outcome });
      expect(asked).toHaveLength(0);
    }
  });
});
