import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../tests/helpers/container';
import { inTimeZone } from '../../tests/helpers/time_zone';
import {
  TrackingStatus,
  backgroundTaskProvider,
} from '../controllers/background_task/background_task_provider';
import type { DeviceSimulator } from '../platform/device/device_ports';
import type { RxPrefs } from '../platform/prefs';
import type { ProviderContainer } from '../platform/state';
import { OFFICE_HOURS_END } from '../utils/constants';
import { DateTimeFormatError } from '../utils/local_date_time';
import {
  DAILY_REMINDER,
  NotificationService,
  TEST_NOTIFICATION,
  notificationServiceProvider,
} from './notification_service';

// The fixtures are written as Taipei wall times (+08:00, no daylight saving).
inTimeZone('Asia/Taipei');

/** Local wall time in the test zone (Asia/Taipei, +08:00, no daylight saving). */
const local = (text: string) => new Date(`${text}+08:00`);

describe('NotificationService', () => {
  let sim: DeviceSimulator;
  let container: ProviderContainer;
  let store: RxPrefs;
  let lines: string[];

  // Fake time is in place before the container is built, so what is created with it already sees
  // 10:00 on 20 March 2025. Tests that need another moment move the clock themselves.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(local('2025-03-20T10:00:00'));
    lines = [];
    // Parentheses let the destructuring assign to the variables declared above. The override
    // passes no port, so the service falls back to the container's own, the simulator, while its
    // printed lines land in the array.
    ({
      device: sim,
      container,
      store,
    } = testContainer({
      overrides: [
        notificationServiceProvider.overrideWithNotifier(
          () => new NotificationService(undefined, (line) => lines.push(line)),
        ),
      ],
    }));
  });
  afterEach(() => {
    container.dispose();
    sim.notifications.dispose();
    sim.ble.dispose();
    // Comes last, so the disposals above still run against the fake timers under which everything
    // was created.
    vi.useRealTimers();
  });

  // A function, so that the service is built when a test first calls it and not earlier. Building
  // also starts the initialisation that registers the tap handler; later calls in the same test
  // return the same instance.
  const service = () => container.read(notificationServiceProvider.notifier);

  it('initialises with the launch icon on creation, before a request issued at once', async () => {
    await service().showNotification();
    // build starts init without awaiting it, yet initialize is called synchronously inside it, so
    // it is recorded ahead of the show that follows.
    expect(sim.notifications.calls).toEqual(['initialize', 'show']);
    expect(sim.notifications.initializations).toHaveLength(1);
    expect(sim.notifications.initializations[0]?.defaultIcon).toBe('launch_background');
  });

  it('shows the test notification at once on the reminder channel', async () => {
    await service().showNotification();
    // Fake time does not move by itself, so Date.now() here equals the instant of the show
    // exactly.
    expect(sim.notifications.shown).toEqual([
      { notification: TEST_NOTIFICATION, at: Date.now(), scheduled: false },
    ]);
    // Spelled out in full because the check above compares against the constant itself and would
    // not notice a change to its text or channel.
    expect(TEST_NOTIFICATION).toEqual({
      id: 0,
      title: '打卡提醒',
      body: '下班時間到了！',
      payload: 'some_payload_data',
      ticker: 'ticker',
      channel: {
        id: 'get_off_work_channel',
        name: '下班提醒',
        description: '用於發送下班打卡提醒',
        importance: 'max',
        priority: 'high',
      },
    });
  });

  // Just the hour and minute of the stored value count. With an end of 18:00, a clock at 18:00:00
  // still schedules for the same day, and one at 18:00:01 for the next.
  it.each([
    // [now, stored office end, first reminder, why]
    [
      '2025-03-20T10:00:00',
      '2025-03-14T18:00:00.000',
      '2025-03-20T18:00:00',
      'later today; the stored date plays no part',
    ],
    [
      '2025-03-20T19:00:00',
      '2025-03-14T18:00:00.000',
      '2025-03-21T18:00:00',
      'passed today: tomorrow',
    ],
    [
      '2025-03-20T18:00:00',
      '2025-03-14T18:00:00.000',
      '2025-03-20T18:00:00',
      'now itself counts as today',
    ],
    [
      '2025-03-20T18:00:01',
      '2025-03-14T18:00:00.000',
      '2025-03-21T18:00:00',
      'a second late is tomorrow',
    ],
    [
      '2025-12-31T19:00:00',
      '2025-03-14T18:00:00.000',
      '2026-01-01T18:00:00',
      'across the end of a year',
    ],
    [
      '2025-02-28T23:59:00',
      '2025-03-14T00:00:00.000',
      '2025-03-01T00:00:00',
      'midnight, across the end of a month',
    ],
    ['2025-03-20T08:00:00', '2025-03-14T09:05:00.000', '2025-03-20T09:05:00', 'minutes kept'],
  ])('at %s with office end %s schedules for %s (%s)', async (now, stored, expected) => {
    vi.setSystemTime(local(now));
    await store.setString(OFFICE_HOURS_END, stored);
    await service().scheduleDailyGetOffWorkNotification();
    const [entry] = sim.notifications.scheduled;
    expect(sim.notifications.scheduled).toHaveLength(1);
    // Identity, not equality: the port receives the shared constant.
    expect(entry?.notification).toBe(DAILY_REMINDER);
    expect(entry?.schedule.at.instant).toEqual(local(expected));
    expect(entry?.schedule.at.timeZone).toBe('Asia/Taipei');
    expect(entry?.schedule.exactWhileIdle).toBe(true);
    // Derives the printed form from the expected time: 2025-03-20T18:00:00 becomes 2025-03-20
    // 18:00:00.000+0800, followed by the sentence's full stop.
    expect(lines).toEqual([
      `[NotificationService] 已成功排程下班提醒於: ${expected.replace('T', ' ')}.000+0800.`,
    ]);
  });

  it('fires the reminder at the office end, again the next day, and a new sign-in replaces it', async () => {
    await store.setString(OFFICE_HOURS_END, '2025-03-14T18:00:00.000');
    await service().scheduleDailyGetOffWorkNotification();
    const fired = () => sim.notifications.shown.map((s) => new Date(s.at).toISOString());

    // Stops one second short of 18:00, so the next step of 1000 ms shows that the reminder fires
    // at the office end and not before.
    await vi.advanceTimersByTimeAsync(local('2025-03-20T17:59:59').getTime() - Date.now());
    expect(fired()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired()).toEqual([local('2025-03-20T18:00:00').toISOString()]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(fired()).toHaveLength(2);
    expect(fired()[1]).toBe(local('2025-03-21T18:00:00').toISOString());

    // Signed in again on the 22nd with an earlier office end: one reminder, the new time.
    vi.setSystemTime(local('2025-03-22T12:00:00'));
    await store.setString(OFFICE_HOURS_END, '2025-03-22T17:30:00.000');
    await service().scheduleDailyGetOffWorkNotification();
    expect(sim.notifications.scheduled).toHaveLength(1);
    // Runs to noon on the 23rd, past 18:00 on the 22nd. Had the old reminder survived, it would
    // have fired there, and the slice after the first two would hold two entries instead of one.
    await vi.advanceTimersByTimeAsync(local('2025-03-23T12:00:00').getTime() - Date.now());
    expect(fired().slice(2)).toEqual([local('2025-03-22T17:30:00').toISOString()]);
    expect(sim.notifications.shown.every((s) => s.notification === DAILY_REMINDER)).toBe(true);
  });

  it('a cancel asked while a schedule still reads the office end comes after it: nothing stays in force', async () => {
    await store.setString(OFFICE_HOURS_END, '2025-03-14T18:00:00.000');
    const scheduling = service().scheduleDailyGetOffWorkNotification();
    const cancelling = service().cancelDailyGetOffWorkNotification();
    await Promise.all([scheduling, cancelling]);
    expect(sim.notifications.calls.slice(-2)).toEqual(['scheduleDaily', 'cancel']);
    expect(sim.notifications.scheduled).toEqual([]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(sim.notifications.shown).toEqual([]);
  });

  it('skips scheduling without a stored office end', async () => {
    // A missing office end is a normal outcome: the call resolves, prints one line and leaves the
    // port alone.
    await expect(service().scheduleDailyGetOffWorkNotification()).resolves.toBeUndefined();
    expect(sim.notifications.scheduled).toEqual([]);
    expect(lines).toEqual(['[NotificationService] 下班時間未設定，已跳過排程。']);
  });

  it('fails on a stored value that does not parse, or when the service refuses', async () => {
    // A bare time without a date does not parse, and the error leaves the method before the port
    // is asked for anything.
    await store.setString(OFFICE_HOURS_END, '18:00');
    await expect(service().scheduleDailyGetOffWorkNotification()).rejects.toBeInstanceOf(
      DateTimeFormatError,
    );
    await store.setString(OFFICE_HOURS_END, '2025-03-14T18:00:00.000');
    sim.notifications.failure = new Error('exact alarms not allowed');
    await expect(service().scheduleDailyGetOffWorkNotification()).rejects.toThrow(
      'exact alarms not allowed',
    );
    expect(sim.notifications.scheduled).toEqual([]);
    // The success line is printed after scheduleDaily has resolved, so neither failure leaves a
    // message claiming that a reminder was set.
    expect(lines).toEqual([]);
  });

  describe('on the nights the clocks change', () => {
    // Instants are compared in UTC, where the two local readings of a repeated hour stay distinct.
    const fired = () => sim.notifications.shown.map((s) => new Date(s.at).toISOString());

    describe('in Berlin, forward on 30 March 2025 from 02:00 to 03:00', () => {
      inTimeZone('Europe/Berlin');

      it('an office end of 02:30 fires at 03:00 that night and at 02:30 every day after', async () => {
        vi.setSystemTime(new Date('2025-03-29T19:00:00Z')); // Saturday 20:00
        await store.setString(OFFICE_HOURS_END, '2025-03-14T02:30:00.000');
        await service().scheduleDailyGetOffWorkNotification();
        const [entry] = sim.notifications.scheduled;
        // The schedule keeps 2:30 even though its first instant was moved to 03:00; the following
        // days are worked out from these two numbers.
        expect([entry?.schedule.hour, entry?.schedule.minute]).toEqual([2, 30]);
        expect(lines).toEqual([
          '[NotificationService] 已成功排程下班提醒於: 2025-03-30 03:00:00.000+0200.',
        ]);
        // Covers three nights. The second firing comes 23.5 hours after the first, so a fixed
        // 24-hour repeat would land at 03:00 again and fail.
        await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
        expect(fired()).toEqual([
          '2025-03-30T01:00:00.000Z', // 03:00 CEST, the first minute after the gap
          '2025-03-31T00:30:00.000Z', // 02:30 CEST
          '2025-04-01T00:30:00.000Z',
        ]);
      });

      // On 30 March 02:30 did not exist in Berlin, and a Date made from the stored text would
      // shift to 03:30. The time is 10:00 on the 31st, so the next 02:30 falls on 1 April, 00:30
      // UTC.
      it('reads 02:30 written on the day of the gap as 02:30', async () => {
        vi.setSystemTime(new Date('2025-03-31T08:00:00Z'));
        await store.setString(OFFICE_HOURS_END, '2025-03-30T02:30:00.000');
        await service().scheduleDailyGetOffWorkNotification();
        expect(sim.notifications.scheduled[0]?.nextAt?.toISOString()).toBe(
          '2025-04-01T00:30:00.000Z',
        );
      });
    });

    describe('in New York, back on 2 November 2025 from 02:00 to 01:00', () => {
      inTimeZone('America/New_York');

      it('an office end of 01:30, which happens twice that night, fires once, at the first', async () => {
        vi.setSystemTime(new Date('2025-11-01T16:00:00Z')); // Saturday 12:00
        await store.setString(OFFICE_HOURS_END, '2025-10-20T01:30:00.000');
        await service().scheduleDailyGetOffWorkNotification();
        // Long enough to pass both 01:30 readings of the first night and the single one after it.
        // The two firings lie 25 hours apart, since that day has an extra hour.
        await vi.advanceTimersByTimeAsync(2 * 24 * 3600_000);
        expect(fired()).toEqual([
          '2025-11-02T05:30:00.000Z', // 01:30 EDT; not again at 01:30 EST, an hour later
          '2025-11-03T06:30:00.000Z', // 01:30 EST
        ]);
      });
    });
  });

  describe('a tap', () => {
    // Asserts that tracking runs and that one location subscriber exists, so a later stopped state
    // must come from the tap.
    function startTracking() {
      const task = container.read(backgroundTaskProvider.notifier);
      task.startTracking();
      expect(task.state.status).toBe(TrackingStatus.running);
      expect(sim.location.subscriberCount).toBe(1);
      return task;
    }

    it('on the test notification stops tracking and prints its payload', async () => {
      // Has to precede the tap: it builds the service, which registers the handler, and puts up
      // the notification that tap(0) refers to.
      await service().showNotification();
      const task = startTracking();
      expect(sim.notifications.tap(0)).toBe(true);
      expect(task.state.status).toBe(TrackingStatus.stopped);
      expect(sim.location.subscriberCount).toBe(0);
      expect(lines).toEqual(['NOTIFICATION PAYLOAD: some_payload_data']);
    });

    it('on the daily reminder stops tracking; its payload is the empty text', async () => {
      await store.setString(OFFICE_HOURS_END, '2025-03-14T18:00:00.000');
      await service().scheduleDailyGetOffWorkNotification();
      // Drops the line printed by the scheduling, so the final check sees just what the tap
      // printed.
      lines.length = 0;
      // From 10:00 to 18:00, when the reminder fires and can be tapped.
      await vi.advanceTimersByTimeAsync(8 * 3600_000);
      const task = startTracking();
      sim.notifications.tap(0);
      expect(task.state.status).toBe(TrackingStatus.stopped);
      expect(lines).toEqual(['NOTIFICATION PAYLOAD: ']);
    });

    // The id and the payload are handled independently: id 0 without a payload stops tracking and
    // prints nothing, while id 7 with one prints it and leaves tracking on.
    it.each([
      [{ id: 0 }, TrackingStatus.stopped, []],
      [{ id: 7, payload: 'x' }, TrackingStatus.running, ['NOTIFICATION PAYLOAD: x']],
    ])('%j leaves tracking %s', async (tap, status, printed) => {
      service();
      // Yields one microtask turn to the initialisation that building the service started without
      // awaiting.
      await Promise.resolve();
      const task = startTracking();
      sim.notifications.tap(tap);
      expect(task.state.status).toBe(status);
      expect(lines).toEqual(printed);
    });

    // The notification service is deliberately not read here, so no tap handler is registered. The
    // simulator reports the tap as undelivered and keeps it among the dropped ones, and tracking
    // goes on.
    it('before the service exists in this process is not acted on', () => {
      const task = startTracking();
      expect(sim.notifications.tap({ id: 0, payload: '' })).toBe(false);
      expect(task.state.status).toBe(TrackingStatus.running);
      expect(sim.notifications.droppedTaps).toEqual([{ id: 0, payload: '' }]);
    });
  });
});
