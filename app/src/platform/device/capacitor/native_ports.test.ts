// @vitest-environment node
// The native adapter set as start-up makes it: the adapters that time things take
// the clock they are given, not the machine's.
import type { ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../../../../tests/helpers/time_zone';
import { ManualClock } from '../../clock/clock';

const scheduled: ScheduleOptions[] = [];
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: () => Promise.resolve(),
    cancel: () => Promise.resolve(),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    schedule: (options: ScheduleOptions) => {
      scheduled.push(options);
      return Promise.resolve({ notifications: [] });
    },
  },
}));

const { createNativePorts } = await import('./native_ports');

describe('the native adapter set', () => {
  inTimeZone('Asia/Taipei');

  it("plans the reminder's skipped day by the clock it is given", async () => {
    // 17:40 on 6 May 2024 by the given clock, whatever the machine's date.
    const clock = new ManualClock(Date.parse('2024-05-06T09:40:00Z'));
    const ports = createNativePorts({
      clock,
      beaconAddress: '00:00:00:00:00:00',
      buildNumber: '1',
    });
    const channel = {
      id: 'c',
      name: 'c',
      description: 'c',
      importance: 'max',
      priority: 'high',
    } as const;
    await ports.notifications.scheduleDaily(
      { id: 0, title: 't', body: 'b', channel },
      {
        at: { instant: new Date('2024-05-07T10:00:00Z'), timeZone: 'Asia/Taipei' },
        hour: 18,
        minute: 0,
        exactWhileIdle: true,
      },
    );
    // Tomorrow's 18:00 is a skipped day by this clock: a one-shot, not the daily rule.
    expect(scheduled.at(-1)?.notifications[0]?.schedule).toEqual({
      at: new Date('2024-05-07T10:00:00Z'),
      allowWhileIdle: true,
    });
  });
});
