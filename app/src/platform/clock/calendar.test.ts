// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../../tests/helpers/time_zone';
import { localDateKey, localTimeOn, nextLocalOccurrence, startOfNextLocalDay } from './calendar';

const iso = (d: Date) => d.toISOString();

describe('the local calendar on the nights the clocks change', () => {
  describe('in Berlin (forward 30 March 2025 at 02:00, back 26 October at 03:00)', () => {
    // The calendar functions read the zone through Date's local getters and setters, so the
    // expected instants hold only while this zone is in force.
    inTimeZone('Europe/Berlin');

    it.each([
      [
        'a time in the gap is the first minute after it',
        [2025, 2, 30],
        2,
        30,
        '2025-03-30T01:00:00.000Z',
      ],
      ['the end of the gap itself', [2025, 2, 30], 3, 0, '2025-03-30T01:00:00.000Z'],
      ['the last minute before the gap', [2025, 2, 30], 1, 59, '2025-03-30T00:59:00.000Z'],
      ['a time that happens twice is the first', [2025, 9, 26], 2, 30, '2025-10-26T00:30:00.000Z'],
      ['an ordinary day', [2025, 2, 31], 2, 30, '2025-03-31T00:30:00.000Z'],
    ] as const)('%s', (_case, [y, m, d], hour, minute, expected) => {
      // Months count from 0, so [2025, 2, 30] is 30 March. The 20:00 is overwritten; only the date
      // counts. For 02:30 in the gap the engine gives 03:30 (01:30Z), and the walk back stops at
      // 03:00 (01:00Z), because one minute earlier the clock shows 01:59.
      expect(iso(localTimeOn(new Date(y, m, d, 20, 0), hour, minute))).toBe(expected);
    });

    it('steps from the gap night to the next day at the wall time asked for, not an hour later', () => {
      const first = nextLocalOccurrence(new Date('2025-03-29T19:00:00Z'), 2, 30);
      expect(iso(first)).toBe('2025-03-30T01:00:00.000Z');
      // For `first` itself, 02:30 on 30 March resolves to the same 01:00Z, which is not later than
      // `from`, so the search moves on one calendar day. The result is only 23.5 hours later.
      const second = nextLocalOccurrence(first, 2, 30);
      expect(iso(second)).toBe('2025-03-31T00:30:00.000Z');
      expect([second.getHours(), second.getMinutes()]).toEqual([2, 30]);
    });
  });

  describe('in New York (forward 9 March 2025, back 2 November at 02:00)', () => {
    inTimeZone('America/New_York');

    it('gives 01:30 on the night it happens twice once, the first, then the next day', () => {
      const before = new Date('2025-11-01T16:00:00Z');
      const first = nextLocalOccurrence(before, 1, 30);
      expect(iso(first)).toBe('2025-11-02T05:30:00.000Z'); // 01:30 EDT
      // From the first, and from inside the repeated hour, the next is the next day's.
      expect(iso(nextLocalOccurrence(first, 1, 30))).toBe('2025-11-03T06:30:00.000Z');
      // 06:15Z is 01:15 EST, in the second pass through the hour. 01:30 on 2 November resolves to
      // the first pass, 05:30Z, which is already over, so the next day is taken.
      expect(iso(nextLocalOccurrence(new Date('2025-11-02T06:15:00Z'), 1, 30))).toBe(
        '2025-11-03T06:30:00.000Z',
      );
    });

    it.each([
      [
        'the day before the clocks go forward',
        '2025-03-08T17:00:00Z',
        '2025-03-09T05:00:00.000Z',
        '2025-03-08',
      ],
      [
        'the day the clocks go back',
        '2025-11-02T12:00:00Z',
        '2025-11-03T05:00:00.000Z',
        '2025-11-02',
      ],
      [
        'a minute before midnight',
        '2025-11-03T04:59:00Z',
        '2025-11-03T05:00:00.000Z',
        '2025-11-02',
      ],
    ])('the next local midnight from %s', (_case, at, midnight, day) => {
      // Midnight is 05:00Z in each row because standard time applies at that moment: 9 March
      // begins two hours before its change, and 3 November comes after the return.
      expect(iso(startOfNextLocalDay(new Date(at)))).toBe(midnight);
      expect(localDateKey(new Date(at))).toBe(day);
    });
  });

  describe('in Santiago, where the clocks skip midnight (8 September 2024)', () => {
    inTimeZone('America/Santiago');

    it('starts the day at the first minute it has', () => {
      // Midnight on the 8th does not exist, so the engine gives 01:00. One minute earlier is 23:59
      // on the 7th, and the date check in `localTimeOn` ends the walk there; by the minute
      // comparison alone it would run on into the previous day.
      const start = startOfNextLocalDay(new Date('2024-09-07T16:00:00Z'));
      expect(iso(start)).toBe('2024-09-08T04:00:00.000Z'); // 01:00 -03
      expect(localDateKey(start)).toBe('2024-09-08');
    });
  });
});
