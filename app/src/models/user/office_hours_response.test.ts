// Run with TZ=Asia/Taipei so local times are exact.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../../../tests/helpers/time_zone';
import { toLocalIsoString } from '../../utils/local_date_time';
import { expectRejected, requiredKeyCases } from '../testing/reader_cases';
import { OfficeHoursResponse } from './office_hours_response';

/**
 * 2 May 2024, 15:45:30.123 local time. The seconds and milliseconds are not zero, so a reader that
 * carried them into its result would be noticed.
 */
const clock = new Date(2024, 4, 2, 15, 45, 30, 123);
const now = () => clock;

describe('OfficeHoursResponse', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads 9:5 and 18:00 as today at 09:05 and 18:00, and writes the start back as 09:05', () => {
    const hours = OfficeHoursResponse.fromJson({ start: '9:5', end: '18:00' }, now);
    expect(toLocalIsoString(hours.start)).toBe('2024-05-02T09:05:00.000');
    expect(toLocalIsoString(hours.end)).toBe('2024-05-02T18:00:00.000');
    expect(JSON.stringify(hours.toJson())).toBe('{"start":"09:05","end":"18:00"}');
    // `now` hands out the same Date each time, so a reader that set the hours on it directly would
    // change it for the tests that follow.
    expect(clock.getTime()).toBe(new Date(2024, 4, 2, 15, 45, 30, 123).getTime());
  });

  // Leading zeros are accepted and a third part is dropped: '007:08:99' becomes 07:08 although 99
  // is no valid count of seconds.
  it.each([
    ['09:00:00', '09:00'],
    ['0:0', '00:00'],
    ['23:59', '23:59'],
    ['007:08:99', '07:08'],
  ])('reads %s as %s', (start, written) => {
    const hours = OfficeHoursResponse.fromJson({ start, end: '18:00' }, now);
    expect(hours.toJson().start).toBe(written);
    expect([hours.start.getSeconds(), hours.start.getMilliseconds()]).toEqual([0, 0]);
  });

  // On that day the local time 02:30 does not exist, and `new Date(2025, 2, 30, 2, 30)` would give
  // 03:30, which would then be written back as a different start.
  describe('in Berlin, on the day the clocks skip 02:00 to 03:00 (30 March 2025)', () => {
    inTimeZone('Europe/Berlin');

    it('keeps 02:30 as 02:30, on the day before, and other times on the day itself', () => {
      const gapDay = () => new Date(2025, 2, 30, 10, 0);
      // Start and end are placed independently: 02:30 falls in the gap and moves to 29 March,
      // while 18:00 exists and stays on 30 March. The two can therefore lie on different days.
      const hours = OfficeHoursResponse.fromJson({ start: '02:30', end: '18:00' }, gapDay);
      expect(toLocalIsoString(hours.start)).toBe('2025-03-29T02:30:00.000');
      expect(toLocalIsoString(hours.end)).toBe('2025-03-30T18:00:00.000');
      expect(hours.toJson()).toEqual({ start: '02:30', end: '18:00' });
    });
  });

  // Most of these would slip through a lenient conversion: `parseInt('9a')` and `Number(' 9')`
  // both give 9, as does `Number('0x9')`. 24:00 and 12:60 are each one past the last allowed
  // value.
  it.each([
    '9',
    '9a:00',
    ' 9:00',
    '9: 00',
    '+9:00',
    '-1:00',
    '9:',
    ':30',
    '9.5:00',
    '0x9:00',
    '24:00',
    '12:60',
    '',
  ])('rejects the time %j', (end) => {
    // The start is valid in each row, so the error has to come from `end`.
    const error = expectRejected(
      () => OfficeHoursResponse.fromJson({ start: '09:00', end }, now),
      'OfficeHoursResponse.end',
    );
    expect(error.message).toContain('expected hour:minute');
  });

  // Two keys with three cases each make six rows. The number 900 must not be read as a time, nor a
  // list holding one valid text.
  it.each(requiredKeyCases({ start: '09:00', end: '18:00' }, { start: 900, end: ['18:00'] }))(
    'rejects %s %s',
    (key, _, json) => {
      expectRejected(() => OfficeHoursResponse.fromJson(json, now), `OfficeHoursResponse.${key}`);
    },
  );
});
