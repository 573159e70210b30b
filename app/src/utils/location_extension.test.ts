import { describe, expect, it } from 'vitest';
import { Coordinates } from './location_extension';

describe('Coordinates', () => {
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
    expect(new Coordinates(1, 2).equals(new Coordinates(1, 362))).toBe(true);
    expect(new Coordinates(1, 2).equals(new Coordinates(1, 2.0000001))).toBe(false);
  });
});
