// The work areas the geocoding stand-in searches, held in memory sorted by latitude
// so that a lookup measures only the offices whose reach can cover the position,
// and read again from the store at most once a refresh interval (the admin CLI
// changes them from another process).
import { distanceMetres, EARTH_RADIUS_M } from './geo.js';
import type { Office } from './store.js';

const DEG = 180 / Math.PI;

interface Entry {
  office: Office;
  /** radius + margin, in metres */
  reachM: number;
  /** The reach as degrees of latitude. */
  reachLatDeg: number;
  /** Half the longitude span the reach covers; 180 when it takes in a pole. */
  reachLngDeg: number;
}

/** Difference of two longitudes in degrees, 0 to 180, across the antimeridian too. */
const lngGap = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
};

/** A fixed set of offices, searched by position. */
export class OfficeSet {
  private readonly entries: Entry[];
  private readonly maxReachLatDeg: number;

  constructor(offices: readonly Office[], marginM: number) {
    this.entries = offices
      .map((office) => {
        const reachM = office.radiusM + marginM;
        const angle = reachM / EARTH_RADIUS_M;
        const reachLatDeg = angle * DEG;
        // The widest longitude span of a spherical cap, when it does not take in a pole.
        const sin = Math.sin(angle) / Math.cos(office.centerLat / DEG);
        const reachLngDeg =
          Math.abs(office.centerLat) + reachLatDeg >= 90 || sin >= 1 ? 180 : Math.asin(sin) * DEG;
        return { office, reachM, reachLatDeg, reachLngDeg };
      })
      .sort((a, b) => a.office.centerLat - b.office.centerLat);
    this.maxReachLatDeg = this.entries.reduce((m, e) => Math.max(m, e.reachLatDeg), 0);
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * The office nearest to the position among those whose radius plus the margin
   * reaches it; of two at the same distance, the one added first.
   */
  nearest(lat: number, lng: number): Office | undefined {
    // A great-circle distance is never shorter than the difference in latitude, so
    // nothing outside this band of latitudes can reach the position.
    const from = lat - this.maxReachLatDeg;
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.entries[mid] as Entry).office.centerLat < from) lo = mid + 1;
      else hi = mid;
    }
    let best: { office: Office; distance: number } | undefined;
    // A small slack keeps rounding in the degree conversions from losing a border case.
    const slack = 1e-9;
    for (let i = lo; i < this.entries.length; i++) {
      const e = this.entries[i] as Entry;
      const c = e.office;
      if (c.centerLat - lat > this.maxReachLatDeg + slack) break;
      if (Math.abs(c.centerLat - lat) > e.reachLatDeg + slack) continue;
      if (lngGap(c.centerLng, lng) > e.reachLngDeg + slack) continue;
      const distance = distanceMetres(lat, lng, c.centerLat, c.centerLng);
      if (distance > e.reachM) continue;
      if (
        !best ||
        distance < best.distance ||
        (distance === best.distance && c.id < best.office.id)
      ) {
        best = { office: c, distance };
      }
    }
    return best?.office;
  }
}

/**
 * The offices of a store as an `OfficeSet`, read again once the last read is older
 * than `refreshMs` by the service's clock; concurrent lookups share one read.
 */
export class OfficeIndex {
  private current: { set: OfficeSet; readAt: number } | undefined;
  private reading: Promise<OfficeSet> | undefined;

  constructor(
    private readonly read: () => Promise<Office[]>,
    private readonly marginM: number,
    private readonly now: () => number,
    private readonly refreshMs = 1000,
  ) {}

  async offices(): Promise<OfficeSet> {
    const at = this.now();
    const current = this.current;
    // A clock stepped back counts as stale too.
    if (current && at - current.readAt < this.refreshMs && at >= current.readAt) {
      return current.set;
    }
    this.reading ??= this.read().then(
      (offices) => {
        const set = new OfficeSet(offices, this.marginM);
        this.current = { set, readAt: at };
        this.reading = undefined;
        return set;
      },
      (err: unknown) => {
        this.reading = undefined;
        throw err;
      },
    );
    return this.reading;
  }
}
