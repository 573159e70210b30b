// Punch decisions (work area, reason, beacon), the history they leave and the
// position upload.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOREIGN_BEACON_REASON, OUT_OF_RANGE_REASON } from '../src/attendance.js';
import { DEMO, SAMPLE_CODE, manualClock, offset, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Refusals are compared with this whole object, so a reply with an extra defined field or another
 * reason text fails too.
 */
const OUT_OF_RANGE = { error: true, reason: OUT_OF_RANGE_REASON };

/**
 * Both are replaced before each test, and the helpers below read them at call time. A test that
 * starts its own server must therefore reassign both, or its calls would go out with the old
 * server or token.
 */
let s: TestServer;
let token: string;

beforeEach(async () => {
  s = await startServer();
  token = await s.signIn();
});
afterEach(() => s.close());

/**
 * Type 0 is the default and shows up in the history as 'punchIn'. The reply is returned unchecked,
 * so each test asserts on it itself.
 */
const dutylog = (
  position: { latitude: number; longitude: number },
  type = 0,
  reason: string | null = null,
) =>
  s.call('/user/dutylog', {
    token,
    body: {
      longitude: position.longitude,
      latitude: position.latitude,
      punchInOutType: type,
      reason,
    },
  });

/**
 * One page of 1000 holds everything a test here stores, so `logs` is the full history and its
 * length can be compared directly.
 */
async function history() {
  const r = await s.call('/user/log?page=1&per=1000', { token });
  expect(r.status).toBe(200);
  return r.body as {
    logs: Record<string, unknown>[];
    page: { total: number; page: number; per: number };
  };
}

describe('manual punch', () => {
  // Each row gives a distance from the centre, a direction and whether the punch is out of range.
  // For example, radius + 0.5 m north must be refused and leave a total of 0, while radius - 0.5 m
  // is accepted and leaves 1.
  it.each([
    ['centre', 0, 'north', false],
    ['just inside, north', DEMO.radius - 0.5, 'north', false],
    ['just outside, north', DEMO.radius + 0.5, 'north', true],
    ['just inside, east', DEMO.radius - 1, 'east', false],
    ['just outside, east', DEMO.radius + 1, 'east', true],
  ] as const)('decides the work area by great-circle distance: %s', async (_, metres, dir, out) => {
    const r = await dutylog(offset(DEMO.lat, DEMO.lng, metres, dir));
    expect(r.status).toBe(200);
    if (out) expect(r.json).toEqual(OUT_OF_RANGE);
    else expect(r.json).toEqual({ error: false, reason: expect.any(String) });
    expect((await history()).page.total).toBe(out ? 0 : 1);
  });

  it('accepts an out-of-range punch only with a non-blank reason, and keeps that reason', async () => {
    const far = { latitude: 25.1, longitude: 121.6 };
    expect((await dutylog(far, 0, '')).json).toEqual(OUT_OF_RANGE);
    // Spaces, a newline and a tab count as blank, so the reason is treated like an empty one.
    expect((await dutylog(far, 0, ' \n\t')).json).toEqual(OUT_OF_RANGE);
    expect((await history()).logs).toHaveLength(0);

    // The padding is deliberate: the history below must return the reason with its outer spaces,
    // so trimming may decide blankness but not change what is stored.
    const r = await dutylog(far, 0, '  客戶拜訪 ');
    expect(r.json).toEqual({ error: false, reason: expect.any(String) });
    const { logs } = await history();
    expect(logs).toEqual([
      {
        type: 'punchIn',
        userId: SAMPLE_CODE,
        id: expect.any(String),
        name: '林雅婷',
        reason: '  客戶拜訪 ',
        datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        longitude: 121.6,
        latitude: 25.1,
      },
    ]);
    // The history time carries no zone. Adding the T and Z makes it parse as UTC; without the Z it
    // would be read in the host's local time and miss the 5 second margin on most machines.
    const stamp = Date.parse(`${(logs[0] as { datetime: string }).datetime.replace(' ', 'T')}Z`);
    expect(Math.abs(stamp - Date.now())).toBeLessThan(5000);
  });

  it('stores each punch type under its history name, newest first, with paging', async () => {
    // afterEach closes only the server that `s` holds at the end, so the one from beforeEach is
    // closed here before it is replaced.
    await s.close();
    const clock = manualClock(Date.parse('2026-03-02T09:00:00Z'));
    s = await startServer({ now: clock.now });
    token = await s.signIn();
    const at = { latitude: DEMO.lat, longitude: DEMO.lng };
    for (const type of [0, 1, 2]) {
      expect((await dutylog(at, type)).body.error).toBe(false);
      // Past the window in which a punch of the same kind counts as a repeat.
      clock.advance(60_000);
    }
    const { logs, page } = await history();
    expect(logs.map((l) => l.type)).toEqual(['systemPunch', 'punchOut', 'punchIn']);
    // These punches were sent with a null reason, and the entry must omit the key rather than
    // carry null.
    expect(logs[0]).not.toHaveProperty('reason');
    expect(page).toEqual({ total: 3, page: 1, per: 1000 });

    // With three punches and two per page, page 1 takes 'systemPunch' and 'punchOut', leaving
    // 'punchIn' for page 2. The total still counts all three.
    const second = await s.call('/user/log?page=2&per=2', { token });
    expect((second.body.logs as unknown[]).map((l) => (l as { type: string }).type)).toEqual([
      'punchIn',
    ]);
    expect(second.body.page).toEqual({ total: 3, page: 2, per: 2 });
  });

  it('lists by insertion order, with the times the service clock gave, when the clock steps back', async () => {
    await s.close();
    const clock = manualClock(Date.parse('2026-03-02T09:00:00Z'));
    s = await startServer({ now: clock.now });
    token = await s.signIn();
    const at = { latitude: DEMO.lat, longitude: DEMO.lng };
    await dutylog(at, 0);
    // The second punch is stamped 08:00, an hour before the first. Sorting by time would put
    // 'punchIn' on top; insertion order keeps 'punchOut' there.
    clock.advance(-60 * 60 * 1000);
    await dutylog(at, 1);
    const { logs } = await history();
    expect(logs.map((l) => [l.type, l.datetime])).toEqual([
      ['punchOut', '2026-03-02 08:00:00'],
      ['punchIn', '2026-03-02 09:00:00'],
    ]);
  });

  it('keeps each employee history apart', async () => {
    // The first employee needs a stored punch, or the empty list below would prove nothing.
    await dutylog({ latitude: DEMO.lat, longitude: DEMO.lng });
    const otherToken = await s.signIn('M7P2XD');
    const r = await s.call('/user/log?page=1&per=1000', { token: otherToken });
    expect(r.body).toEqual({ logs: [], page: { total: 0, page: 1, per: 1000 } });
  });
});

describe('beacon punch', () => {
  // No position is sent, so the coordinates expected in the history can't come from the request.
  const body = (macAddress: string) => ({
    longitude: null,
    latitude: null,
    bcid: null,
    macAddress,
    punchInOutType: 0,
  });

  it('accepts a company beacon in any letter case and records a punch-in at the office', async () => {
    for (const mac of [DEMO.beacon, DEMO.beacon.toLowerCase()]) {
      const r = await s.call('/user/punch', { token, body: body(mac) });
      expect(r.json).toEqual({ error: false, reason: expect.any(String) });
    }
    // The second, a moment after the first, repeats it: one punch is stored.
    const { logs } = await history();
    // The repeat is still answered with error false, so a client that sends twice sees success
    // both times.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ type: 'punchIn', latitude: DEMO.lat, longitude: DEMO.lng });
  });

  it('refuses an address that is not one of the company beacons, storing nothing', async () => {
    for (const mac of ['D4:36:39:6F:B2:02', 'AA:BB:CC:DD:EE:FF']) {
      const r = await s.call('/user/punch', { token, body: body(mac) });
      // A refusal is a normal 200 reply; only `error` in the body tells it from an accepted punch.
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ error: true, reason: FOREIGN_BEACON_REASON });
    }
    expect((await history()).logs).toHaveLength(0);
  });
});

describe('position upload', () => {
  it('stores the position with the server time', async () => {
    const r = await s.call('/user/track', { token, body: { latitude: 25.04, longitude: 121.56 } });
    expect(r.json).toEqual({ error: false, reason: expect.any(String) });
    // Positions are read straight from the store, since the upload's reply doesn't contain them.
    const rows = await s.app.store.tracks();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ latitude: 25.04, longitude: 121.56 });
    const at = Date.parse(`${rows[0]?.recordedAt.replace(' ', 'T')}Z`);
    expect(Math.abs(at - Date.now())).toBeLessThan(5000);
  });
});
