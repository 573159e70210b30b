// A company's working days in its own time zone: where a day begins and ends, and the
// nights the clocks change.
import { describe, expect, it } from 'vitest';
import { boundsOf, isDate, workingDayOf, zonedInstant } from '../src/zone.js';

const iso = (ms: number) => new Date(ms).toISOString();
const taipei = {
  officeStart: '09:00',
  officeEnd: '18:00',
  timeZone: 'Asia/Taipei',
  workingDays: [1, 2, 3, 4, 5],
};
const newYork = { ...taipei, timeZone: 'America/New_York' };

describe('times of day in a zone', () => {
  it.each([
    ['Asia/Taipei', '2027-01-04', '09:00', '2027-01-04T01:00:00.000Z'],
    // Spring forward: 02:30 is skipped and read with the offset before the change.
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:30:00.000Z'],
    ['America/New_York', '2026-03-09', '09:00', '2026-03-09T13:00:00.000Z'],
    // Fall back: 01:30 is shown twice; its first showing.
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z'],
    ['Europe/London', '2026-06-01', '00:00', '2026-05-31T23:00:00.000Z'],
  ])('%s %s %s is %s', (zone, date, time, expected) => {
    expect(iso(zonedInstant(date, time, zone))).toBe(expected);
  });
});

describe('working days', () => {
  it.each([
    // The day begins 4 hours before the office start.
    [taipei, '2027-01-04T04:59:59+08:00', '2027-01-03'],
    [taipei, '2027-01-04T05:00:00+08:00', '2027-01-04'],
    [taipei, '2027-01-04T23:59:00+08:00', '2027-01-04'],
    [taipei, '2027-01-05T01:00:00+08:00', '2027-01-04'],
    // New York, the night the clocks go forward and the night they go back.
    [newYork, '2026-03-08T04:59:00-04:00', '2026-03-07'],
    [newYork, '2026-03-08T05:00:00-04:00', '2026-03-08'],
    [newYork, '2026-11-01T04:59:00-05:00', '2026-10-31'],
    [newYork, '2026-11-01T05:00:00-05:00', '2026-11-01'],
    // 4 hours on the clocks, not 4 hours of time, when the clocks change in between.
    [{ ...newYork, officeStart: '05:00' }, '2026-03-08T00:30:00-05:00', '2026-03-07'],
    [{ ...newYork, officeStart: '05:00' }, '2026-03-08T01:00:00-05:00', '2026-03-08'],
    // An office that starts at 02:00 begins its day at 22:00 the evening before.
    [{ ...taipei, officeStart: '02:00' }, '2027-01-03T21:59:00+08:00', '2027-01-03'],
    [{ ...taipei, officeStart: '02:00' }, '2027-01-03T22:00:00+08:00', '2027-01-04'],
  ])('case %#: the day of an instant', (cal, at, expected) => {
    expect(workingDayOf(cal, Date.parse(at as string))).toBe(expected);
  });

  it('are 23 and 25 hours long on the days the clocks change, and know weekends', () => {
    const hours = (date: string) => {
      const b = boundsOf(newYork, date);
      return (b.end - b.start) / 3_600_000;
    };
    expect([
      hours('2026-03-07'),
      hours('2026-03-08'),
      hours('2026-10-31'),
      hours('2026-11-01'),
    ]).toEqual([23, 24, 25, 24]);
    expect(
      ['2027-01-08', '2027-01-09', '2027-01-10'].map((d) => boundsOf(taipei, d).working),
    ).toEqual([true, false, false]);
    // Office hours past midnight end on the next calendar day.
    const night = boundsOf({ ...taipei, officeStart: '22:00', officeEnd: '06:00' }, '2027-01-04');
    expect(iso(night.officeEnd)).toBe('2027-01-04T22:00:00.000Z');
  });

  it.each([
    ['2027-02-28', true],
    ['2027-02-29', false],
    ['2028-02-29', true],
    ['2027-13-01', false],
    ['27-01-01', false],
  ])('%s is a date: %s', (text, ok) => {
    expect(isDate(text)).toBe(ok);
  });
});
