// Geographic positions as the client passes them around: normalised on creation,
// compared by value, measured apart, made from a continuous fix, and turned into
// the upload body.
import type { LocationFix } from '../platform/device/location/location';

/** A position in degrees: latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export class Coordinates {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    this.longitude = wrapLongitude(longitude);
    Object.freeze(this);
  }

  equals(other: Coordinates): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `Coordinates(${this.latitude}, ${this.longitude})`;
  }
}

/** The mean radius of the earth, in metres. */
const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two positions, in metres (haversine). */
export function distanceInMetres(
  a: Pick<Coordinates, 'latitude' | 'longitude'>,
  b: Pick<Coordinates, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}

export const LocationExtension = {
  /** The position upload body. */
  toMap(c: Coordinates): { latitude: number; longitude: number } {
    return { latitude: c.latitude, longitude: c.longitude };
  },
} as const;

export const LocationDataExtension = {
  /** A component the fix lacks counts as 0.0. */
  toLatLng(fix: LocationFix): Coordinates {
    return new Coordinates(fix.latitude ?? 0.0, fix.longitude ?? 0.0);
  },
} as const;
