// The suite's chosen instant: only Date moves, dates from before stay dates, and
// fake timers still take over while a test installs them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTestNow, shiftDate } from './test_now';
import { currentTimeZone, pinTimeZone, inTimeZone } from '../helpers/time_zone';

describe('TEST_NOW', () => {
  let restore: (() => void) | undefined;
  // The order matters: dropping fake timers puts back the Date they replaced, which may be the
  // shifted one, so the shift is undone second.
  afterEach(() => {
    vi.useRealTimers();
    restore?.();
    restore = undefined;
  });

  it('reads an instant with its offset, and refuses a text that is none', () => {
    // 23:59:59.995 at +08:00 is 15:59:59.995 UTC on the same day; month 2 is March.
    expect(readTestNow('2026-03-20T23:59:59.995+08:00')).toBe(
      Date.UTC(2026, 2, 20, 15, 59, 59, 995),
    );
    expect(readTestNow(undefined)).toBeUndefined();
    expect(readTestNow(' ')).toBeUndefined();
    expect(() => readTestNow('tonight')).toThrow('TEST_NOW must be an ISO date-time');
  });

  it('moves Date only, keeps older dates dates, and yields to fake timers', () => {
    const before = new Date(0);
    const base = Date.now();
    const startedAt = performance.now();
    const day = 24 * 3600_000;
    restore = shiftDate(() => day);
    // Within a minute of a day ahead, however slow the machine is.
    const ahead = () => Date.now() - base - day;
    // `base` was read before the shift, so what is left is only the real time passed since.
    expect(ahead()).toBeGreaterThanOrEqual(0);
    expect(ahead()).toBeLessThan(60_000);
    expect(Math.abs(new Date().getTime() - Date.now())).toBeLessThan(60_000);
    // A Date built from an argument is not moved.
    expect(new Date(5).getTime()).toBe(5);
    expect(before).toBeInstanceOf(Date);
    expect(performance.now() - startedAt).toBeLessThan(60_000);

    vi.useFakeTimers({ now: new Date(2020, 0, 1) });
    expect(new Date().getFullYear()).toBe(2020);
    vi.useRealTimers();
    // The shifted Date has to be back here; the original would read about a day behind.
    expect(ahead()).toBeGreaterThanOrEqual(0);
    expect(ahead()).toBeLessThan(60_000);
  });
});

describe('a pinned time zone', () => {
  inTimeZone('America/Los_Angeles');

  it('takes in the worker, and a pin that cannot take fails', () => {
    expect(currentTimeZone()).toBe('America/Los_Angeles');
    // July has daylight saving, UTC-7, so 7 × 60 = 420 minutes.
    expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(420);
    // The failed pin has already written TZ; the afterEach of inTimeZone puts it back.
    expect(() => pinTimeZone('Nowhere/Atlantis')).toThrow('did not take');
  });
});
