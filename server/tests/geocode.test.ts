// The reverse-geocoding stand-in: office address near a work area, nothing elsewhere,
// the upstream's refusals for a missing or wrong key, and the index of work areas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEAR_OFFICE_MARGIN_M } from '../src/geocode.js';
import { distanceMetres, plusCode } from '../src/geo.js';
import { OfficeSet } from '../src/office_index.js';
import { COMPANY_DEFAULTS } from '../src/store.js';
import type { Office } from '../src/store.js';
import { DEMO, GEOCODING_KEY, manualClock, offset, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The tests that share this server only read from it, so their order does not matter. The one test
 * that moves a work area starts a server of its own.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Latitude and longitude may be strings so that malformed values reach the service as typed. A
 * `null` key leaves the parameter out, while an empty string still sends `key=`; the default key
 * applies only when the argument is omitted.
 */
const lookup = (lat: number | string, lng: number | string, key: string | null = GEOCODING_KEY) => {
  const q = new URLSearchParams({
    'location.latitude': String(lat),
    'location.longitude': String(lng),
  });
  if (key !== null) q.set('key', key);
  return s.call(`${s.origin}/v4beta/geocode/location?${q}`);
};

/**
 * Matches by type alone: the values of the viewport and location are not checked.
 */
const latLng = { latitude: expect.any(Number), longitude: expect.any(Number) };

describe('reverse geocoding stand-in', () => {
  // The second row lies 900 m away, well beyond the 150 m radius in `DEMO`, and must still get the
  // address. Together with the empty answer at 1200 m below, this pins how far the margin reaches.
  it.each([
    ['the office itself', DEMO.lat, DEMO.lng],
    ['outside the radius but near', offset(DEMO.lat, DEMO.lng, 900, 'north').latitude, DEMO.lng],
  ])('answers the office address for %s, with every field of the record', async (_, lat, lng) => {
    const r = await lookup(lat, lng);
    expect(r.status).toBe(200);
    // `toEqual` also fails on a field that is not listed here, so an addition to the record has to
    // be added here too. `arrayContaining` allows further entries but not an empty list.
    expect(r.json).toEqual({
      results: [
        {
          place: expect.any(String),
          placeId: expect.any(String),
          location: latLng,
          granularity: expect.any(String),
          viewport: { low: latLng, high: latLng },
          formattedAddress: '110台北市信義區松高路1號',
          addressComponents: expect.arrayContaining([
            {
              longText: expect.any(String),
              shortText: expect.any(String),
              types: expect.any(Array),
            },
          ]),
          types: expect.arrayContaining([expect.any(String)]),
        },
      ],
      plusCode: { globalCode: expect.any(String), compoundCode: expect.any(String) },
    });
  });

  it('answers no result, with a plus code, far from every work area', async () => {
    const far = offset(DEMO.lat, DEMO.lng, 1200, 'north');
    const r = await lookup(far.latitude, far.longitude);
    expect(r.json).toEqual({
      results: [],
      plusCode: {
        globalCode: plusCode(far.latitude, far.longitude),
        compoundCode: expect.any(String),
      },
    });
    // A southern latitude far from the demo office, so negative coordinates must pass validation
    // and still find nothing.
    expect((await lookup(-33.8688, 151.2093)).body.results).toEqual([]);
  });

  it('computes plus codes as Open Location Code does', () => {
    expect(plusCode(47.36559, 8.524997)).toBe('8FVC9G8F+6X');
    // The first four characters follow from the shifted coordinates: -33.8688 + 90 = 56.13 gives
    // digits 2 and 16 (56 = 2 × 20 + 16), 151.2093 + 180 = 331.21 gives 16 and 11. Interleaved,
    // these are 4, R, R, H in the code's 20-character alphabet. The rest is checked for form only.
    expect(plusCode(-33.8688, 151.2093)).toMatch(
      /^4RRH[2-9CFGHJMPQRVWX]{4}\+[2-9CFGHJMPQRVWX]{2}$/,
    );
  });

  // The coordinates are valid in every row, so only the key can cause the refusal. A missing and
  // an empty key share one answer; a wrong key gets a different one.
  it.each([
    ['no key', null, 403, 'PERMISSION_DENIED'],
    ['an empty key', '', 403, 'PERMISSION_DENIED'],
    ['a wrong key', `${GEOCODING_KEY}x`, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s as the upstream does', async (_, key, code, status) => {
    const r = await lookup(DEMO.lat, DEMO.lng, key);
    expect(r.status).toBe(code);
    expect(r.json).toEqual({ error: { code, message: expect.any(String), status } });
  });

  // One bad value per row. The empty string needs its own row because `Number('')` is 0, which a
  // plain range check would accept as a latitude.
  it.each([
    ['91', '121'],
    ['25', '180.5'],
    ['abc', '121'],
    ['', '121'],
  ])('refuses coordinates (%s, %s)', async (lat, lng) => {
    const r = await lookup(lat, lng);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });
});

describe('the office index', () => {
  // The spread copies only the top level, so `workingDays` is copied again to keep the offices
  // from sharing the defaults' array.
  const office = (id: number, lat: number, lng: number, radiusM: number): Office => ({
    ...COMPANY_DEFAULTS,
    workingDays: [...COMPANY_DEFAULTS.workingDays],
    id,
    slug: `c${id}`,
    name: `Company ${id}`,
    centerLat: lat,
    centerLng: lng,
    radiusM,
    officeStart: '09:00',
    officeEnd: '18:00',
    officeAddress: `Road ${id}`,
    addressComponents: [],
  });

  // The answer of measuring every office, first in id order among the nearest.
  const everyOffice = (offices: Office[], lat: number, lng: number) => {
    let best: { o: Office; d: number } | undefined;
    for (const o of offices) {
      const d = distanceMetres(lat, lng, o.centerLat, o.centerLng);
      // Each office is held to its own reach, so a near office with a small radius can be passed
      // over for a farther one with a large radius. The strict `<` keeps the earlier office on a
      // tie, which is the lower id as long as the list is in id order.
      if (d <= o.radiusM + NEAR_OFFICE_MARGIN_M && (!best || d < best.d)) best = { o, d };
    }
    return best?.o;
  };

  it('finds what measuring every office finds, at the antimeridian, the poles and in between', () => {
    let seed = 7;
    // A seeded generator gives the same values between 0 and 1 on every run, so a mismatch can be
    // reproduced. An extra draw anywhere shifts all the values after it.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const offices: Office[] = [
      // Two areas overlapping, one across the antimeridian, two around the poles, one huge.
      office(1, 25.0339, 121.5645, 150),
      office(2, 25.0345, 121.566, 300),
      office(3, 10, 179.995, 2000),
      office(4, 89.995, 0, 500),
      office(5, -89.99, 120, 100),
      office(6, 48.8, 2.3, 100_000),
    ];
    // A city's worth of small areas, and others scattered over the globe.
    for (let i = 0; i < 1500; i++) {
      offices.push(
        office(100 + i, 25 + random() * 0.2, 121.5 + random() * 0.2, 20 + random() * 500),
      );
    }
    for (let i = 0; i < 500; i++) {
      // Ids start at 5000, above the 1599 reached by the loop before, so the list stays in rising
      // id order, as the tie rule in `everyOffice` needs.
      offices.push(
        office(5000 + i, random() * 180 - 90, random() * 360 - 180, 20 + random() * 5000),
      );
    }
    // Takes the same margin as `everyOffice`; with different margins the two would disagree at the
    // edges.
    const set = new OfficeSet(offices, NEAR_OFFICE_MARGIN_M);
    // The second position faces office 3 across the antimeridian: the longitudes differ by 359.99
    // degrees, yet the points are only about 1.1 km apart. The fourth reaches office 4 over the
    // pole, 0.006 degrees or about 670 m away.
    const positions: [number, number][] = [
      [25.0342, 121.5652],
      [10, -179.995],
      [10.02, 179.99],
      [89.999, 180],
      [90, 0],
      [-90, 0],
      [49.6, 2.3],
      [0, 0],
    ];
    for (let i = 0; i < 800; i++) positions.push([25 + random() * 0.2, 121.5 + random() * 0.2]);
    for (let i = 0; i < 800; i++) positions.push([random() * 180 - 90, random() * 360 - 180]);
    // Positions just inside and just outside each scattered area's reach.
    for (const o of offices.slice(-200)) {
      for (const metres of [
        o.radiusM + NEAR_OFFICE_MARGIN_M - 1,
        o.radiusM + NEAR_OFFICE_MARGIN_M + 1,
      ]) {
        const p = offset(o.centerLat, o.centerLng, metres, random() < 0.5 ? 'north' : 'east');
        // A step north from an area near the pole can pass 90 degrees, so latitude is capped.
        // Longitude may run past 180 and goes to both searches unwrapped.
        positions.push([Math.min(90, p.latitude), p.longitude]);
      }
    }
    let found = 0;
    // Mismatches are collected rather than asserted one by one, so a failure shows every position
    // that disagrees.
    const wrong: string[] = [];
    for (const [lat, lng] of positions) {
      const expected = everyOffice(offices, lat, lng)?.id;
      if (expected !== undefined) found++;
      const got = set.nearest(lat, lng)?.id;
      if (got !== expected) wrong.push(`${lat}, ${lng}: ${got} instead of ${expected}`);
    }
    expect(wrong).toEqual([]);
    // The table covers both answers plenty of times.
    expect(found).toBeGreaterThan(500);
    expect(positions.length - found).toBeGreaterThan(500);
  });

  it('picks up a work area changed in the store once its refresh interval has passed', async () => {
    const clock = manualClock();
    const t = await startServer({ now: clock.now });
    try {
      const far = offset(DEMO.lat, DEMO.lng, 5000, 'north');
      const at = (p: { latitude: number; longitude: number }) =>
        t.call(
          `${t.origin}/v4beta/geocode/location?location.latitude=${p.latitude}&location.longitude=${p.longitude}&key=${GEOCODING_KEY}`,
        );
      // Asking before the change makes the service answer from the old work area first; otherwise
      // the last check could pass without any refresh.
      expect((await at(far)).body.results).toEqual([]);
      const demo = await t.app.store.companyBySlug('demo');
      await t.app.store.setWorkArea(demo?.id ?? 0, far.latitude, far.longitude, 150);
      // Only the manual clock moves, so the test does not wait, and the new area must show after
      // 1000 ms of its time.
      clock.advance(1000);
      expect((await at(far)).body.results).toEqual([
        expect.objectContaining({ formattedAddress: '110台北市信義區松高路1號' }),
      ]);
    } finally {
      await t.close();
    }
  });
});
