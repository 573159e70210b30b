// Great-circle distance for the work-area decision and the plus code that the
// geocoding stand-in puts in its replies.

/** Mean Earth radius (IUGG), in metres. */
export const EARTH_RADIUS_M = 6371008.8;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Haversine distance between two positions in degrees, in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // min() keeps rounding from pushing asin's argument past 1 for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const OLC_ALPHABET = '23456789CFGHJMPQRVWX';
// The finest of the five digit pairs is 1/8000 degree; whole units of it keep the
// digit extraction exact instead of accumulating floating-point remainders.
const OLC_UNITS_PER_DEGREE = 8000;

/** The ten-digit Open Location Code ("8FVC9G8F+6X") of a position. */
export function plusCode(latitude: number, longitude: number): string {
  const maxLat = 180 * OLC_UNITS_PER_DEGREE - 1;
  let lat = Math.min(maxLat, Math.max(0, Math.floor((latitude + 90) * OLC_UNITS_PER_DEGREE)));
  const lngDegrees = ((((longitude + 180) % 360) + 360) % 360) * OLC_UNITS_PER_DEGREE;
  let lng = Math.floor(lngDegrees) % (360 * OLC_UNITS_PER_DEGREE);
  let digits = '';
  for (let pair = 0; pair < 5; pair++) {
    digits = `${OLC_ALPHABET[lat % 20]}${OLC_ALPHABET[lng % 20]}${digits}`;
    lat = Math.floor(lat / 20);
    lng = Math.floor(lng / 20);
  }
  return `${digits.slice(0, 8)}+${digits.slice(8)}`;
}
