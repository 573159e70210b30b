// @vitest-environment node
// The address of a position against a scripted geocoding host: the request on the
// wire, the coordinate text when nothing is found, one lookup per position however
// many watch it, and failures that stay the entry's error.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reverseReply } from '../../../tests/helpers/geocode_fixtures';
import { reply } from '../../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { afterDisposalChecks, afterQueuedWork } from '../../../tests/helpers/turns';
import { RecordFormatError } from '../../models/schema';
import { dotenv } from '../../platform/env/env_file';
import { HttpError } from '../../platform/http';
import type { AsyncValue } from '../../platform/state';
import { decimalText } from '../../repositories/rest/rest_client';
import { Coordinates, distanceInMetres } from '../../utils/location_extension';
import { AddressAnchor, addressProvider } from './address_provider';

const env = serviceTestEnv();

// The provider reads the key from dotenv when an entry is built, so it has to be loaded before the
// first lookup of a test. The value comes back as the last parameter of the expected query.
beforeEach(() => dotenv.load('GOOGLE_MAP_API_KEY=test-key\n'));
afterEach(() => dotenv.clear());

// Each test takes positions of its own: entries live as long as their container,
// but the family's providers are process-wide.
let nextLatitude = 10;
/**
 * Steps before use, so the first position is at 10.5. Halves are exact as doubles, so two calls
 * never give equal positions and no test meets an entry that another has filled or failed.
 */
const fresh = () => new Coordinates((nextLatitude += 0.5), 120.25);

/**
 * Waits for the entry's outcome: the first read of a position starts the lookup, later ones share
 * it, and a failed entry rejects.
 */
const address = (position: Coordinates) => env.container.read(addressProvider(position).future);

/**
 * Turns a rejection into a value. A lookup that succeeds gives undefined, so the toBeInstanceOf
 * checks on the result also fail when no error came.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('decimalText', () => {
  // Coordinates go into the query in this form: never an exponent, and at least one digit after
  // the point. String() would give "25", "1e-7", "1e+21" and, for -0, "0" without its sign.
  it.each([
    [25, '25.0'],
    [121.5654, '121.5654'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
  ])('writes %d as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('reads back as the same double for any finite value', () => {
    // A fixed seed makes a failing value come up again on the next run.
    let seed = 12345;
    // A linear congruential step: the new seed lies in [0, 2^31), which is scaled to [-1, 1).
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    for (let i = 0; i < 2000; i++) {
      // Two draws: the first gives sign and digits, the second a power of ten from -30 to 30, so
      // both very small and very large magnitudes are written.
      const value = random() * 10 ** Math.round(random() * 30);
      const text = decimalText(value);
      expect(text).toMatch(/^-?\d+\.\d+$/);
      // Object.is compares the exact double and, unlike ===, tells -0 from 0.
      expect(Object.is(Number(text), value)).toBe(true);
    }
  });
});

describe('addressProvider', () => {
  it('asks the geocoding host with the parameters in order and shows the first address unchanged', async () => {
    // A second address in the reply, so that taking any result but the first would show.
    const second = { ...reverseReply('second best').results[0] };
    env.server.enqueue(
      reply.json({
        ...reverseReply('  台北市 信義區 '),
        results: [...reverseReply('  台北市 信義區 ').results, second],
      }),
    );

    // The outer spaces are part of the expected text: the address is passed on without trimming.
    expect(await address(new Coordinates(25, 121.5654))).toBe('  台北市 信義區 ');
    const [received] = env.server.requests;
    // The query is compared as one string, which fixes the order of the parameters as well as the
    // "25.0" written for 25.
    expect(received).toMatchObject({
      method: 'GET',
      path: '/v4beta/geocode/location',
      query: 'location.latitude=25.0&location.longitude=121.5654&key=test-key',
      body: '',
    });
  });

  it.each([
    [new Coordinates(25.0339, 121.5645), '25.03, 121.56'],
    [new Coordinates(-33.8688, 151.2093), '-33.87, 151.21'],
    // Both lie just below the half as doubles, so they round down.
    [new Coordinates(1.005, 2.675), '1.00, 2.67'],
    [new Coordinates(-0.001, -179.996), '-0.00, -180.00'],
  ])('without results shows %s as "%s"', async (position, text) => {
    // Just the results are emptied and the rest of the fixture stays, so the reply still parses
    // and the lookup falls back to the coordinate text.
    env.server.enqueue(reply.json({ ...reverseReply(), results: [] }));
    expect(await address(position)).toBe(text);
  });

  it('looks a position up once for any number of watchers, and keeps it after they leave', async () => {
    const position = fresh();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply is held back until release(), so the three listeners and both readers all join
    // while the one request is unanswered.
    env.server.script(async () => {
      await held;
      return reply.json(reverseReply('台北市信義區'));
    });

    const seen: Array<AsyncValue<string>> = [];
    // Equal positions made apart are the same entry.
    const stops = [1, 2, 3].map(() =>
      env.container.listen(
        addressProvider(new Coordinates(position.latitude, position.longitude)),
        (_p, next) => seen.push(next),
      ),
    );
    const readers = [
      address(position),
      address(new Coordinates(position.latitude, position.longitude)),
    ];
    await env.server.waitForRequests(1);
    release();
    expect(await Promise.all(readers)).toEqual(['台北市信義區', '台北市信義區']);
    // One event for each of the three listeners: the step to data. The loading state they started
    // from is not delivered.
    expect(seen.map((v) => v.state)).toEqual(['data', 'data', 'data']);

    for (const stop of stops) stop();
    // Gives the container its chance to drop an entry nobody listens to; keepAlive must hold it.
    await afterDisposalChecks(env.container);
    expect(env.container.exists(addressProvider(position))).toBe(true);
    expect(env.container.read(addressProvider(position))).toMatchObject({
      state: 'data',
      value: '台北市信義區',
    });
    expect(env.server.requests).toHaveLength(1);
  });

  it('gives two positions in flight together a request each', async () => {
    // Answers with the latitude that was asked for, so an address handed to the wrong position
    // would show.
    env.server.script((request) =>
      reply.json(reverseReply(new URLSearchParams(request.query).get('location.latitude') ?? '')),
    );
    const [a, b] = [fresh(), fresh()];
    expect(await Promise.all([address(a), address(b)])).toEqual([
      decimalText(a.latitude),
      decimalText(b.latitude),
    ]);
    expect(env.server.requests).toHaveLength(2);
  });

  it('fails with "GOOGLE_MAP_API_KEY is not set" and sends nothing when the key is missing or empty', async () => {
    for (const text of ['# no key\n', 'GOOGLE_MAP_API_KEY=\n']) {
      dotenv.clear();
      dotenv.load(text);
      // A new position for each text: the first failure stays in its entry, and asking for the
      // same one again would not read the key at all.
      const error = await failureOf(address(fresh()));
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('GOOGLE_MAP_API_KEY is not set');
    }
    expect(env.server.requests).toHaveLength(0);
  });

  // Still valid JSON, but its first result lacks a required field. Each call builds a fixture of
  // its own, so the deletion reaches no other test.
  const withoutFormattedAddress = () => {
    const json = reverseReply();
    delete (json.results[0] as Partial<(typeof json.results)[0]>).formattedAddress;
    return json;
  };
  const withoutPlusCode = () => {
    const { results } = reverseReply();
    return { results };
  };

  // The last column is the expected error class: HttpError where the exchange or the JSON decoding
  // fails, RecordFormatError where the JSON arrives but lacks a required field.
  it.each([
    ['an HTTP error status', () => reply.json({ error: { code: 403 } }, 403), HttpError],
    ['a dropped connection', () => reply.closeSocket(), HttpError],
    ['a body that is not JSON', () => reply.brokenJson(), HttpError],
    [
      'a first result without formattedAddress',
      () => reply.json(withoutFormattedAddress()),
      RecordFormatError,
    ],
    ['a reply without plusCode', () => reply.json(withoutPlusCode()), RecordFormatError],
  ])('keeps %s as the entry error, without a retry', async (_name, scripted, kind) => {
    env.server.enqueue(scripted());
    const position = fresh();
    // Timers of the page's own from here on: a retry after a while would be one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

    expect(await failureOf(address(position))).toBeInstanceOf(kind);
    // Read again a day later: the failure stands and nothing is asked a second time.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(env.container.read(addressProvider(position)).state).toBe('error');
    // The second read gets the stored failure. Only one reply was enqueued, and the counts below
    // show that no further request went out.
    expect(await failureOf(address(position))).toBeInstanceOf(kind);
    vi.useRealTimers();
    await afterQueuedWork();
    expect(env.sent()).toHaveLength(1);
    expect(env.server.requests).toHaveLength(1);
  });
});

describe('AddressAnchor', () => {
  // Near the office: 1e-5 degrees of latitude are 1.11 m, of longitude at 25° 1.01 m.
  const office = new Coordinates(25.0339, 121.5645);
  // Takes steps of 1e-5 degrees: 22 steps north are about 24.5 m and 23 about 25.6 m, on either
  // side of the 25 m limit.
  const moved = (north: number, east: number) =>
    new Coordinates(office.latitude + north * 1e-5, office.longitude + east * 1e-5);

  it('measures great-circle distances', () => {
    expect(distanceInMetres(office, moved(10, 0))).toBeCloseTo(11.12, 2);
    expect(distanceInMetres(office, moved(0, 10))).toBeCloseTo(10.07, 2);
    // Across the antimeridian, the short way round.
    expect(
      distanceInMetres(new Coordinates(0, 179.9999), new Coordinates(0, -179.9999)),
    ).toBeCloseTo(22.24, 2);
  });

  // In the walk each fix is 10 m from the one before, so measuring from the last fix would never
  // pass 25 m. From the anchor, step 18 is 20 m away and keeps it, step 27 is 30 m away and
  // replaces it, and step 54 is again 30 m from 27.
  it.each([
    // [case, fixes as (north, east) steps of 1e-5 degrees, the positions looked up]
    [
      'a phone lying still, a few metres of noise',
      [
        [0, 0],
        [2, -1],
        [-1, 3],
        [1, 1],
      ],
      [[0, 0]],
    ],
    [
      'a move of 24.5 m keeps the address',
      [
        [0, 0],
        [22, 0],
      ],
      [[0, 0]],
    ],
    [
      'a move of 25.6 m looks up the new place',
      [
        [0, 0],
        [23, 0],
      ],
      [
        [0, 0],
        [23, 0],
      ],
    ],
    // Measured from the place looked up, so that a slow walk is not lost in small steps.
    [
      'a walk in steps of 10 m',
      [
        [0, 0],
        [9, 0],
        [18, 0],
        [27, 0],
        [36, 0],
        [45, 0],
        [54, 0],
      ],
      [
        [0, 0],
        [27, 0],
        [54, 0],
      ],
    ],
  ])('%s', (_case, fixes, lookedUp) => {
    // A new anchor holds no position, so the first fix is returned as it is and becomes the place
    // the next ones are measured from.
    const anchor = new AddressAnchor();
    const shown = fixes.map(([north, east]) => anchor.place(moved(north!, east!)));
    // Keeps the first occurrence of each position, in order. Repeats of the anchor collapse into
    // one, as they would share one address entry and so one lookup.
    const distinct = shown.filter((p, i) => shown.findIndex((q) => q.equals(p)) === i);
    expect(distinct).toEqual(lookedUp.map(([north, east]) => moved(north!, east!)));
  });
});
