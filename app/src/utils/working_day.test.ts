// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../tests/helpers/time_zone';
import { parseLocalDateTime, toLocalIsoString } from './local_date_time';
import { memoryStore } from '../../tests/helpers/prefs';
import { OFFICE_HOURS_START } from './constants';
import {
  isSameWorkingDay,
  officeEndOf,
  readOfficeStart,
  storedWorkingDayAt,
  workingDayAt,
} from './working_day';

/**
 * Checks how instants map to working days: which day owns an instant, where that day begins and
 * ends, and when its office hours finish. The tables hold times as text, and each case parses its
 * text only when it runs. Cases in both time-zone groups that find a day also pass through a
 * shared check that neighbouring days meet without a gap or overlap. The last group checks only
 * how stored text becomes an office start.
 */
const local = (text: string) => parseLocalDateTime(text);
const DAY_HOURS = { hour: 9, minute: 0 };
const NIGHT_HOURS = { hour: 22, minute: 0 };
/**
 * Less the four-hour lead this is 120 - 240 = -120 minutes, which wraps to 1320: 22:00 on the date
 * before. It is the only start here that takes that branch.
 */
const SMALL_HOURS = { hour: 2, minute: 0 };

/** Every working day covers its instant and ends where the next one begins. */
function expectContinuous(at: Date, officeStart: Parameters<typeof workingDayAt>[1]): void {
  const day = workingDayAt(at, officeStart);
  expect(day.start.getTime()).toBeLessThanOrEqual(at.getTime());
  expect(day.end.getTime()).toBeGreaterThan(at.getTime());
  // The end is exclusive, so looking it up must give the next day, starting at that same
  // millisecond. A later start would leave a gap, an earlier one an overlap.
  expect(workingDayAt(day.end, officeStart).start.getTime()).toBe(day.end.getTime());
  expect(workingDayAt(new Date(day.end.getTime() - 1), officeStart).key).toBe(day.key);
}

describe('the working day an instant belongs to', () => {
  inTimeZone('Asia/Taipei');

  // The rows reach each outcome of the search in workingDayAt, which tries tomorrow's date, then
  // today's, then falls back to yesterday's. With a 02:00 start, 22:00 on 6 May already matches
  // tomorrow, 7 May; 08:50 with day hours matches today; 17:59 with night hours precedes 18:00
  // today and falls back to 5 May.
  it.each([
    // Day hours 09:00 to 18:00: the day begins at 05:00.
    [
      'a punch-out at 00:30 after overtime',
      DAY_HOURS,
      '2024-05-07T00:30',
      '2024-05-06',
      '05-06T05:00',
      '05-07T05:00',
    ],
    [
      'the last moment before 05:00',
      DAY_HOURS,
      '2024-05-07T04:59:59.999',
      '2024-05-06',
      '05-06T05:00',
      '05-07T05:00',
    ],
    [
      '05:00 begins the next day',
      DAY_HOURS,
      '2024-05-07T05:00',
      '2024-05-07',
      '05-07T05:00',
      '05-08T05:00',
    ],
    [
      'arriving at 08:50',
      DAY_HOURS,
      '2024-05-07T08:50',
      '2024-05-07',
      '05-07T05:00',
      '05-08T05:00',
    ],
    // Night hours 22:00 to 06:00: the day begins at 18:00 and holds the whole night.
    [
      '17:59, still the night before',
      NIGHT_HOURS,
      '2024-05-06T17:59',
      '2024-05-05',
      '05-05T18:00',
      '05-06T18:00',
    ],
    [
      '18:00 begins the night',
      NIGHT_HOURS,
      '2024-05-06T18:00',
      '2024-05-06',
      '05-06T18:00',
      '05-07T18:00',
    ],
    [
      'the punch-in at 21:55',
      NIGHT_HOURS,
      '2024-05-06T21:55',
      '2024-05-06',
      '05-06T18:00',
      '05-07T18:00',
    ],
    [
      'just past midnight',
      NIGHT_HOURS,
      '2024-05-07T00:00:01',
      '2024-05-06',
      '05-06T18:00',
      '05-07T18:00',
    ],
    [
      'the office end at 06:00',
      NIGHT_HOURS,
      '2024-05-07T06:00',
      '2024-05-06',
      '05-06T18:00',
      '05-07T18:00',
    ],
    // An office start before 04:00 begins its day the evening before.
    [
      '21:59 before a 02:00 start',
      SMALL_HOURS,
      '2024-05-06T21:59',
      '2024-05-06',
      '05-05T22:00',
      '05-06T22:00',
    ],
    [
      '22:00 before a 02:00 start',
      SMALL_HOURS,
      '2024-05-06T22:00',
      '2024-05-07',
      '05-06T22:00',
      '05-07T22:00',
    ],
    // Without an office start, local midnight.
    [
      'no office start, a moment before midnight',
      undefined,
      '2024-05-06T23:59:59.999',
      '2024-05-06',
      '05-06T00:00',
      '05-07T00:00',
    ],
    [
      'no office start, midnight',
      undefined,
      '2024-05-07T00:00',
      '2024-05-07',
      '05-07T00:00',
      '05-08T00:00',
    ],
  ] as const)('%s', (_case, officeStart, at, key, start, end) => {
    const day = workingDayAt(local(at), officeStart);
    expect(day.key).toBe(key);
    expect(toLocalIsoString(day.start)).toBe(`2024-${start}:00.000`);
    expect(toLocalIsoString(day.end)).toBe(`2024-${end}:00.000`);
    expectContinuous(local(at), officeStart);
  });

  it('keeps a night shift one day from its punch-in to its office end, and the next night apart', () => {
    const punchIn = local('2024-05-06T21:55');
    expect(isSameWorkingDay(punchIn, local('2024-05-07T06:00'), NIGHT_HOURS)).toBe(true);
    // Exactly 24 hours after the punch-in, so an equal time of day must not be enough to match.
    expect(isSameWorkingDay(punchIn, local('2024-05-07T21:55'), NIGHT_HOURS)).toBe(false);
    // By the calendar the same two instants would split at midnight.
    expect(isSameWorkingDay(punchIn, local('2024-05-07T00:00:01'), undefined)).toBe(false);
  });

  it.each([
    ['day hours end the same day', DAY_HOURS, '2024-05-07T00:30', '2024-05-06T18:00'],
    ['a night ends the next morning', NIGHT_HOURS, '2024-05-07T00:30', '2024-05-07T06:00'],
    [
      'without an office start, on the calendar date',
      undefined,
      '2024-05-07T00:30',
      '2024-05-07T18:00',
    ],
  ] as const)('the office end of the working day: %s', (_case, officeStart, at, expected) => {
    // Compared by identity: a row with its own { hour: 22, minute: 0 } object would get the 18:00
    // end, so night rows must use the constant itself.
    const end = officeStart === NIGHT_HOURS ? { hour: 6, minute: 0 } : { hour: 18, minute: 0 };
    const day = workingDayAt(local(at), officeStart);
    // The end is counted from the day's office start, not from the instant looked up. For 00:30 on
    // 7 May with day hours, the day is 6 May and its end, 18:00 on 6 May, is already past.
    expect(toLocalIsoString(officeEndOf(day, officeStart, end))).toBe(`${expected}:00.000`);
  });

  it('reads the office start from the settings store, the calendar day without one', async () => {
    const prefs = memoryStore();
    const at = local('2024-05-07T00:30');
    // Must run before the write below, while the store has no office start.
    expect((await storedWorkingDayAt(prefs, at)).key).toBe('2024-05-07');
    // Only the 22:00 counts, not the April date. The day then begins at 18:00, so the same 00:30
    // moves from 7 May to 6 May.
    await prefs.setString(OFFICE_HOURS_START, '2024-04-01T22:00:00.000');
    expect((await storedWorkingDayAt(prefs, at)).key).toBe('2024-05-06');
  });
});

describe('the working day on the nights the clocks change', () => {
  inTimeZone('Europe/Berlin');
  // An office start at 06:30 begins the day at 02:30, a time the clocks skip on
  // 30 March 2025 and show twice on 26 October 2025.
  const EARLY = { hour: 6, minute: 30 };

  // Instants are given in UTC because the local text 02:30 would name two of them in October. The
  // day of 30 March begins at 01:00Z, when clocks jump to 03:00, and lasts 23.5 hours; that of 26
  // October runs 25 hours, from the first 02:30 to 02:30 the next morning.
  it.each([
    ['just before the gap', '2025-03-30T00:59:59.999Z', '2025-03-29', '2025-03-30T01:00:00.000Z'],
    [
      'the first minute after the gap begins the day',
      '2025-03-30T01:00:00.000Z',
      '2025-03-30',
      '2025-03-31T00:30:00.000Z',
    ],
    [
      'the first 02:30 of the night the clocks go back',
      '2025-10-26T00:30:00.000Z',
      '2025-10-26',
      '2025-10-27T01:30:00.000Z',
    ],
    [
      'the second 02:30 is the same day, not a new one',
      '2025-10-26T01:30:00.000Z',
      '2025-10-26',
      '2025-10-27T01:30:00.000Z',
    ],
  ])('%s', (_case, at, key, end) => {
    const day = workingDayAt(new Date(at), EARLY);
    expect(day.key).toBe(key);
    expect(day.end.toISOString()).toBe(end);
    expectContinuous(new Date(at), EARLY);
  });
});

describe('the stored office start', () => {
  // Unusable text must give undefined rather than throw, since storedWorkingDayAt passes the
  // result straight on and undefined selects the calendar day.
  it.each([
    ['absent', undefined, undefined],
    ['not a date-time', 'nine', undefined],
    ['as stored at sign-in', '2025-03-14T22:00:00.000', { hour: 22, minute: 0 }],
    [
      'a date the clocks skipped keeps its written time',
      '2025-03-30T02:30:00.000',
      { hour: 2, minute: 30 },
    ],
  ])('%s', (_case, stored, expected) => {
    expect(readOfficeStart(stored)).toEqual(expected);
  });
});
