/*
 * Exercises the simulator's location and position services through one DeviceSimulator, since the
 * one-shot service reads its position from the continuous one. Each test scripts the simulator by
 * setting fields or calling its control methods, then checks the port's answers and the fixes a
 * subscriber collected. Time is faked, so walks and delayed answers advance only when a test moves
 * the clock. The simulator and the list of fixes are replaced before each test, which keeps
 * scripted answers and request counters from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceSimulator } from '../../device_ports';
import type { LocationFix } from '../location';
import { PositionError } from '../../position/position';

let sim: DeviceSimulator;
let fixes: LocationFix[];

beforeEach(() => {
  // Faked before the simulator is made, so that timers it sets run on the test's clock.
  vi.useFakeTimers();
  sim = new DeviceSimulator();
  fixes = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a value: it reads the current list at each call and leaves out accuracy
 * and time, which these tests do not compare.
 */
const points = () => fixes.map((f) => [f.latitude, f.longitude]);

describe('the simulated continuous location service', () => {
  it('walks along a path on the page timers and the one-shot service follows', async () => {
    sim.location.onLocationChanged().subscribe((fix) => fixes.push(fix));
    sim.location.walk([[25.0, 121.0], { latitude: 25.1, longitude: 121.1 }, [25.2, 121.2]], 1000);
    // The first point is delivered inside walk() itself; the others follow one interval apart, at
    // 1000 ms and 2000 ms.
    expect(points()).toEqual([[25.0, 121.0]]);
    vi.advanceTimersByTime(999);
    expect(points()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(points()).toEqual([
      [25.0, 121.0],
      [25.1, 121.1],
    ]);
    await expect(sim.position.getCurrentPosition()).resolves.toMatchObject({
      latitude: 25.1,
      longitude: 121.1,
    });
    // Runs well past the last point to show that the walk ends by itself: three fixes, no repeat
    // and no timer left.
    vi.advanceTimersByTime(5000);
    expect(points()).toHaveLength(3);
    expect(sim.location.walking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new walk replaces the running one, and stopping leaves no timer', () => {
    sim.location.onLocationChanged().subscribe((fix) => fixes.push(fix));
    sim.location.walk(
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      1000,
    );
    sim.location.walk(
      [
        [9, 9],
        [8, 8],
      ],
      500,
    );
    vi.advanceTimersByTime(500);
    // Each walk gives its first point at once, so [1, 1] and [9, 9] are there before time moves;
    // [8, 8] comes 500 ms later.
    expect(points()).toEqual([
      [1, 1],
      [9, 9],
      [8, 8],
    ]);
    sim.location.walk(
      [
        [7, 7],
        [6, 6],
      ],
      500,
    );
    sim.location.stopWalking();
    // A count of zero covers the replaced walks too: a timer left from the first one would still
    // be pending, as only 500 of its 1000 ms have passed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the location switch is off', { serviceOn: false }],
    ['the permission was denied', { permissionAnswer: 'denied' as const }],
    ['the permission was denied for ever', { permissionAnswer: 'deniedForever' as const }],
  ])('delivers nothing while %s', (_case, change) => {
    Object.assign(sim.location, change);
    sim.location.onLocationChanged().subscribe((fix) => fixes.push(fix));
    sim.location.moveTo(25, 121);
    expect(fixes).toEqual([]);
    // The phone has moved even though no fix was delivered: the switch and the permission hold
    // back the stream, not the position.
    expect(sim.location.current).toEqual({ latitude: 25, longitude: 121 });
  });

  it.each([
    // [switch on, user accepts, answer, on afterwards]
    [true, false, true, true],
    [false, true, true, true],
    [false, false, false, false],
  ])(
    'switch on %s, user accepts %s: the turn-on request answers %s',
    async (on, accepts, answer, after) => {
      sim.location.serviceOn = on;
      sim.location.acceptsServiceRequest = accepts;
      await expect(sim.location.requestService()).resolves.toBe(answer);
      await expect(sim.location.serviceEnabled()).resolves.toBe(after);
      // The request is counted even in the first row, where the switch is already on and the
      // user's choice plays no part.
      expect(sim.location.serviceRequests).toBe(1);
    },
  );

  it('answers the permission request as scripted', async () => {
    sim.location.permissionAnswer = 'grantedLimited';
    await expect(sim.location.requestPermission()).resolves.toBe('grantedLimited');
    expect(sim.location.permissionRequests).toBe(1);
  });
});

describe('the simulated one-shot position service', () => {
  it('answers lined-up answers first, then a standing failure, then the phone position', async () => {
    const refused = new PositionError('permissionDenied', 'denied');
    sim.position.answerNext({ latitude: 1, longitude: 2 }, refused, { fail: 'unavailable' });
    // Set while three answers are still lined up, so it takes effect from the fourth request and
    // stands until failure is cleared.
    sim.position.failWith('timeout');
    await expect(sim.position.getCurrentPosition()).resolves.toMatchObject({
      latitude: 1,
      longitude: 2,
    });
    await expect(sim.position.getCurrentPosition()).rejects.toBe(refused);
    await expect(sim.position.getCurrentPosition()).rejects.toEqual(
      new PositionError('unavailable', 'simulated unavailable'),
    );
    await expect(sim.position.getCurrentPosition()).rejects.toMatchObject({ kind: 'timeout' });
    sim.position.failure = undefined;
    await expect(sim.position.getCurrentPosition()).resolves.toMatchObject({
      latitude: 25.0339,
      longitude: 121.5645,
    });
    sim.location.current = undefined;
    await expect(sim.position.getCurrentPosition()).rejects.toMatchObject({ kind: 'unavailable' });
    // Failed requests count as well: three lined-up answers, the standing failure, the phone
    // position and the missing position make six.
    expect(sim.position.requests).toBe(6);
  });

  it('answers after its delay with the position it was asked at', async () => {
    sim.position.delayMs = 3000;
    const answer = sim.position.getCurrentPosition();
    sim.location.current = { latitude: 3, longitude: 4 };
    let done = false;
    void answer.then(() => (done = true));
    // The async variant also lets promise callbacks run, so done would already be true here had
    // the answer come early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The answer was chosen when asked: the phone was still at the start then.
    await expect(answer).resolves.toMatchObject({ latitude: 25.0339, longitude: 121.5645 });
  });
});
