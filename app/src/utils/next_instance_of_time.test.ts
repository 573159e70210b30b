/*
 * Pins how the next occurrence of a wall time is found: the first argument lends its time of day,
 * not its date, and a time equal to now still counts. The cases run in Taipei, then in Berlin,
 * where a day is not always 24 hours long.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../tests/helpers/time_zone';
import { DateTimeExtension, formatZonedDateTime } from './time_extension';
import { parseLocalDateTime } from './local_date_time';

// The fixtures are written as Taipei wall times (+08:00, no daylight saving).
inTimeZone('Asia/Taipei');

describe('DateTimeExtension.nextInstanceOfTime', () => {
  it.each([
    ['2025-03-20T17:59:00+08:00', '2025-03-20 18:00:00.000+0800'],
    ['2025-03-20T18:01:00+08:00', '2025-03-21 18:00:00.000+0800'],
    ['2025-03-20T18:00:00+08:00', '2025-03-20 18:00:00.000+0800'],
  ])('at %s gives %s for an office end of 18:00', (now, expected) => {
    // 14 March gives way to the day of `now`: at 18:01 on the 20th the answer moves to the 21st.
    const next = DateTimeExtension.nextInstanceOfTime(
      parseLocalDateTime('2025-03-14T18:00:00.000'),
      new Date(now),
    );
    expect(formatZonedDateTime(next)).toBe(expected);
    expect(next.timeZone).toBe('Asia/Taipei');
  });

  describe('in Berlin', () => {
    inTimeZone('Europe/Berlin');

    it('keeps the wall time across a daylight-saving change, where 24 hours would not', () => {
      // The clocks go forward at 02:00 on 30 March 2025.
      const end = new Date(2025, 2, 14, 18, 0);
      // Adding 24 hours to 18:00+01:00 on the 29th would give 17:00Z, which is 19:00 on Berlin's
      // clocks by then.
      const next = DateTimeExtension.nextInstanceOfTime(end, new Date('2025-03-29T19:00:00+01:00'));
      expect(next.instant.toISOString()).toBe('2025-03-30T16:00:00.000Z');
      expect(formatZonedDateTime(next)).toBe('2025-03-30 18:00:00.000+0200');
    });
  });
});
