/*
 * Checks that positions are normalised on creation, whether made from bare numbers or from a
 * location fix, and that equality and the upload body use the normalised values.
 */
import { describe, expect, it } from 'vitest';
import { Coordinates, LocationDataExtension, LocationExtension } from './location_extension';

describe('Coordinates', () => {
  // The remainder keeps the sign of its left side, so -190 gives (-190 + 180) % 360 = -10, is
  // lifted by 360 to 350, and ends at 170. 540 leaves remainder 0 and ends at -180.
  it.each([
    // [latitude in, longitude in, latitude out, longitude out]
    [95, 0, 90, 0],
    [-91.5, 0, -90, 0],
    [25.0339, 121.5645, 25.0339, 121.5645],
    [0, 180, 0, -180], // 180 is outside the half-open range
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, -180, 0, -180],
    [0, 540, 0, -180],
    [0, -540, 0, -180],
  ])('normalises (%s, %s) to (%s, %s)', (lat, lng, expectedLat, expectedLng) => {
    const c = new Coordinates(lat, lng);
    expect([c.latitude, c.longitude]).toEqual([expectedLat, expectedLng]);
  });

  it('compares by value', () => {
    // 362 wraps to 2 before the comparison. There is no tolerance, so the next pair differs.
    expect(new Coordinates(1, 2).equals(new Coordinates(1, 362))).toBe(true);
    expect(new Coordinates(1, 2).equals(new Coordinates(1, 2.0000001))).toBe(false);
  });
});

describe('LocationDataExtension.toLatLng', () => {
  it.each([
    [{ latitude: 25.0339, longitude: 121.5645 }, [25.0339, 121.5645]],
    [{ longitude: 121.5 }, [0, 121.5]], // the service left out the latitude
    [{ latitude: 25.5 }, [25.5, 0]],
    [{}, [0, 0]],
    [{ latitude: 91, longitude: 180 }, [90, -180]],
  ])('makes %o into %o', (fix, expected) => {
    const c = LocationDataExtension.toLatLng(fix);
    expect([c.latitude, c.longitude]).toEqual(expected);
  });

  it('the map form is the upload body', () => {
    expect(LocationExtension.toMap(new Coordinates(25, 190))).toEqual({
      latitude: 25,
      longitude: -170,
    });
  });
});
