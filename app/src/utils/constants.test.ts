import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../platform/prefs';
import { installMemoryPrefs } from '../../tests/helpers/prefs';
import { ConstnantsExtension, LAST_KNOWN_LAT, LAST_KNOWN_LNG, rxPrefs } from './constants';
import { Coordinates } from './location_extension';

describe('the last known position', () => {
  let writes: string[];

  beforeEach(() => {
    const backend = installMemoryPrefs();
    writes = [];
    const set = backend.set.bind(backend);
    backend.set = (key: string, value: PrefValue) => {
      writes.push(key);
      return set(key, value);
    };
  });

  it('reads (0.0, 0.0) on a fresh install', async () => {
    expect(await ConstnantsExtension.getLastKnownLocation()).toEqual(new Coordinates(0, 0));
  });

  it('counts a missing component as 0.0 and normalises what is stored', async () => {
    await rxPrefs.setDouble(LAST_KNOWN_LAT, 95);
    expect(await ConstnantsExtension.getLastKnownLocation()).toEqual(new Coordinates(90, 0));
    await rxPrefs.setDouble(LAST_KNOWN_LNG, 190);
    expect(await ConstnantsExtension.getLastKnownLocation()).toEqual(new Coordinates(90, -170));
  });

  it('returns at once and writes the latitude before the longitude', async () => {
    expect(
      ConstnantsExtension.setLastKnownLocation(new Coordinates(25.0339, 121.5645)),
    ).toBeUndefined();
    expect(await ConstnantsExtension.getLastKnownLocation()).toEqual(
      new Coordinates(25.0339, 121.5645),
    );
    expect(writes).toEqual([LAST_KNOWN_LAT, LAST_KNOWN_LNG]);
  });
});
