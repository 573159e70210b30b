// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import { ManualClock } from '../../platform/clock/clock';
import type { DeviceSimulator } from '../../platform/device/device_ports';
import type { MemoryPrefsBackend } from '../../platform/prefs';
import type { ProviderContainer } from '../../platform/state';
import { LAST_KNOWN_LAT, LAST_KNOWN_LNG } from '../../utils/constants';
import { currentLocationNotifierProvider, refreshPosition } from './current_location';
import { POSITION_REFRESH_MS, positionRefreshProvider } from './position_refresh';

const SECOND = 1000;
/** 10:00 local time on a Friday: far from midnight whatever the zone. */
const MORNING = new Date(2025, 2, 14, 10, 0);

let sim: DeviceSimulator;
let prefs: MemoryPrefsBackend;
let container: ProviderContainer;

/**
 * Called by each test rather than in beforeEach, because one test passes a clock of its own. It
 * runs after the fake timers are installed, so whatever the container schedules is under the
 * test's control.
 */
function setUp(clock?: ManualClock) {
  ({ device: sim, prefs, container } = testContainer(clock ? { clock } : {}));
  sim.location.current = { latitude: 25.0339, longitude: 121.5645 };
}

beforeEach(() => {
  // Date is faked along with the timers, so that the time of day and the timeouts advance
  // together.
  vi.useFakeTimers({ now: MORNING, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Disposed while the timers are still fake, so that timers set under them are cleared by the
  // same fakes.
  container.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the backend itself; a component that was never written is undefined.
 */
const stored = () => [
  prefs.values.get(LAST_KNOWN_LAT)?.value,
  prefs.values.get(LAST_KNOWN_LNG)?.value,
];
/**
 * Counts every attempt, both those that reached the position service and those refused because no
 * prompt was allowed.
 */
const asked = () => sim.position.requests + sim.position.refusedUnasked;
/**
 * The async variant also lets promises settle between timers, so a fix and its two writes can
 * finish within the advance.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('fresh positions while the punch screen is in front', () => {
  it('asks every 30 s from the last request on, storing each fix, and not at all once nobody listens', async () => {
    setUp();
    // The location tile's creation asks first, as the screen draws.
    container.listen(currentLocationNotifierProvider, () => undefined);
    const stop = container.listen(positionRefreshProvider, () => undefined);
    await advance(0);
    // The tile's request counts as the latest one, so the refresh adds none of its own at the
    // start.
    expect(asked()).toBe(1);
    // Moved after the first fix, so the pair checked below can only come from the second request.
    sim.location.moveTo(25.04, 121.57);
    await advance(POSITION_REFRESH_MS - 1);
    expect(asked()).toBe(1);
    await advance(1);
    expect(asked()).toBe(2);
    expect(stored()).toEqual([25.04, 121.57]);
    await advance(10 * POSITION_REFRESH_MS);
    // Two so far and one for each of the ten periods.
    expect(asked()).toBe(12);

    stop();
    // Disposal is not immediate after the last listener leaves; this lets it run.
    await advance(0);
    expect(container.exists(positionRefreshProvider)).toBe(false);
    await advance(10 * POSITION_REFRESH_MS);
    expect(asked()).toBe(12);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks without the permission prompt, so a refused permission asks nobody and stores nothing', async () => {
    setUp();
    sim.permissions.answer('locationWhenInUse', 'denied');
    container.listen(positionRefreshProvider, () => undefined);
    await advance(3 * POSITION_REFRESH_MS);
    // Resolves although the fix is refused, since refreshPosition only logs a failure.
    await refreshPosition(container);
    // At once (nothing was asked before), then at 30, 60 and 90 s, and the pull.
    expect(sim.position.refusedUnasked).toBe(5);
    expect(sim.position.prompts).toBe(0);
    expect(sim.position.requests).toBe(0);
    expect(stored()).toEqual([undefined, undefined]);
  });

  // The last column is 30 s less the time in front and away, never below 0: 10 + 5 leaves 15, 10 +
  // 60 leaves 0, 0 + 29 leaves 1.
  it.each([
    // [case, seconds in front before, seconds away, seconds until the next request once back]
    ['back within the period: the rest of it', 10, 5, 15],
    ['back after the period: at once', 10, 60, 0],
    ['sent away just after a request: the whole period', 0, 29, 1],
  ])('in the background nothing is asked; %s', async (_case, before, away, next) => {
    setUp();
    container.listen(positionRefreshProvider, () => undefined);
    await advance(0);
    expect(asked()).toBe(1);
    await advance(before * SECOND);
    sim.appState.sendToBackground();
    await advance(away * SECOND);
    expect(asked()).toBe(1);
    // The timer itself is gone in the background, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    sim.appState.bringToFront();
    if (next > 0) {
      await advance(next * SECOND - 1);
      expect(asked()).toBe(1);
    }
    // With nothing left of the period, this single millisecond must be enough for the request.
    await advance(1);
    expect(asked()).toBe(2);
  });

  it('a request of another (a pull to refresh) starts the period again', async () => {
    setUp();
    container.listen(positionRefreshProvider, () => undefined);
    await advance(20 * SECOND);
    expect(asked()).toBe(1);
    await refreshPosition(container);
    expect(asked()).toBe(2);
    // Runs from 20 s to just before 50 s, past the 30 s mark where the first request's period
    // would have ended.
    await advance(POSITION_REFRESH_MS - 1);
    expect(asked()).toBe(2);
    await advance(1);
    expect(asked()).toBe(3);
  });

  it('does not ask again while a slow fix is under way', async () => {
    setUp();
    sim.position.delayMs = 45 * SECOND;
    container.listen(positionRefreshProvider, () => undefined);
    // The turn at 30 s finds the first fix still pending and is skipped.
    await advance(POSITION_REFRESH_MS + 1);
    expect(asked()).toBe(1);
    expect(stored()).toEqual([undefined, undefined]);
    // Passes 45 s, when the slow fix arrives and is stored.
    await advance(15 * SECOND);
    expect(stored()).toEqual([25.0339, 121.5645]);
    // The next one 30 s after the skipped turn.
    await advance(POSITION_REFRESH_MS);
    expect(asked()).toBe(2);
  });

  it('waits no more than a period when the clock was set back', async () => {
    // This clock moves only when set, independently of the fake timers.
    const clock = new ManualClock(MORNING);
    setUp(clock);
    const stop = container.listen(positionRefreshProvider, () => undefined);
    await advance(0);
    expect(asked()).toBe(1);
    stop();
    // Lets the provider be disposed, so that the next listen builds it anew and works out its wait
    // afresh.
    await advance(0);
    // The last request now lies an hour in the future. Counting 30 s from it would mean a wait of
    // 3630 s, so the wait has to be capped at one period.
    clock.set(MORNING.getTime() - 3600 * SECOND);
    container.listen(positionRefreshProvider, () => undefined);
    await advance(POSITION_REFRESH_MS - 1);
    expect(asked()).toBe(1);
    await advance(1);
    expect(asked()).toBe(2);
  });
});
