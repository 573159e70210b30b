// Where the device panel can put the simulated phone: the demo company's work area
// (as the stand-in service seeds it), a place far from it, and walks across its edge.
import { SIM_START_POINT } from '../platform/device/location/sim/sim_location';
import type { SimPoint } from '../platform/device/location/sim/sim_location';

export const WORK_AREA = { centre: SIM_START_POINT, radiusMeters: 150 } as const;

/** About 5 km west of the work area. */
export const FAR_AWAY: SimPoint = { latitude: 25.0478, longitude: 121.517 };

/** From about 500 m east of the centre to the centre, in steps of about 100 m. */
export const WALK_IN: readonly SimPoint[] = [0.005, 0.004, 0.003, 0.002, 0.001, 0].map((east) => ({
  latitude: WORK_AREA.centre.latitude,
  longitude: Math.round((WORK_AREA.centre.longitude + east) * 1e6) / 1e6,
}));

export const WALK_OUT: readonly SimPoint[] = [...WALK_IN].reverse();

export const WALK_STEP_MS = 2000;

/** Latitude and longitude typed by hand; undefined unless both are numbers in range. */
export function parsePoint(latitude: string, longitude: string): SimPoint | undefined {
  const lat = latitude.trim() === '' ? NaN : Number(latitude);
  const lng = longitude.trim() === '' ? NaN : Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { latitude: lat, longitude: lng };
}
