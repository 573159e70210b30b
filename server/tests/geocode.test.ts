// The reverse-geocoding stand-in: office address near a work area, nothing elsewhere,
// and the upstream's refusals for a missing or wrong key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plusCode } from '../src/geo.js';
import { DEMO, GEOCODING_KEY, offset, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const lookup = (lat: number | string, lng: number | string, key: string | null = GEOCODING_KEY) => {
  const q = new URLSearchParams({
    'location.latitude': String(lat),
    'location.longitude': String(lng),
  });
  if (key !== null) q.set('key', key);
  return s.call(`${s.origin}/v4beta/geocode/location?${q}`);
};

const latLng = { latitude: expect.any(Number), longitude: expect.any(Number) };

describe('reverse geocoding stand-in', () => {
  it.each([
    ['the office itself', DEMO.lat, DEMO.lng],
    ['outside the radius but near', offset(DEMO.lat, DEMO.lng, 900, 'north').latitude, DEMO.lng],
  ])('answers the office address for %s, with every field of the record', async (_, lat, lng) => {
    const r = await lookup(lat, lng);
    expect(r.status).toBe(200);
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
    expect((await lookup(-33.8688, 151.2093)).body.results).toEqual([]);
  });

  it('computes plus codes as Open Location Code does', () => {
    expect(plusCode(47.36559, 8.524997)).toBe('8FVC9G8F+6X');
    expect(plusCode(-33.8688, 151.2093)).toMatch(
      /^4RRH[2-9CFGHJMPQRVWX]{4}\+[2-9CFGHJMPQRVWX]{2}$/,
    );
  });

  it.each([
    ['no key', null, 403, 'PERMISSION_DENIED'],
    ['an empty key', '', 403, 'PERMISSION_DENIED'],
    ['a wrong key', `${GEOCODING_KEY}x`, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s as the upstream does', async (_, key, code, status) => {
    const r = await lookup(DEMO.lat, DEMO.lng, key);
    expect(r.status).toBe(code);
    expect(r.json).toEqual({ error: { code, message: expect.any(String), status } });
  });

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
