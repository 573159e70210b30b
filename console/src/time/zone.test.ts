// Dates and times in the company's zone must not follow the machine's zone (this file
// runs under several TZ settings) and must hold across a change of the clocks.
import { describe, expect, it } from 'vitest';
import {
  addDays,
  daysInRange,
  isDate,
  zonedDate,
  zonedTime,
  zonedTimeOn,
  zonedToInstant,
} from './zone';

describe('reading an instant in the company zone', () => {
  it.each([
    // instant, zone, date, time
    ['2027-01-04T15:59:00.000Z', 'Asia/Taipei', '2027-01-04', '23:59'],
    ['2027-01-04T16:00:00.000Z', 'Asia/Taipei', '2027-01-05', '00:00'], // midnight in Taipei
    ['2027-01-04T16:00:00.000Z', 'America/Los_Angeles', '2027-01-04', '08:00'],
    ['2027-03-14T09:59:00.000Z', 'America/Los_Angeles', '2027-03-14', '01:59'], // before the spring change
    ['2027-03-14T10:00:00.000Z', 'America/Los_Angeles', '2027-03-14', '03:00'], // after it
    ['2026-12-31T16:30:00.000Z', 'Asia/Taipei', '2027-01-01', '00:30'], // a new year
  ])('%s in %s is %s %s', (instant, zone, date, time) => {
    expect(zonedDate(instant, zone)).toBe(date);
    expect(zonedTime(instant, zone)).toBe(time);
  });

  it('shows the date beside the time only when it is another day than the row', () => {
    expect(zonedTimeOn('2027-01-04T10:00:00.000Z', '2027-01-04', 'Asia/Taipei')).toBe('18:00');
    expect(zonedTimeOn('2027-01-04T18:30:00.000Z', '2027-01-04', 'Asia/Taipei')).toBe(
      '2027-01-05 02:30',
    );
  });
});

describe('the instant of a reading of the company clock', () => {
  it.each([
    ['2027-01-04', '18:00', 'Asia/Taipei', '2027-01-04T10:00:00.000Z'],
    ['2027-01-05', '00:00', 'Asia/Taipei', '2027-01-04T16:00:00.000Z'],
    ['2027-01-04', '18:00', 'America/Los_Angeles', '2027-01-05T02:00:00.000Z'],
    ['2027-07-04', '18:00', 'America/Los_Angeles', '2027-07-05T01:00:00.000Z'], // summer time
    // 02:30 does not exist on the night the clocks go forward: it lands after the gap.
    ['2027-03-14', '02:30', 'America/Los_Angeles', '2027-03-14T10:30:00.000Z'],
    // 01:30 happens twice on the night they go back: the first one.
    ['2027-11-07', '01:30', 'America/Los_Angeles', '2027-11-07T08:30:00.000Z'],
    ['2027-11-07', '02:00', 'America/Los_Angeles', '2027-11-07T10:00:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, instant) => {
    expect(zonedToInstant(date, time, zone).toISOString()).toBe(instant);
  });

  it.each([
    ['2027-01-04', '24:00'],
    ['2027-1-4', '09:00'],
    ['', '09:00'],
  ])('refuses %s %s', (date, time) => {
    expect(() => zonedToInstant(date, time, 'Asia/Taipei')).toThrow(RangeError);
  });
});

describe('calendar dates', () => {
  it.each([
    ['2027-01-31', 1, '2027-02-01'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s plus %i day is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  it('counts both ends of a range, a change of the clocks included', () => {
    expect(daysInRange('2027-01-01', '2027-01-01')).toBe(1);
    expect(daysInRange('2027-03-01', '2027-03-31')).toBe(31);
    expect(daysInRange('2027-01-02', '2027-01-01')).toBe(0);
    expect(daysInRange('2027-01-01', '2028-01-01')).toBe(366);
  });

  it.each([
    ['2027-02-29', false],
    ['2028-02-29', true],
    ['2027-13-01', false],
    ['2027-01-04', true],
    ['', false],
  ])('%s is a date: %s', (text, expected) => {
    expect(isDate(text)).toBe(expected);
  });
});
