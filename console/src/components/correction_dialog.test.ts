// A missing punch is proposed where the office hours put it, overnight hours included.
import { describe, expect, it } from 'vitest';
import { usualPunch } from './correction_dialog';

describe('the proposed time of a missing punch', () => {
  it.each([
    ['systemPunch', '09:00', '18:00', { date: '2027-01-04', time: '18:00' }],
    ['punchIn', '09:00', '18:00', { date: '2027-01-04', time: '09:00' }],
    // A night shift ends on the next calendar day.
    ['systemPunch', '22:00', '06:00', { date: '2027-01-05', time: '06:00' }],
    ['punchIn', '22:00', '06:00', { date: '2027-01-04', time: '22:00' }],
  ] as const)('%s with office %s–%s', (type, start, end, expected) => {
    expect(usualPunch('2027-01-04', type, start, end)).toEqual(expected);
  });

  it('crosses into the next year', () => {
    expect(usualPunch('2026-12-31', 'systemPunch', '22:00', '06:00')).toEqual({
      date: '2027-01-01',
      time: '06:00',
    });
  });
});
