/*
 * Checks how the last known position passes through the settings store, and how the shared
 * settings and permission handles resolve through the start-up container. The position tests get a
 * fresh in-memory store each time and record the keys that reach its backend. The handle tests set
 * a module-wide container, which is cleared after each of them so that none leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend } from '../platform/prefs';
import type { PrefValue, RxPrefs } from '../platform/prefs';
import { setStartupContainer } from '../platform/state';
import { memoryStore } from '../../tests/helpers/prefs';
import { testContainer } from '../../tests/helpers/container';
import {
  PermissionRepository,
  permissionRepositoryProvider,
} from '../repositories/permission_repository';
import {
  ConstnantsExtension,
  LAST_KNOWN_LAT,
  LAST_KNOWN_LNG,
  rxPrefs,
  rxPrefsProvider,
} from './constants';
import { DiagnosticLog } from './diagnostic_log';
import { Coordinates } from './location_extension';

describe('the last known position', () => {
  let writes: string[];
  let store: RxPrefs;
  const log = new DiagnosticLog({ enabled: false });

  beforeEach(() => {
    const backend = new MemoryPrefsBackend();
    store = memoryStore(backend);
    writes = [];
    // Bound before the replacement, so that the wrapper can still reach the original; calling
    // `backend.set` inside it would recurse without end.
    const set = backend.set.bind(backend);
    backend.set = (key: string, value: PrefValue) => {
      writes.push(key);
      return set(key, value);
    };
  });

  it('reads (0.0, 0.0) on a fresh install', async () => {
    expect(await ConstnantsExtension.getLastKnownLocation(store)).toEqual(new Coordinates(0, 0));
  });

  it('counts a missing component as 0.0 and normalises what is stored', async () => {
    // `setDouble` bypasses the `Coordinates` constructor, so 95 and the later 190 are normalised
    // only on reading: 95 clamps to 90, and 190 wraps to (190 + 180) % 360 - 180 = -170.
    await store.setDouble(LAST_KNOWN_LAT, 95);
    expect(await ConstnantsExtension.getLastKnownLocation(store)).toEqual(new Coordinates(90, 0));
    await store.setDouble(LAST_KNOWN_LNG, 190);
    expect(await ConstnantsExtension.getLastKnownLocation(store)).toEqual(
      new Coordinates(90, -170),
    );
  });

  it('returns at once, writes the latitude before the longitude, and settles when both are in', async () => {
    const stored = ConstnantsExtension.setLastKnownLocation(
      store,
      new Coordinates(25.0339, 121.5645),
      log,
    );
    // Has to run before any await, which could let the writes reach the backend.
    expect(writes).toEqual([]);
    await stored;
    expect(writes).toEqual([LAST_KNOWN_LAT, LAST_KNOWN_LNG]);
    expect(await ConstnantsExtension.getLastKnownLocation(store)).toEqual(
      new Coordinates(25.0339, 121.5645),
    );
  });

  it('settles also when a write fails, which goes to the log', async () => {
    const failures: unknown[] = [];
    const failing = { e: (_message: string, error: unknown) => failures.push(error) };
    // Both writes now reject, and each has its own catch, so the log gets two errors while the
    // combined promise still resolves.
    store.setDouble = () => Promise.reject(new Error('disk full'));
    await ConstnantsExtension.setLastKnownLocation(
      store,
      new Coordinates(1.5, 2.5),
      failing as unknown as typeof log,
    );
    expect(failures).toEqual([new Error('disk full'), new Error('disk full')]);
  });
});

describe('the shared names of the settings store and the permission repository', () => {
  afterEach(() => setStartupContainer(undefined));

  it('fail, naming themselves, before start-up has built its container', async () => {
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the handle fails.
    await expect(async () => rxPrefs.getString(LAST_KNOWN_LAT)).rejects.toThrow(
      'rxPrefs was used before start-up built its container.',
    );
    expect(() => PermissionRepository.instance).toThrow(
      'PermissionRepository.instance was used before start-up built its container.',
    );
  });

  it("are the start-up container's holders, and follow a new start-up container", async () => {
    const first = testContainer();
    const second = testContainer();
    setStartupContainer(first.container);
    await rxPrefs.setString(LAST_KNOWN_LAT, '1');
    expect(PermissionRepository.instance).toBe(first.container.read(permissionRepositoryProvider));

    setStartupContainer(second.container);
    // The handle looks up the current container on use: the second store is empty, while the first
    // keeps its '1'.
    expect(await rxPrefs.getString(LAST_KNOWN_LAT)).toBeUndefined();
    expect(await first.container.read(rxPrefsProvider).getString(LAST_KNOWN_LAT)).toBe('1');
    expect(PermissionRepository.instance).toBe(second.container.read(permissionRepositoryProvider));
  });

  it('leave a container without a settings store failing at its first read', () => {
    const { container } = testContainer();
    // Built straight from the class, without the settings store that `testContainer` provides, so
    // the provider's own throwing default runs.
    const bare = new (container.constructor as new () => typeof container)();
    expect(() => bare.read(rxPrefsProvider)).toThrow(/no settings store/);
  });
});
