/*
 * Checks that local date-time texts are written and read back as the same instants, and that
 * malformed or impossible ones are refused. Expected values are built from local date parts, so
 * they depend on the pinned zone: Taipei for the outer tests, Berlin for the nested group, which
 * needs a night when the clocks change.
 */
import { describe, expect, it } from 'vitest';
import {
  DateTimeFormatError,
  isSameLocalDay,
  parseLocalDateTime,
  parseLocalTimeOfDay,
  toLocalIsoString,
} from './local_date_time';
import { inTimeZone } from '../../tests/helpers/time_zone';

// The fixtures are written as Taipei wall times (+08:00, no daylight saving).
inTimeZone('Asia/Taipei');

describe('local date-time texts', () => {
  it('writes the local wall-clock time with milliseconds and no zone', () => {
    expect(toLocalIsoString(new Date(2024, 4, 2, 8, 57, 13, 402))).toBe('2024-05-02T08:57:13.402');
    // Months count from 0, so 2 is March; 01:00 UTC is 09:00 at +08:00.
    expect(toLocalIsoString(new Date(Date.UTC(2025, 2, 14, 1, 0)))).toBe('2025-03-14T09:00:00.000');
    expect(() => toLocalIsoString(new Date(Number.NaN))).toThrow(RangeError);
  });

  it.each([
    ['2024-05-02T08:57:13.402', () => new Date(2024, 4, 2, 8, 57, 13, 402)],
    ['2024-05-02T08:57:13.402117', () => new Date(2024, 4, 2, 8, 57, 13, 402)], // microseconds dropped
    ['2024-05-02 08:57', () => new Date(2024, 4, 2, 8, 57)],
    ['2024-05-02', () => new Date(2024, 4, 2)],
    ['2024-05-02T01:30:00Z', () => new Date(2024, 4, 2, 9, 30)],
    ['2024-05-02T09:30:00+08:00', () => new Date(2024, 4, 2, 9, 30)],
  ])('reads %s', (text, expected) => {
    // Made in the test: the zone is pinned only once it runs.
    expect(parseLocalDateTime(text).getTime()).toBe(expected().getTime());
  });

  // The first two fail the pattern; month 13, hour 24 and minute 60 fail the range checks. 30
  // February passes both, since its day is below 32, but the date rolls over to 1 March, and day 1
  // instead of 30 gives it away.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00',
    '2024-02-30T00:00',
    '2024-05-02T24:00',
    '2024-05-02T08:60',
  ])('refuses %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(DateTimeFormatError);
  });

  it('round-trips its own text', () => {
    const d = new Date(2026, 11, 19, 23, 59, 59, 999);
    expect(parseLocalDateTime(toLocalIsoString(d)).getTime()).toBe(d.getTime());
  });

  it('compares calendar days in local time', () => {
    // Almost 24 hours apart, yet one day; the next pair shares month and day but not the year.
    expect(isSameLocalDay(new Date(2024, 4, 2, 23, 59), new Date(2024, 4, 2, 0, 0))).toBe(true);
    expect(isSameLocalDay(new Date(2024, 4, 2), new Date(2023, 4, 2))).toBe(false);
  });

  describe('the time of day of a stored text, in Berlin', () => {
    inTimeZone('Europe/Berlin');

    it.each([
      ['2025-03-14T18:00:00.000', [18, 0]],
      // The clocks skip 02:00 to 03:00 that night: the text, not the instant, counts.
      ['2025-03-30T02:30:00.000', [2, 30]],
      ['2025-03-14T17:00:00Z', [18, 0]], // an instant: the phone's wall clock
    ])('%s is %j', (text, [hour, minute]) => {
      expect(parseLocalTimeOfDay(text)).toEqual({ hour, minute });
    });

    it('refuses what is no date-time', () => {
      expect(() => parseLocalTimeOfDay('18:00')).toThrow(DateTimeFormatError);
    });
  });
});
